import { mkdtemp, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadNameHeader, uploadSecretHeader } from '../../protocol/channels/phone_frame';
import { startHttpServer, type HttpServer } from '../../host/server/http_server';
import { UploadStore, uploadFileName, type UploadLimits } from '../../host/server/uploads';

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

/** A server of its own for a store with the limits a case needs. */
async function serveStore(limits?: UploadLimits) {
  const own = await UploadStore.create(scratch, limits);
  const ownServer = await startHttpServer({
    port: 0,
    appDir: scratch,
    phoneFrameDir: scratch,
    secret,
    onSocket: () => {},
    onUpload: (request, response, pathname) => own.receive(request, response, pathname),
    log: () => {},
  });
  const upload = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${ownServer.origin}${path}`, {
      method: 'PUT',
      headers: { origin: ownServer.origin, [uploadSecretHeader]: secret, ...headers },
      body,
    });
  /**
   * A PUT that declares `declared` bytes and sends `sent` of them; `more` sends the rest. The
   * answer may come before the body is complete.
   */
  const declare = (path: string, declared: number, sent: number) => {
    const request = httpRequest(`${ownServer.origin}${path}`, {
      method: 'PUT',
      headers: {
        origin: ownServer.origin,
        [uploadSecretHeader]: secret,
        'content-length': String(declared),
      },
    });
    const answer = new Promise<{ status: number; text: string }>((done, fail) => {
      request.once('error', fail);
      request.once('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.once('end', () => done({ status: response.statusCode ?? 0, text }));
      });
    });
    request.write(Buffer.alloc(sent, 1));
    return { answer, more: () => request.end(Buffer.alloc(declared - sent, 1)) };
  };
  /** The files on disk under a choice's address. */
  const filesOf = async (path: string) => {
    const folder = join(own.folder, path.split('/')[2]!);
    const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  };
  return {
    store: own,
    upload,
    declare,
    filesOf,
    close: async () => {
      await ownServer.close();
      await own.close();
    },
  };
}

describe('what uploads may keep on disk', () => {
  const kib = 1024;

  it('refuses a file past the launch budget or past its share of the free space, before storing it', async () => {
    const { bavail, bsize } = await statfs(scratch);
    const cases = [
      {
        limit: 'the launch budget',
        limits: { launchBytes: 64 * kib, freeShare: 0.5 },
        reason: /in this launch may take 64 KB in all, of which 24 KB is left/,
      },
      {
        limit: 'the share of the free space',
        limits: { launchBytes: 2 ** 50, freeShare: (48 * kib) / (bavail * bsize) },
        reason: /one file may take at most \S+ of the .* the disk has free/,
      },
    ];
    for (const { limit, limits, reason } of cases) {
      const served = await serveStore(limits);
      try {
        const path = await served.store.open();
        expect((await served.upload(`${path}0`, 'a'.repeat(40 * kib))).status, limit).toBe(201);
        const refused = await served.upload(`${path}1`, 'a'.repeat(60 * kib));
        expect(refused.status, limit).toBe(413);
        expect(await refused.text(), limit).toMatch(reason);
        expect(await served.filesOf(path), limit).toEqual(['file']);
        expect(served.store.bytesStored, limit).toBe(40 * kib);
      } finally {
        await served.close();
      }
    }
  });

  it('answers a body larger than the launch may take before a byte of it is read', async () => {
    const served = await serveStore();
    try {
      const path = await served.store.open();
      const { answer } = served.declare(`${path}0`, 1024 * 1024 * 1024 + 1, 16);
      const refused = await answer;
      expect(refused.status).toBe(413);
      expect(refused.text).toMatch(/^"file" was not taken: it is 1\.0 GB, and /);
      expect(await served.filesOf(path)).toEqual([]);
    } finally {
      await served.close();
    }
  });

  it('removes the files of a choice that never reaches a page', async () => {
    const served = await serveStore();
    const { store: own, upload, filesOf } = served;
    try {
      // Cancelled after an upload, and failed on a short one: nothing stays.
      const cancelled = await own.open();
      expect((await upload(`${cancelled}0`, 'chosen, then cancelled')).status).toBe(201);
      own.finish(cancelled, null);
      const failed = await own.open();
      await upload(`${failed}0`, 'short');
      expect(() => own.finish(failed, { files: [{ index: 0, name: 'a', size: 9 }] })).toThrow();
      // A frame that closed: its ask fails, and the choice goes with it.
      await expect(
        own.choose(async (path) => {
          await upload(`${path}0`, 'the frame closed');
          throw new Error('the phone frame went away');
        }),
      ).rejects.toThrow('went away');
      for (const path of [cancelled, failed]) {
        await expect.poll(() => filesOf(path)).toEqual([]);
      }

      // Answered: only the file chosen stays, until the page turns out to be gone.
      let answered = '';
      const paths = await own.choose(async (path) => {
        answered = path;
        await upload(`${path}0`, 'refused by the person, then picked again');
        await upload(`${path}1`, 'picked');
        return { files: [{ index: 1, name: 'picked.txt', size: 6 }] };
      });
      await expect.poll(() => filesOf(answered)).toEqual(['file']);
      expect(await readFile(paths![0]!, 'utf8')).toBe('picked');
      expect(own.bytesStored).toBe(6);
      own.release(paths!);
      await expect.poll(() => filesOf(answered)).toEqual([]);
      expect(own.bytesStored).toBe(0);

      // An upload still streaming when its chooser closes is not kept either.
      const closing = await own.open();
      const late = served.declare(`${closing}0`, 32 * 1024, 1024);
      await expect.poll(() => filesOf(closing)).toEqual(['file']);
      own.finish(closing, null);
      late.more();
      expect((await late.answer).status).toBe(410);
      await expect.poll(() => filesOf(closing)).toEqual([]);
      expect(own.bytesStored).toBe(0);
    } finally {
      await served.close();
    }
  });
});

describe('a large file in parts at once', () => {
  const content = Buffer.from(Array.from({ length: 100_003 }, (_, index) => (index * 7) % 251));
  const range = (first: number, end: number, total = content.length) =>
    `bytes ${first}-${end - 1}/${total}`;
  const putPart = (path: string, first: number, end: number, headers = {}) =>
    fetch(`${server.origin}${path}`, {
      method: 'PUT',
      headers: {
        origin: server.origin,
        [uploadSecretHeader]: secret,
        [uploadNameHeader]: encodeURIComponent('big.bin'),
        'content-range': range(first, end),
        ...headers,
      },
      body: content.subarray(first, end),
    });

  it('puts each part at its place, whatever order they come in, and the file is whole once all are in', async () => {
    const path = await store.open();
    const cuts = [0, 30_000, 60_001, 90_000, content.length];
    const answers = await Promise.all(
      [3, 1, 0, 2].map((part) => putPart(`${path}0`, cuts[part]!, cuts[part + 1]!)),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 201]);
    const [file] = store.finish(path, {
      files: [{ index: 0, name: 'big.bin', size: content.length }],
    })!;
    expect(basename(file!)).toBe('big.bin');
    expect((await readFile(file!)).equals(content)).toBe(true);
  });

  it.each([
    [
      'bytes sent twice',
      [
        [0, 60_000],
        [50_000, content.length],
      ],
      409,
    ],
    [
      'a part of another size of file',
      [
        [0, 50_000],
        [50_000, content.length, { 'content-range': 'bytes 50000-100002/100004' }],
      ],
      409,
    ],
    ['a range that is no range', [[0, content.length, { 'content-range': 'bytes 9-3/10' }]], 400],
  ] as const)('refuses %s, and no file is kept from it', async (_case, parts, status) => {
    const path = await store.open();
    const answers: number[] = [];
    for (const [first, end, headers] of parts) {
      answers.push((await putPart(`${path}0`, first, end, headers)).status);
    }
    expect(answers.at(-1)).toBe(status);
    expect(() =>
      store.finish(path, { files: [{ index: 0, name: 'big.bin', size: content.length }] }),
    ).toThrow();
  });

  it('refuses the whole file at its first part when it is past the limits', async () => {
    const served = await serveStore({ launchBytes: 64 * 1024, freeShare: 0.5 });
    try {
      const path = await served.store.open();
      const half = 50 * 1024;
      const parts = await Promise.all(
        [0, 1].map((part) =>
          served.upload(`${path}0`, 'a'.repeat(half), {
            'content-range': `bytes ${part * half}-${(part + 1) * half - 1}/${2 * half}`,
          }),
        ),
      );
      expect(parts.map((part) => part.status)).toEqual([413, 413]);
      expect(await parts[0]!.text()).toMatch(/in this launch may take 64 KB in all/);
      expect(await served.filesOf(path)).toEqual([]);
    } finally {
      await served.close();
    }
  });

  it('gives a file up with its choice when its parts never all came, and frees what it set aside', async () => {
    const served = await serveStore({ launchBytes: 64 * 1024, freeShare: 0.5 });
    try {
      const abandoned = await served.store.open();
      const part = await served.upload(`${abandoned}0`, 'a'.repeat(30 * 1024), {
        'content-range': `bytes 0-${30 * 1024 - 1}/${60 * 1024}`,
      });
      expect(part.status).toBe(200);
      served.store.finish(abandoned, null);
      await expect.poll(() => served.filesOf(abandoned)).toEqual([]);
      // Had the first file's 60 KB stayed set aside, this one would be past the budget.
      const next = await served.store.open();
      expect((await served.upload(`${next}0`, 'b'.repeat(60 * 1024))).status).toBe(201);
    } finally {
      await served.close();
    }
  });
});
