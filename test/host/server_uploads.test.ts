import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadNameHeader, uploadSecretHeader } from '../../protocol/channels/phone_frame';
import { startHttpServer, type HttpServer } from '../../host/server/http_server';
import { UploadStore, uploadFileName } from '../../host/server/uploads';

const secret = 'the-launch-secret';
let scratch: string;
let store: UploadStore;
let server: HttpServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-uploads-test-'));
  store = await UploadStore.create(scratch);
  server = await startHttpServer({
    port: 0,
    appDir: scratch,
    phoneFrameDir: scratch,
    secret,
    onSocket: () => {},
    onUpload: (request, response, pathname) => store.receive(request, response, pathname),
    log: () => {},
  });
});
afterAll(async () => {
  await server?.close();
  await store?.close();
  await rm(scratch, { recursive: true, force: true });
});

function put(
  path: string,
  body: string,
  headers: Record<string, string> = {},
  method = 'PUT',
): Promise<Response> {
  return fetch(`${server.origin}${path}`, {
    method,
    headers: {
      origin: server.origin,
      [uploadSecretHeader]: secret,
      [uploadNameHeader]: encodeURIComponent('notes.txt'),
      ...headers,
    },
    ...(method === 'GET' ? {} : { body }),
  });
}

describe('uploads from the phone frame', () => {
  it.each([
    ['without the secret', { [uploadSecretHeader]: 'wrong' }, 'PUT', 403],
    ['from another origin', { origin: 'http://evil.localhost' }, 'PUT', 403],
    ['with another method', {}, 'POST', 405],
  ])('refuses an upload %s', async (_case, headers, method, status) => {
    const path = await store.open();
    const response = await put(`${path}0`, 'data', headers, method);
    expect(response.status).toBe(status);
    expect(store.finish(path, { files: [] })).toEqual([]);
  });

  it('refuses an address no open chooser has, and one already answered', async () => {
    expect((await put('/phone-frame-upload/0123456789abcdef0123456789abcdef/0', 'x')).status).toBe(
      404,
    );
    const path = await store.open();
    store.finish(path, null);
    expect((await put(`${path}0`, 'late')).status).toBe(404);
  });

  it('stores the files streamed under their names, privately, until the store closes', async () => {
    const path = await store.open();
    const bytes = 'é\u0000 bytes\n'.repeat(10_000);
    const size = Buffer.byteLength(bytes);
    const name = 'report ü.txt';
    expect(
      (await put(`${path}0`, bytes, { [uploadNameHeader]: encodeURIComponent(name) })).status,
    ).toBe(201);
    expect((await put(`${path}0`, bytes)).status).toBe(409);
    expect((await put(`${path}1`, 'short')).status).toBe(201);

    const [file] = store.finish(path, { files: [{ index: 0, name, size }] }) ?? [];
    expect(file && basename(file)).toBe(name);
    expect(await readFile(file!, 'utf8')).toBe(bytes);
    expect((await stat(store.folder)).mode & 0o777).toBe(0o700);

    const shortPath = await store.open();
    await put(`${shortPath}0`, 'short');
    expect(() =>
      store.finish(shortPath, { files: [{ index: 0, name: 'notes.txt', size: 99 }] }),
    ).toThrow('arrived with 5 of its 99 bytes');
    expect(() =>
      store.finish(shortPath, { files: [{ index: 0, name: 'notes.txt', size: 5 }] }),
    ).toThrow('closed already');
  });

  it.each([
    ['a plain name', 'photo.jpg', 'photo.jpg'],
    ['a path', '../../etc/passwd', '.._.._etc_passwd'],
    ['dots only', '..', 'file'],
    ['nothing', '', 'file'],
    ['a broken escape', '%E0%A4%A', 'file'],
  ])('names a file from %s', (_case, header, expected) => {
    expect(uploadFileName(header.startsWith('%') ? header : encodeURIComponent(header))).toBe(
      expected,
    );
  });
});
