import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium/locate';
import { buildApp, buildPhoneFrame } from '../../scripts/build';
import { saveScreenshot } from '../e2e/surface';
import { processesNaming } from '../support/processes';

const root = resolve(import.meta.dirname, '../..');
const waitMs = { timeout: 30_000, interval: 50 };

let scratch: string;
let host: ChildProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-window-start-'));
  await writeFile(
    join(scratch, 'tidepool.app.json'),
    JSON.stringify({
      name: 'Tidepool Notes',
      colours: { brand: '#0A7B83', splashTop: '#12343B', splashBottom: '#2D545E' },
      wordmark: join(root, 'assets/inkvale_text.png'),
    }),
  );
  await Promise.all([
    buildApp({
      outDir: join(scratch, 'app'),
      appFile: join(scratch, 'tidepool.app.json'),
      siteHomeUrl: 'http://tidepool.localhost:9/',
      siteDomain: 'tidepool.localhost',
    }),
    buildPhoneFrame({ outDir: join(scratch, 'phone_frame') }),
  ]);
  await mkdir(join(scratch, 'downloads'));
  execFileSync('mkfifo', [join(scratch, 'engine-gate')]);
  // The desktop's Chromium, as the host starts it twice: the phone window, which here only
  // writes down its address (the test opens it as the window would), and the engine, which
  // waits at the gate before it starts, as a Chromium slow to come up would.
  await writeFile(
    join(scratch, 'chromium'),
    `#!/bin/sh
for arg in "$@"; do
  case "$arg" in
    --app=*) printf '%s' "\${arg#--app=}" > "${join(scratch, 'window-address')}"; exec sleep infinity ;;
    --remote-debugging-pipe) cat "${join(scratch, 'engine-gate')}" > /dev/null ;;
  esac
done
exec "${findChromium()}" "$@"
`,
    { mode: 0o755 },
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (host?.pid !== undefined && host.exitCode === null && host.signalCode === null) {
    process.kill(-host.pid, 'SIGKILL');
  }
  // The engine's Chromium has a process group of its own, and may still wait at the gate.
  for (const pid of processesNaming(scratch)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  await rm(scratch, { recursive: true, force: true });
});

describe('a start with a phone window', () => {
  it('shows the phone at once, in the splash’s colours and under the app’s name, while the engine starts', async () => {
    let stdout = '';
    let stderr = '';
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/cli/main.ts',
        '--chromium',
        join(scratch, 'chromium'),
        '--port',
        '0',
        '--app-dir',
        join(scratch, 'app'),
        '--phone-frame-dir',
        join(scratch, 'phone_frame'),
        '--downloads',
        join(scratch, 'downloads'),
        '--data-dir',
        join(scratch, 'data'),
        '--ipc-dir',
        join(scratch, 'ipc'),
        '--launcher-log',
        join(scratch, 'launcher.log'),
      ],
      // A display the host believes in; the window stand-in never draws on it.
      { cwd: root, detached: true, env: { ...process.env, DISPLAY: ':97' } },
    );
    host = child;
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

    // The window is opened while the engine's Chromium has not even started.
    await expect
      .poll(() => readFile(join(scratch, 'window-address'), 'utf8').catch(() => ''), waitMs)
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    const address = await readFile(join(scratch, 'window-address'), 'utf8');
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(address);

    expect(await page.title()).toBe('Tidepool Notes phone');
    expect(
      await page.locator('#screen').evaluate((screen) => getComputedStyle(screen).backgroundImage),
    ).toBe('linear-gradient(rgb(18, 52, 59), rgb(45, 84, 94))');
    // The app is loaded and shows its splash; only its connection waits for the engine.
    const app = page.frameLocator('#app-frame');
    await expect.poll(() => app.locator('.splash-brand').isVisible(), waitMs).toBe(true);
    expect(
      await app.locator('html').evaluate((html) => getComputedStyle(html).backgroundImage),
    ).toBe('linear-gradient(rgb(18, 52, 59), rgb(45, 84, 94))');
    await saveScreenshot(page, 'window-while-the-engine-starts');
    expect(stdout).toBe('');
    const statusBarColour = () =>
      page.locator('#status-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    // The app has not been heard yet: the status bar is still the system's own.
    expect(await statusBarColour()).toBe('rgb(0, 0, 0)');

    await writeFile(join(scratch, 'engine-gate'), 'go');
    await expect.poll(() => /^shell: /m.test(stdout), waitMs).toBe(true);
    // The app's connection went through once the engine was there: it styled the status bar.
    await expect.poll(statusBarColour, waitMs).toBe('rgb(10, 123, 131)');

    child.kill('SIGTERM');
    expect(await exited, stderr).toBe(0);
    await expect.poll(() => processesNaming(scratch).length, waitMs).toBe(0);
  });
});
