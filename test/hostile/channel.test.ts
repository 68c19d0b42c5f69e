/*
 * Sends each raw text of channelRows over a real WebSocket to one host that serves the whole file,
 * and compares what comes back with the row's expected words. A row gets its own socket from
 * appSocket, and outcomeOf sends the input followed by a probe call, so even silence has a
 * definite answer. The shared engine records the calls it gets, which shows whether an input
 * reached it, and a second socket then shows that the host still answers. The outcomes gather in
 * one array and are written as a table at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSocketPath } from '../../protocol/index';
import { startHost, type RunningHost } from '../../host/server/host';
import { createHostServices } from '../../host/services/index';
import { openSocket, RecordingEngine } from '../host/server_support';
import { channelPayloadLimit, channelRows, type ChannelInput } from './rows';
import { writeTable, type ObservedRow } from './table_report';

let scratch: string;
let host: RunningHost;
const engine = new RecordingEngine();
const logs: string[] = [];
const observed: ObservedRow[] = [];
/**
 * No row may use this id, or its own reply would be taken for the probe's and reported as dropped.
 * The rows keep to small ids such as 1 and 999.
 */
const probeId = 424_242;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-hostile-channel-'));
  for (const folder of ['app', 'shell']) {
    await mkdir(join(scratch, folder));
    await writeFile(join(scratch, folder, 'index.html'), '<!doctype html>');
  }
  host = await startHost(
    {
      port: 0,
      appDir: join(scratch, 'app'),
      phoneFrameDir: join(scratch, 'shell'),
      downloadsDir: join(scratch, 'Downloads'),
      storagePermission: 'granted',
      launcherLog: join(scratch, 'launcher.log'),
      ipcDir: join(scratch, 'ipc'),
      maxPayloadBytes: channelPayloadLimit,
    },
    {
      engine,
      createServices: (options, deps) => createHostServices(options, deps),
      openFolder: () => {},
      log: (line) => logs.push(line),
    },
  );
});
afterAll(async () => {
  await writeTable('channel messages', observed);
  // The host is still undefined when beforeAll failed before the assignment, and the optional call
  // lets the folder removal below run in that case too.
  await host?.close();
  await rm(scratch, { recursive: true, force: true });
});

async function appSocket(): Promise<WebSocket> {
  const secret = new URL(host.phoneFrameAddress).searchParams.get('s') ?? '';
  const opened = await openSocket(
    `${host.origin.replace('http', 'ws')}${appSocketPath}?s=${secret}`,
    host.origin,
  );
  if (!('socket' in opened)) throw new Error(`the app socket was refused (${opened.status})`);
  return opened.socket;
}

/**
 * Sends the input, then a harmless call. What comes back first says what became of the input:
 * its own reply, nothing (the probe's reply comes first), or the end of the connection.
 */
function outcomeOf(socket: WebSocket, input: ChannelInput): Promise<string> {
  // A promise settles once, so the first message or close decides the outcome and later ones
  // change nothing.
  return new Promise((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { kind: string; id: number; code?: string };
      if (message.id === probeId) resolve('dropped');
      else if (message.kind === 'error') resolve(`error ${message.code}`);
      else resolve(`${message.kind} ${JSON.stringify(message)}`);
    });
    // A message over the host's limit ends here as "connection closed 1009", because no reply
    // comes before the close.
    socket.on('close', (code) => resolve(`connection closed ${code}`));
    socket.send(input);
    socket.send(
      JSON.stringify({
        kind: 'call',
        id: probeId,
        channel: 'inkvale/page_view',
        method: 'getDefaultUserAgent',
        argument: null,
      }),
    );
  });
}

describe('hostile channel messages against the real host server', () => {
  it.each(channelRows)('$title: $expected', async ({ title, input, expected }) => {
    const socket = await appSocket();
    try {
      const outcome = await outcomeOf(socket, input);
      // Recorded before the check, so that a failing row still shows in the table.
      observed.push({ title, expected, observed: outcome });
      expect(outcome).toBe(expected);
      // Nothing acted: the engine heard nothing but the probes.
      expect(engine.calls.filter((what) => what !== 'defaultUserAgent')).toEqual([]);
      // And the host serves the next connection as before.
      const next = await appSocket();
      // An object without a kind is dropped, so "dropped" here means that the probe was answered
      // on the new connection.
      expect(await outcomeOf(next, '{}')).toBe('dropped');
      next.terminate();
    } finally {
      socket.terminate();
    }
  });
});
