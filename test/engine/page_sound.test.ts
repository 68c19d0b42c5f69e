/*
 * Taps a button in a real Chromium page that builds a WAV file in memory, and follows the playback
 * through the entries the page pushes to `heard`. The first test does this with whatever sound
 * output the machine has. The second starts a private PulseAudio server, points the engine at it
 * through `PULSE_SERVER`, and looks for a stream on that server while the tone plays, so the
 * variable must be set before the engine is created.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, tap } from './engine_fixture';

const waitMs = { timeout: 15_000, interval: 100 };

/** A tap plays a second of tone the page makes itself, as a video's sound would. */
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="play" style="display:block;width:300px;height:200px">play</button><script>
  window.heard = [];
  const rate = 8000;
  const samples = rate;
  const wav = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at, value) => [...value].forEach((char, i) => wav.setUint8(at + i, char.charCodeAt(0)));
  text(0, 'RIFF'); wav.setUint32(4, 36 + samples * 2, true); text(8, 'WAVEfmt ');
  wav.setUint32(16, 16, true); wav.setUint16(20, 1, true); wav.setUint16(22, 1, true);
  wav.setUint32(24, rate, true); wav.setUint32(28, rate * 2, true); wav.setUint16(32, 2, true);
  wav.setUint16(34, 16, true); text(36, 'data'); wav.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) wav.setInt16(44 + i * 2, Math.sin(i / 4) * 6000, true);
  const address = URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' }));
  document.getElementById('play').addEventListener('click', () => {
    const audio = new Audio(address);
    audio.addEventListener('playing', () => heard.push('playing'));
    audio.addEventListener('ended', () => heard.push('ended ' + audio.currentTime.toFixed(1)));
    audio.play().catch((error) => heard.push(error.name));
  });
</script>`;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ '/': page });
});
afterAll(async () => {
  await server?.close();
});

/**
 * `whilePlaying` runs between the two entries, so it has about a second before the tone ends. The
 * tone is 8000 samples at 8000 a second, which makes the final `currentTime` 1.0. If `play()` is
 * rejected, `heard[0]` holds the error's name and the first poll fails showing it.
 */
async function playsThrough(engine: PageViewEngine, whilePlaying?: () => Promise<void>) {
  const { view } = await openView(engine, `${server.origin}/`);
  try {
    await tap(view, '#play');
    await expect.poll(() => view.evaluate('heard[0]'), waitMs).toBe('playing');
    await whilePlaying?.();
    await expect.poll(() => view.evaluate('heard[1]'), waitMs).toBe('ended 1.0');
  } finally {
    await view.dispose();
  }
}

describe("a page's sound", () => {
  it('plays at its pace to its end, whether or not the desktop has an output to hear it on', async () => {
    const engine = await createChromiumEngine({ log: () => undefined });
    try {
      await playsThrough(engine);
    } finally {
      await engine.close();
    }
  });

  // Where the program is not installed, `spawnSync` gives a null status rather than throwing, so
  // the test is skipped there.
  const hasPulseAudio = spawnSync('pulseaudio', ['--version']).status === 0;
  it.skipIf(!hasPulseAudio)(
    "goes to the desktop's sound server, as a stream of its own while it plays",
    async () => {
      const folder = await mkdtemp(join(tmpdir(), 'inkvale-sound-'));
      const socket = join(folder, 'native');
      // A sound server of this test's own, with a sink that plays to nothing.
      const sound: ChildProcess = spawn(
        'pulseaudio',
        [
          '-n',
          '--daemonize=no',
          '--exit-idle-time=-1',
          '--use-pid-file=false',
          '-L',
          `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
          '-L',
          'module-null-sink sink_name=desktop',
        ],
        { stdio: 'ignore', env: { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder } },
      );
      const env = { ...process.env, PULSE_SERVER: `unix:${socket}` };
      const streams = () =>
        new Promise<string>((resolve) =>
          execFile('pactl', ['list', 'short', 'sink-inputs'], { env }, (error, stdout) =>
            resolve(error ? '' : String(stdout)),
          ),
        );
      const before = process.env.PULSE_SERVER;
      let engine: PageViewEngine | undefined;
      try {
        // `spawn` returns before the server has opened its socket; an engine started too soon
        // could find nothing to connect to.
        await expect
          .poll(
            () =>
              new Promise((resolve) =>
                execFile('pactl', ['info'], { env }, (error) => resolve(error === null)),
              ),
            waitMs,
          )
          .toBe(true);
        process.env.PULSE_SERVER = env.PULSE_SERVER;
        engine = await createChromiumEngine({ log: () => undefined });
        await playsThrough(engine, async () => {
          await expect.poll(streams, waitMs).toMatch(/protocol-native/);
        });
      } finally {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (before === undefined) delete process.env.PULSE_SERVER;
        else process.env.PULSE_SERVER = before;
        await engine?.close();
        sound.kill();
        // A server that has already exited by itself emits no further exit event, and waiting for
        // one would hang; its `exitCode` is then a number. The folder goes last because it holds
        // the server's socket and home.
        await new Promise((resolve) =>
          sound.exitCode === null ? sound.once('exit', resolve) : resolve(null),
        );
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
});
