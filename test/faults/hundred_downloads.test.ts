/*
 * Starts a real host with a recording engine and asks it, over the app's own socket, for a hundred
 * downloads that share one file name. The local server gives each request a text of its own, so
 * the downloads folder alone shows whether a file was lost, doubled or overwritten. The hooks
 * start the host last, on the scratch folders, and close it first.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSocketPath } from '../../protocol/index';
import { startHost, type RunningHost } from '../../host/server/host';
import { createHostServices } from '../../host/services/index';
import { clientEndpoint, openSocket, RecordingEngine } from '../host/server_support';
import { startTestServer, type TestServer } from '../support/http_servers';

let scratch: string;
let server: TestServer;
let host: RunningHost;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-hundred-'));
  // Only the page folders are made here, each with a bare index.html; the Downloads and ipc paths
  // are handed to the host without being created.
  for (const folder of ['app', 'shell']) {
    await mkdir(join(scratch, folder));
    await writeFile(join(scratch, folder, 'index.html'), '<!doctype html>');
  }
  // Every copy is sent under the same name, each with content of its own.
  server = await startTestServer({
    '/copy': (request) => ({
      headers: { 'content-disposition': 'attachment; filename="report.pdf"' },
      body: `copy ${new URL(request.url ?? '/', 'http://x').searchParams.get('n')}`,
    }),
  });
  host = await startHost(
    {
      port: 0,
      appDir: join(scratch, 'app'),
      phoneFrameDir: join(scratch, 'shell'),
      downloadsDir: join(scratch, 'Downloads'),
      storagePermission: 'granted',
      ipcDir: join(scratch, 'ipc'),
    },
    {
      engine: new RecordingEngine(),
      createServices: (options, deps) => createHostServices(options, deps),
      openFolder: () => {},
      log: () => {},
    },
  );
});
afterAll(async () => {
  // The optional calls matter when the setup fails part-way: whatever was started is still closed.
  await host?.close();
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('100 downloads at once', () => {
  it('completes every one over the app socket, each under a name of its own', async () => {
    // The socket's secret travels as the s parameter of the phone frame's address.
    const secret = new URL(host.phoneFrameAddress).searchParams.get('s') ?? '';
    const opened = await openSocket(
      `${host.origin.replace('http', 'ws')}${appSocketPath}?s=${secret}`,
      host.origin,
    );
    if (!('socket' in opened)) throw new Error(`the app socket was refused (${opened.status})`);
    const app = clientEndpoint(opened.socket);
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        app.call('com.inkvale.app/download', 'download', {
          url: `${server.origin}/copy?n=${index}`,
          userAgent: 'UA',
          contentDisposition: '',
          mimeType: '',
        }),
      ),
    );
    // A null reply does not show that the file is on disk, so the folder is polled separately
    // below.
    expect(replies.every((reply) => reply === null)).toBe(true);
    const folder = join(scratch, 'Downloads');
    // Names with a leading dot are left out, so a temporary file does not count as a finished one.
    const finished = async () => (await readdir(folder)).filter((name) => !name.startsWith('.'));
    await expect.poll(finished, { timeout: 20_000, interval: 50 }).toHaveLength(100);
    const names = await finished();
    expect(names).toContain('report.pdf');
    // The first file keeps the plain name and the other 99 are numbered, so the highest number is
    // 99 and not 100.
    expect(names).toContain('report (99).pdf');
    const contents = await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
    // Which copy gets which name depends on timing, so the texts are compared as sets. With 100
    // names and 100 distinct texts, each copy was stored exactly once.
    expect(new Set(contents)).toEqual(new Set(Array.from({ length: 100 }, (_, n) => `copy ${n}`)));
    // No temporary file is left once all are done.
    await expect.poll(async () => (await readdir(folder)).length).toBe(100);
    opened.socket.terminate();
  });
});
