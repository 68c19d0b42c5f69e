/**
 * The download service through its channel, against real servers and a real folder. Every group
 * here (fetched and Base64 downloads, names at scale, logging, left-over files) goes through the
 * same set-up of services, channel, cookies and folder, which is why they share one file.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { AppChannel, ChannelError } from '../../../protocol/endpoint';
import { permissionsChannel } from '../../../protocol/channels/permissions';
import { downloadChannel } from '../../../protocol/channels/download';
import type { EngineCookie } from '../../../host/engine/api';
import { createHostServices } from '../../../host/services/index';
import { createDownloadService } from '../../../host/services/downloads/service';
import { PiecedText } from '../../../protocol/pieced_text';
import {
  connectedEndpoints,
  recordingFrame,
  removeTempFolders,
  startServer,
  tempFolder,
  type TestServer,
} from './support';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Reversed and awaited one by
  // one, the closers run newest first: services set up after a server close before it does. The
  // folders go last, when the registered services no longer use them.
  for (const close of closers.splice(0).reverse()) await close();
  await removeTempFolders();
});

/**
 * By default no address has cookies and the folder is a path that this function does not create,
 * so a test that puts files in it beforehand must make it first. Tests of unusable or already
 * filled folders pass their own path.
 */
async function downloadSetup(
  cookies: (url: string) => EngineCookie[] = () => [],
  downloadsDir?: string,
) {
  const folder = downloadsDir ?? join(await tempFolder(), 'Downloads');
  const frame = recordingFrame();
  const log: string[] = [];
  const cookieQueries: string[] = [];
  const services = createHostServices(
    { downloadsDir: folder, storagePermission: 'granted' },
    {
      frame,
      cookiesFor: async (url) => {
        // The address is noted before the answer is given, so cookieQueries holds the queries in
        // the order they came, repeats included.
        cookieQueries.push(url);
        return cookies(url);
      },
      log: (line) => log.push(line),
    },
  );
  closers.push(() => services.close());
  const { app, host } = connectedEndpoints();
  // The host end has to be attached before a call is made on the app end, as the services answer
  // from there. Both channels share this one connection.
  services.attach(host);
  const channel = new AppChannel(app, downloadChannel);
  const permissions = new AppChannel(app, permissionsChannel);
  const download = (
    url: string,
    extra: { contentDisposition?: string; mimeType?: string; userAgent?: string } = {},
  ) =>
    channel.call('download', {
      url,
      userAgent: extra.userAgent ?? 'TestAgent/1.0 InkvaleApp/1.0',
      contentDisposition: extra.contentDisposition ?? '',
      mimeType: extra.mimeType ?? '',
    });
  return { folder, frame, log, cookieQueries, channel, permissions, download, services };
}

async function serve(handler: Parameters<typeof startServer>[0]): Promise<TestServer> {
  const server = await startServer(handler);
  closers.push(() => server.close());
  return server;
}

/**
 * The line is 34 bytes long, so the body is 3,400 bytes. That is one more than a multiple of
 * three, so its Base64 form is 4,536 characters and ends in padding.
 */
const body = Buffer.from('%PDF-1.7 pretend this is a report\n'.repeat(100));

describe('"download"', () => {
  it('fetches an attachment behind a cookie with the user agent, named by the response', async () => {
    const server = await serve((request, response) => {
      // Without the session cookie the server answers 403, so a finished download already shows
      // that the cookie was sent.
      if (!request.headers.cookie?.includes('session=s3cret')) {
        response.writeHead(403).end('no session');
        return;
      }
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="quarterly report.pdf"',
      });
      response.end(body);
    });
    const setup = await downloadSetup((url) =>
      url.startsWith(server.origin)
        ? [
            { name: 'session', value: 's3cret' },
            { name: 'theme', value: 'dark' },
          ]
        : [],
    );
    // Null only means that the download was accepted. How the transfer ended comes later as a
    // notice, which settled(1) waits for.
    expect(await setup.download(`${server.origin}/files/get?id=7`)).toBeNull();
    const [notice] = await setup.frame.settled(1);
    expect(notice).toMatchObject({
      state: 'done',
      fileName: 'quarterly report.pdf',
      percent: 100,
      folder: setup.folder,
    });
    expect(await readFile(join(setup.folder, 'quarterly report.pdf'))).toEqual(body);
    // Comparing the whole listing also shows that no temporary file is left beside the finished
    // one.
    expect(await readdir(setup.folder)).toEqual(['quarterly report.pdf']);
    expect(server.requests[0]!.headers).toMatchObject({
      cookie: 'session=s3cret; theme=dark',
      'user-agent': 'TestAgent/1.0 InkvaleApp/1.0',
    });
    expect(
      setup.log.some((line) => line.startsWith('download started: quarterly report.pdf')),
    ).toBe(true);
    expect(setup.log.some((line) => line.startsWith('download finished:'))).toBe(true);
    // The query string may carry private values, so it must not reach the log, although the file
    // name does.
    expect(setup.log.join('\n')).not.toContain('id=7');
  });

  // Each row gives a title, the server's headers, the path, the call's extra arguments and the
  // expected name. Together they fix the order of sources: the call's disposition, the response's,
  // the last path segment, then "download". A type only adds an extension to a name without one,
  // so "/export" with application/zip becomes "export.zip".
  it.each([
    [
      'filename* in UTF-8 is preferred',
      {
        disposition: `attachment; filename="plain.txt"; filename*=UTF-8''%E2%82%AC%20r%C3%A9sum%C3%A9.txt`,
      },
      '/x',
      {},
      '€ résumé.txt',
    ],
    [
      "the call's disposition wins",
      { disposition: 'attachment; filename="from-server.txt"' },
      '/x',
      { contentDisposition: 'attachment; filename="from-call.txt"' },
      'from-call.txt',
    ],
    [
      'the last path segment, percent-decoded',
      {},
      '/docs/annual%20report%202024.pdf?x=1',
      {},
      'annual report 2024.pdf',
    ],
    ['"download" when nothing names it', {}, '/', {}, 'download'],
    [
      'an extension from the given type',
      {},
      '/export',
      { mimeType: 'application/zip' },
      'export.zip',
    ],
    [
      "an extension from the response's type",
      { type: 'text/csv; charset=utf-8' },
      '/export',
      {},
      'export.csv',
    ],
    [
      'a disposition with a path is reduced',
      { disposition: 'attachment; filename="../../../../etc/cron.d/evil"' },
      '/x',
      {},
      'evil',
    ],
  ])('%s', async (_title, reply: { disposition?: string; type?: string }, path, call, expected) => {
    const server = await serve((_request, response) => {
      // A header is sent only if the row has it, so the other rows show what happens when the
      // server gives no hint at all.
      const headers: Record<string, string> = {};
      if (reply.disposition) headers['content-disposition'] = reply.disposition;
      if (reply.type) headers['content-type'] = reply.type;
      response.writeHead(200, headers).end(body);
    });
    const setup = await downloadSetup();
    await setup.download(`${server.origin}${path}`, call);
    expect(await setup.frame.settled(1)).toMatchObject([{ state: 'done', fileName: expected }]);
    expect(await readdir(setup.folder)).toEqual([expected]);
  });

  it('reaches a server under a .localhost name, as the page view does', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end(body);
    });
    const setup = await downloadSetup();
    // Only the port is taken from the test server. The name must lead to the loopback address, or
    // the request would not arrive.
    const port = new URL(server.origin).port;
    expect(await setup.download(`http://files.site.localhost:${port}/guide.pdf`)).toBeNull();
    const [notice] = await setup.frame.settled(1);
    expect(notice).toMatchObject({ state: 'done', fileName: 'guide.pdf' });
    expect(await readFile(join(setup.folder, 'guide.pdf'))).toEqual(body);
  });

  it('never overwrites: an existing name gets " (1)", and 100 at once all get names of their own', async () => {
    const server = await serve((request, response) => {
      // The reply's body is the request's own address, so each of the 100 files has different
      // content although the server gives them all one name.
      response
        .writeHead(200, { 'content-disposition': 'attachment; filename="report.pdf"' })
        .end(request.url);
    });
    const setup = await downloadSetup();
    await mkdir(setup.folder, { recursive: true });
    await writeFile(join(setup.folder, 'report.pdf'), 'mine, keep me');
    // All calls are made before any is awaited, so the downloads compete for the same free names.
    await Promise.all(
      Array.from({ length: 100 }, (_, index) => setup.download(`${server.origin}/copy/${index}`)),
    );
    const notices = await setup.frame.settled(100);
    expect(notices.every((notice) => notice.state === 'done')).toBe(true);
    const names = await readdir(setup.folder);
    // The user's file and 100 downloads make 101. With "report.pdf" taken, the numbers run from
    // (1) to (100) without a gap.
    expect(names).toHaveLength(101);
    expect(names).toContain('report (1).pdf');
    expect(names).toContain('report (100).pdf');
    expect(await readFile(join(setup.folder, 'report.pdf'), 'utf8')).toBe('mine, keep me');
    const contents = await Promise.all(
      names
        .filter((name) => name !== 'report.pdf')
        .map((name) => readFile(join(setup.folder, name), 'utf8')),
    );
    // 100 different contents show that no two downloads ended up in one file, which the number of
    // names alone would not prove.
    expect(new Set(contents).size).toBe(100);
  });

  it.each([
    ['the server drops the connection half-way', 'the connection broke off'],
    ['the server answers 404', '404'],
    ['the redirects never end', 'redirects'],
  ])('%s: nothing under the final name, no temporary left, the user told', async (title, words) => {
    const server = await serve((request, response) => {
      // The row's title picks the server's behaviour, so rewording a title can silently switch a
      // case to the redirect branch.
      if (title.includes('drops')) {
        // The header promises 6,800 bytes but only 3,400 are sent. The socket is destroyed in the
        // write's callback, after the data was handed over, so the break comes in the middle of
        // the body.
        response.writeHead(200, {
          'content-length': String(body.length * 2),
          'content-disposition': 'attachment; filename="half.pdf"',
        });
        response.write(body, () => response.socket?.destroy());
      } else if (title.includes('404')) {
        response
          .writeHead(404, { 'content-disposition': 'attachment; filename="half.pdf"' })
          .end('gone');
      } else {
        // Each hop puts "/again" in front: /half.pdf, /again/half.pdf, /again/again/half.pdf. No
        // address comes twice, so spotting a repeated one would not end the chain.
        response.writeHead(302, { location: `/again${request.url}` }).end();
      }
    });
    const setup = await downloadSetup();
    await setup.download(`${server.origin}/half.pdf`);
    const [notice] = await setup.frame.settled(1);
    expect(notice!.state).toBe('failed');
    expect(notice!.message).toContain(words);
    // The listing must be empty, and readdir rejects for a missing folder, so the folder has to
    // exist even though the download failed.
    expect(await readdir(setup.folder)).toEqual([]);
    expect(setup.log.some((line) => line.startsWith('download failed:'))).toBe(true);
  });

  it('a host that closes mid-transfer leaves no file behind and says the download stopped', async () => {
    let started: () => void = () => {};
    // The promise's executor runs at once, so started already holds the real resolve function
    // before the server can get a request.
    const sending = new Promise<void>((resolve) => (started = resolve));
    const server = await serve((_request, response) => {
      // 34,000 bytes are announced, 3,400 are sent and the response is never ended, so the
      // transfer is still open when the host closes.
      response.writeHead(200, { 'content-length': String(body.length * 10) });
      response.write(body, () => started());
    });
    // The services are built by hand because closing them is the step under test, not something
    // left to the clean-up afterwards.
    const frame = recordingFrame();
    const folder = join(await tempFolder(), 'Downloads');
    const services = createHostServices(
      { downloadsDir: folder, storagePermission: 'granted' },
      { frame, cookiesFor: async () => [], log: () => {} },
    );
    const { app, host } = connectedEndpoints();
    services.attach(host);
    await new AppChannel(app, downloadChannel).call('download', {
      url: `${server.origin}/slow.pdf`,
      userAgent: '',
      contentDisposition: '',
      mimeType: '',
    });
    // Without this wait the host could close before the transfer had begun, and the test would not
    // cover an interrupted one.
    await sending;
    // Once close() resolves, the notice must have been sent and the partial file removed.
    await services.close();
    expect(await frame.settled(1)).toMatchObject([
      { state: 'failed', message: expect.stringContaining('stopped') },
    ]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("follows redirects to another origin, asking for that address's cookies, and names from the final address", async () => {
    const target = await serve((request, response) =>
      response.writeHead(200).end(`cookie=${request.headers.cookie ?? ''}`),
    );
    const start = await serve((_request, response) =>
      response.writeHead(307, { location: `${target.origin}/files/final%20name.txt` }).end(),
    );
    // The cookie's value is the port of the address that was asked about. If the target listened
    // on 5001, the file would read "cookie=for=5001", so cookies carried over from the first
    // server would show.
    const setup = await downloadSetup((url) => [{ name: 'for', value: new URL(url).port }]);
    await setup.download(`${start.origin}/go`);
    expect(await setup.frame.settled(1)).toMatchObject([
      { state: 'done', fileName: 'final name.txt' },
    ]);
    // One query per hop, in order, for the exact address about to be requested.
    expect(setup.cookieQueries).toEqual([
      `${start.origin}/go`,
      `${target.origin}/files/final%20name.txt`,
    ]);
    expect(await readFile(join(setup.folder, 'final name.txt'), 'utf8')).toBe(
      `cookie=for=${new URL(target.origin).port}`,
    );
  });

  it('asks for the cookies again when a redirect leads back to the first address', async () => {
    let visits = 0;
    const server = await serve((request, response) => {
      // Only requests for /go raise the counter. The first goes to /elsewhere, which leads back to
      // /go, and the second gets the final answer.
      if (request.url === '/go' && visits++ === 0) {
        response.writeHead(302, { location: '/elsewhere' }).end();
      } else if (request.url === '/elsewhere') {
        response.writeHead(302, { location: '/go' }).end();
      } else {
        response.writeHead(200).end(`cookie=${request.headers.cookie ?? ''}`);
      }
    });
    let asked = 0;
    // Each query gets a new value: 1 for /go, 2 for /elsewhere, 3 for the second /go. Cookies
    // remembered per address would send asked=1 the last time, but the file must say asked=3.
    const setup = await downloadSetup(() => [{ name: 'asked', value: String(++asked) }]);
    await setup.download(`${server.origin}/go`);
    expect(await setup.frame.settled(1)).toMatchObject([{ state: 'done', fileName: 'go' }]);
    expect(setup.cookieQueries).toEqual([
      `${server.origin}/go`,
      `${server.origin}/elsewhere`,
      `${server.origin}/go`,
    ]);
    expect(await readFile(join(setup.folder, 'go'), 'utf8')).toBe('cookie=asked=3');
  });

  it('stores the content, not its transfer encoding', async () => {
    // The body travels compressed, and the file must hold the 3,400 plain bytes.
    const server = await serve((_request, response) =>
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(body)),
    );
    const setup = await downloadSetup();
    await setup.download(`${server.origin}/zipped.pdf`);
    await setup.frame.settled(1);
    expect(await readFile(join(setup.folder, 'zipped.pdf'))).toEqual(body);
  });

  it.each([
    'ftp://files.example/a.pdf',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/plain,hi',
    'blob:https://x/uuid',
    'mailto:a@b',
    'no address',
    '',
  ])('refuses %j with an error reply, so the app can hand it on', async (url) => {
    const setup = await downloadSetup();
    // The refusal comes as the call's own error and no notice is shown, because the app still has
    // a use for the address.
    await expect(setup.download(url)).rejects.toMatchObject({ code: 'unsupported_address' });
    expect(setup.frame.notices).toEqual([]);
  });

  // Each entry prepares a bad place under an empty base folder and returns the path to use as the
  // downloads folder.
  const unusableFolders: Array<[string, (base: string) => Promise<string>]> = [
    [
      'a file stands where the folder should be',
      async (base) => {
        await writeFile(join(base, 'Downloads'), 'a file');
        return join(base, 'Downloads');
      },
    ],
    [
      'the folder would be under a file',
      async (base) => {
        await writeFile(join(base, 'file'), 'a file');
        return join(base, 'file', 'Downloads');
      },
    ],
  ];
  // Permissions do not stop root, so this case means something only for other users.
  if (process.getuid?.() !== 0) {
    unusableFolders.push([
      'the folder is read-only',
      async (base) => {
        await mkdir(join(base, 'ro'), { mode: 0o500 });
        // The mode given to mkdir is narrowed by the process's umask, while chmod sets it exactly:
        // the owner may list and enter the folder but not create anything in it.
        await chmod(join(base, 'ro'), 0o500);
        return join(base, 'ro');
      },
    ]);
  }

  it.each(unusableFolders)('answers an error when %s', async (_title, make) => {
    const folder = await make(await tempFolder());
    const setup = await downloadSetup(() => [], folder);
    // Catching the error as a value lets its class, code and message be checked in turn. A call
    // that succeeded would give null and fail the first check.
    const error = await setup
      .download('http://127.0.0.1:9/never-fetched.pdf')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: 'folder_unavailable' });
    expect((error as Error).message).toContain('downloads folder');
    // The content is valid Base64, so the folder is the only reason left for an error, and both
    // calls must report it with the same code.
    const base64 = await setup.channel
      .call('downloadBase64', { base64Data: 'SGk=', fileName: 'x', mimeType: '' })
      .catch((caught: unknown) => caught);
    expect(base64).toMatchObject({ code: 'folder_unavailable' });
  });
});

describe('"downloadBase64"', () => {
  // The rows also fix how the type shapes the name: application/octet-stream adds no extension, an
  // empty type falls back to the data URL's, and "notes.md" keeps its ending although the type
  // says PDF.
  it.each([
    [
      'a whole data URL',
      `data:application/pdf;base64,${body.toString('base64')}`,
      'opinion_download',
      'application/pdf',
      'opinion_download.pdf',
    ],
    [
      'bare Base64',
      body.toString('base64'),
      'downloaded_file',
      'application/octet-stream',
      'downloaded_file',
    ],
    [
      'a type only in the data URL',
      `data:image/png;base64,${body.toString('base64')}`,
      'picture',
      '',
      'picture.png',
    ],
    [
      'a name that has its extension',
      body.toString('base64'),
      'notes.md',
      'application/pdf',
      'notes.md',
    ],
  ])('writes %s', async (_title, base64Data, fileName, mimeType, expected) => {
    const setup = await downloadSetup();
    expect(
      await setup.channel.call('downloadBase64', { base64Data, fileName, mimeType }),
    ).toBeNull();
    expect(await readdir(setup.folder)).toEqual([expected]);
    expect(await readFile(join(setup.folder, expected))).toEqual(body);
    // The notices can be read without waiting, because this call answers only after the file is
    // written, unlike "download".
    expect(setup.frame.notices).toMatchObject([{ state: 'done', fileName: expected }]);
  });

  it('writes content that the host keeps in pieces, cut anywhere', async () => {
    const folder = join(await tempFolder(), 'Downloads');
    const frame = recordingFrame();
    // The service is called directly, without a channel, so that the test itself decides where the
    // content is cut.
    const service = createDownloadService({
      downloadsDir: folder,
      frame,
      cookiesFor: async () => [],
      log: () => {},
    });
    closers.push(() => service.close());
    const text = `data:application/pdf;base64,${body.toString('base64')}`;
    // The prefix is 28 characters long. The first cut, at 7, falls inside it, and the second, at
    // 33, comes five characters into the Base64 text, in the middle of a group of four.
    const pieces = new PiecedText([text.slice(0, 7), text.slice(7, 33), text.slice(33)]);
    await service.downloadBase64({ base64Data: pieces, fileName: 'report', mimeType: '' });
    expect(await readdir(folder)).toEqual(['report.pdf']);
    expect(await readFile(join(folder, 'report.pdf'))).toEqual(body);
  });

  // Without ";base64" the data is percent-encoded: %C3%A9 are the two UTF-8 bytes of "é" and %0A
  // is the line feed. The type text/plain gives the name its ".txt".
  it('decodes a percent-encoded data URL as text', async () => {
    const setup = await downloadSetup();
    await setup.channel.call('downloadBase64', {
      base64Data: 'data:text/plain;charset=utf-8,caf%C3%A9%0A',
      fileName: 'note',
      mimeType: 'text/plain',
    });
    expect(await readFile(join(setup.folder, 'note.txt'), 'utf8')).toBe('café\n');
  });

  // The faults are a length of 7, which is no multiple of four, a character outside the alphabet,
  // text after the padding, and a stray character after 4,536 good ones. The last would slip
  // through if only the beginning were checked.
  it.each([
    'SGVsbG8',
    'SGVs!G8=',
    'data:application/pdf;base64,SGVsbG8=garbage',
    `${body.toString('base64')}*`,
  ])('refuses invalid Base64 %#, writing nothing', async (base64Data) => {
    const setup = await downloadSetup();
    await expect(
      setup.channel.call('downloadBase64', {
        base64Data,
        fileName: 'bad',
        mimeType: 'application/pdf',
      }),
    ).rejects.toMatchObject({ code: 'bad_content' });
    // The folder may not have been made when the content is refused, so a failing readdir counts
    // as empty.
    expect(await readdir(setup.folder).catch(() => [])).toEqual([]);
    expect(setup.frame.notices).toMatchObject([{ state: 'failed' }]);
  });
});

describe('hand-overs at scale', () => {
  it('2,000 hand-overs of one name all land under names of their own, and other requests are answered meanwhile', async () => {
    const setup = await downloadSetup();
    const count = 2000;
    let settled = 0;
    // All 2,000 calls are started without waiting. Each carries its own index as content, and
    // finally() counts it whether it succeeds or fails.
    const burst = Array.from({ length: count }, (_, index) =>
      setup.channel
        .call('downloadBase64', {
          base64Data: Buffer.from(`${index}`).toString('base64'),
          fileName: 'burst.txt',
          mimeType: 'text/plain',
        })
        .finally(() => (settled += 1)),
    );
    // Asked once the burst is on its way: its answer must not wait for the whole burst.
    await new Promise((resolve) => setImmediate(resolve));
    await setup.permissions.call('status', { permission: 'storage' });
    // The count has to be taken before the burst is awaited, as it would be 2,000 afterwards.
    // Anything lower shows that the other request was answered in between.
    const settledWhenAnswered = settled;
    await Promise.all(burst);
    expect(settledWhenAnswered).toBeLessThan(count);
    const names = await readdir(setup.folder);
    expect(names).toHaveLength(count);
    expect(names).toContain('burst.txt');
    // The first file keeps the plain name, so 2,000 files end at number 1,999.
    expect(names).toContain(`burst (${count - 1}).txt`);
    const contents = await Promise.all(
      names.map((name) => readFile(join(setup.folder, name), 'utf8')),
    );
    expect(new Set(contents).size).toBe(count);
  });

  it('never overwrites a file that appeared under a remembered number', async () => {
    const setup = await downloadSetup();
    const handOver = (text: string) =>
      setup.channel.call('downloadBase64', {
        base64Data: Buffer.from(text).toString('base64'),
        fileName: 'same.txt',
        mimeType: '',
      });
    // The first two calls take "same.txt" and "same (1).txt", which makes 2 the next number to
    // try. A foreign file then takes that number, so the third call has to notice it and move on
    // to 3.
    await handOver('first');
    await handOver('second');
    await writeFile(join(setup.folder, 'same (2).txt'), 'made by someone else');
    await handOver('third');
    expect(await readFile(join(setup.folder, 'same (2).txt'), 'utf8')).toBe('made by someone else');
    expect(await readFile(join(setup.folder, 'same (3).txt'), 'utf8')).toBe('third');
  });
});

describe('nothing fails unseen', () => {
  // Unlike a refused address, refused content is also shown to the user: one failed notice that
  // names the file, and exactly one log line containing "failed".
  it.each([
    ['empty content', { base64Data: '', fileName: 'empty.txt', mimeType: '' }, 'empty'],
    ['whitespace for content', { base64Data: ' \n', fileName: 'empty.txt', mimeType: '' }, 'empty'],
  ])('refuses %s with a notice and a log line', async (_title, argument, reason) => {
    const setup = await downloadSetup();
    await expect(setup.channel.call('downloadBase64', argument)).rejects.toMatchObject({
      code: 'bad_content',
    });
    expect(setup.frame.notices).toMatchObject([
      { state: 'failed', fileName: 'empty.txt', message: expect.stringContaining(reason) },
    ]);
    expect(setup.log.filter((line) => line.includes('failed'))).toHaveLength(1);
    expect(await readdir(setup.folder).catch(() => [])).toEqual([]);
  });

  it('shortens a name over 64 KiB and ignores a type over 1 KiB, saying so in the log', async () => {
    const setup = await downloadSetup();
    // The name is 71,684 bytes long, above the limit of 65,536, and the type is 2,005, above
    // 1,024. Neither makes the call fail.
    await setup.channel.call('downloadBase64', {
      base64Data: 'SGk=',
      fileName: `${'n'.repeat(70 * 1024)}.pdf`,
      mimeType: `text/${'x'.repeat(2000)}`,
    });
    const [name] = await readdir(setup.folder);
    // The cut must take from the middle of the name, so that the extension survives, and the
    // result may have at most 200 bytes.
    expect(name!.endsWith('.pdf') && Buffer.byteLength(name!) <= 200).toBe(true);
    expect(setup.frame.notices).toMatchObject([{ state: 'done', fileName: name }]);
    expect(setup.log.some((line) => line.includes('is shortened'))).toBe(true);
    expect(setup.log.some((line) => line.includes('ignored'))).toBe(true);
  });

  it('takes response headers far over 16 KiB, as Chromium does', async () => {
    // Node's HTTP client rejects a response whose headers exceed its size limit, 16 KiB by
    // default, so this 100 KiB header passes only if the limit is raised.
    const server = await serve((_request, response) =>
      response.writeHead(200, { 'x-large': 'v'.repeat(100 * 1024) }).end('large headers'),
    );
    const setup = await downloadSetup();
    await setup.download(`${server.origin}/headers.txt`);
    expect(await setup.frame.settled(1)).toMatchObject([{ state: 'done' }]);
    expect(await readFile(join(setup.folder, 'headers.txt'), 'utf8')).toBe('large headers');
  });

  it('logs a refused download without showing it: the app hands its address on', async () => {
    const setup = await downloadSetup();
    await expect(setup.download('ftp://user:pw@files.example/a.pdf')).rejects.toMatchObject({
      code: 'unsupported_address',
    });
    expect(setup.log.filter((line) => line.includes('refused'))).toHaveLength(1);
    // The address holds a user name and a password, which must not reach the log even when the
    // download is refused.
    expect(setup.log.join('\n')).not.toContain('pw@');
  });
});

describe('unfinished files of hosts that stopped', () => {
  /** A process's start time as /proc tells it, or "x" where there is no /proc. */
  async function startTag(pid: number): Promise<string> {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The second field is the program's name in brackets and may itself contain spaces or
    // brackets, so counting starts after the last ")". Entry 19 from there is field 22, the start
    // time. An unreadable file gives an empty text with no such entry, hence "x".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? 'x';
  }

  it('are removed at start-up; those of a running host are left alone', async () => {
    const folder = join(await tempFolder(), 'Downloads');
    await mkdir(folder);
    // This process stands in for a running host. It would live for a minute, and the closer kills
    // it when the test ends.
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], {
      stdio: 'ignore',
    });
    closers.push(async () => void live.kill('SIGKILL'));
    await new Promise((resolve) => live.once('spawn', resolve));
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => gone.once('spawn', resolve));
    // The start time is read before waiting for the exit, because the /proc entry goes away with
    // the process.
    const goneTag = await startTag(gone.pid!);
    await new Promise((resolve) => gone.once('exit', resolve));
    const liveTag = await startTag(live.pid!);
    const hex = 'ab'.repeat(8);
    // A file's name carries its host's process id and start time. "reusedPid" has the live
    // process's id but another start time, as when the system gives an old id to a new process, so
    // the id alone must not protect it.
    const parts = {
      live: `.inkvale-${live.pid}-${liveTag}-${hex}.part`,
      crashed: `.inkvale-${gone.pid}-${goneTag}-${hex}.part`,
      reusedPid: `.inkvale-${live.pid}-${liveTag === 'x' ? '1' : `${liveTag}1`}-${hex}.part`,
      unrelated: 'notes.part',
    };
    // The files must be there before the services are created, because the clean-up runs at their
    // start.
    for (const name of Object.values(parts)) await writeFile(join(folder, name), 'partial');
    const setup = await downloadSetup(() => [], folder);
    // The set-up does not wait for the clean-up, so the listing is polled until it fits. Without
    // /proc start times cannot be compared, and the file with the reused id is then expected to
    // stay.
    await expect
      .poll(async () => (await readdir(folder)).sort())
      .toEqual(
        liveTag === 'x'
          ? [parts.live, parts.reusedPid, parts.unrelated].sort()
          : [parts.live, parts.unrelated].sort(),
      );
    expect(setup.log.some((line) => line.includes('left by a host that stopped'))).toBe(true);
  });
});
