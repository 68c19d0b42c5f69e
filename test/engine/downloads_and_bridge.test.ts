/*
 * Runs the Chromium engine against a local test server and checks what the app is told when a page
 * starts a download, and how calls from page script reach the app's handler and come back. One
 * server and one engine serve the whole run; the download cases share a view and its sink, while
 * each bridge test opens its own pair. The bridge pages pass their findings to a 'report' handler,
 * so the tests read results from the recorded script calls.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, RecordingSink, tap } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
/**
 * The origins are known only once the server runs, so code evaluated earlier, such as the case
 * table and the route map, must read them through functions.
 */
let site: string;
let other: string;
let subSite: string;
let userAgent: string;

/**
 * The parenthesis is left open on purpose: each use appends a label and a value and closes the
 * call. The label therefore arrives as args[0] and the value as args[1].
 */
const report = "window.inkvale.callHandler('report'";
/** Blocks of distinct letters, not a multiple of any piece size, so order and joins show. */
const largeBlock = 4 * 1024 * 1024 + 7;
/**
 * Sixteen blocks, 'a' to 'p', of 4,194,311 characters each make 67,108,976 in all, slightly over
 * 64 MiB. The /large page builds its text with the same expression, so a change to one must be
 * made to the other.
 */
const largeText = Array.from({ length: 16 }, (_, i) =>
  String.fromCharCode(97 + i).repeat(largeBlock),
).join('');

beforeAll(async () => {
  // The '/bridge' route is a function because its markup contains subSite and other, which are
  // assigned only after the server has started; a plain string would have fixed them as undefined.
  server = await startTestServer({
    '/': `<!doctype html>
      <a id=attachment href="/attachment">attachment</a>
      <a id=binary href="/binary">binary</a>
      <a id=page download="saved-page.html" href="/plain">page as download</a>
      <a id=data download="note.txt" href="data:text/plain;charset=utf-8,hello%20there">data</a>
      <a id=blob download="made.csv">blob</a>
      <script>document.getElementById('blob').href =
        URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));</script>`,
    '/attachment': {
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        'content-disposition': 'attachment; filename="report.txt"',
      },
      body: 'twelve bytes',
    },
    '/binary': {
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(64, 7),
    },
    '/plain': '<!doctype html>an ordinary page',
    '/bridge': () => `<!doctype html><iframe src="${subSite}/bridge-frame"></iframe>
      <iframe src="${other}/foreign-frame"></iframe>
      <script>
        addEventListener('message', (event) => ${report}, 'foreign', event.data));
        window.inkvale.callHandler('echo', 1, 'two', { three: [3] })
          .then((value) => ${report}, 'main echo', value));
        window.inkvale.callHandler('unknown-name')
          .catch((error) => ${report}, 'unregistered', error.message));
        window.inkvale.callHandler('fails')
          .catch((error) => ${report}, 'thrown', error.message));
      </script>`,
    '/bridge-frame': `<!doctype html><script>
        window.inkvale.callHandler('echo', 'from the frame')
          .then((value) => ${report}, 'frame echo', value));
      </script>`,
    '/foreign-frame': `<!doctype html><script>
        window.inkvale.callHandler('echo', 'from off the site')
          .then(() => parent.postMessage('resolved', '*'), (error) => parent.postMessage(error.message, '*'));
      </script>`,
    '/large': `<!doctype html><script>
        const text = Array.from({ length: 16 }, (_, i) => String.fromCharCode(97 + i).repeat(${largeBlock})).join('');
        window.inkvale.callHandler('size', 'head', text, 'tail').then((digest) => ${report}, 'large', digest));
      </script>`,
  });
  site = server.originFor('site.test');
  other = server.originFor('other.test');
  // A subdomain of site.test, so its frame counts as on the site although its origin differs. The
  // frame from other.test is the opposite case.
  subSite = server.originFor('sub.site.test');
  // The resolver rule sends each .test name to the local machine, so one server can play several
  // origins without any DNS entry.
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
  // Has to equal the string openView builds for its views, since each download request is compared
  // with it.
  userAgent = `${await engine.defaultUserAgent()} InkvaleApp/1.0`;
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before the engine or the
  // server existed.
  await engine?.close();
  await server?.close();
});

describe('download start', () => {
  let view: EngineView;
  let sink: RecordingSink;

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ view, sink } = await openView(engine, `${site}/`));
  });

  it.each([
    {
      what: 'an attachment',
      link: '#attachment',
      expected: {
        // A function, because the table is built while tests are collected, before beforeAll has
        // set site. The expected length of 12 is the byte count of the body 'twelve bytes'.
        url: () => `${site}/attachment`,
        contentDisposition: 'attachment; filename="report.txt"',
        mimeType: 'text/plain',
        textEncoding: 'utf-8',
        suggestedFilename: 'report.txt',
        contentLength: 12,
      },
    },
    {
      what: 'a type Chromium cannot show',
      link: '#binary',
      expected: {
        url: () => `${site}/binary`,
        mimeType: 'application/octet-stream',
        suggestedFilename: 'binary',
        contentLength: 64,
      },
    },
    {
      what: 'a download link to an ordinary page',
      link: '#page',
      expected: { url: () => `${site}/plain`, suggestedFilename: 'saved-page.html' },
    },
    {
      what: 'a data: download',
      link: '#data',
      expected: {
        // The address is expected exactly as the link has it, with %20 still encoded, and the
        // length as -1 rather than a byte count.
        url: () => 'data:text/plain;charset=utf-8,hello%20there',
        mimeType: 'text/plain',
        textEncoding: 'utf-8',
        suggestedFilename: 'note.txt',
        contentLength: -1,
      },
    },
    {
      what: 'a blob: download',
      link: '#blob',
      expected: { mimeType: 'text/csv', suggestedFilename: 'made.csv', contentLength: 8 },
    },
  ])('reports $what with the user agent and stores nothing', async ({ link, expected }) => {
    // The sink is shared by all the cases, so the search must begin after the events already
    // recorded; otherwise an earlier case's download would match.
    const from = sink.events.length;
    await tap(view, link);
    const { request } = await sink.waitFor('download', () => true, from);
    // The url entry is a function, not a value to compare, so it is taken out before the remaining
    // fields are matched.
    const { url, ...fields } = expected;
    // Only the fields a case lists are compared, so a case that omits one, such as textEncoding
    // for the binary file, makes no claim about it.
    expect(request).toMatchObject({ ...fields, userAgent });
    // The blob case gives no url because the end of a blob address is generated in the page; only
    // its scheme and origin can be checked.
    if (url) expect(request.url).toBe(url());
    else expect(request.url).toMatch(/^blob:http:\/\/site\.test:\d+\//);
    // The page stays where it was.
    expect(await view.evaluate('location.pathname')).toBe('/');
  });

  it('left no file in the usual downloads folder', async () => {
    // A missing or unreadable folder counts as empty. The check means something only after the
    // cases above have run, and a file of the same name already in the folder would make it fail.
    const names = await readdir(join(homedir(), 'Downloads')).catch(() => [] as string[]);
    for (const name of ['report.txt', 'binary', 'saved-page.html', 'note.txt', 'made.csv']) {
      expect(names).not.toContain(name);
    }
  });
});

describe('the script bridge', () => {
  it('passes registered calls with their frame and origin, and settles the page promise', async () => {
    const sink = new RecordingSink();
    // Three kinds of answer: 'fails' throws, which must reject the page's promise, 'echo' returns
    // its arguments, and anything else, including 'report', gets null.
    sink.handleScript = (call) => {
      if (call.name === 'fails') throw new Error('handler broke');
      if (call.name === 'echo') return { echoed: call.args };
      return null;
    };
    const { view } = await openView(engine, `${site}/`, { sink });
    // Handlers are added before /bridge is loaded, because that page makes its calls as soon as
    // its script runs. 'unknown-name' is left out deliberately.
    for (const name of ['echo', 'fails', 'report']) await view.addScriptHandler(name);
    // Searches from the first event on, so the reports may arrive in any order and still be found
    // when asked for.
    const reported = (label: string) =>
      sink.waitFor(
        'scriptCall',
        (event) => event.call.name === 'report' && event.call.args[0] === label,
      );
    await view.loadUrl({ url: `${site}/bridge` });

    expect((await reported('main echo')).call.args[1]).toEqual({
      echoed: [1, 'two', { three: [3] }],
    });
    expect((await reported('frame echo')).call.args[1]).toEqual({ echoed: ['from the frame'] });
    expect((await reported('unregistered')).call.args[1]).toMatch(/unknown-name/);
    // The text of the error thrown in the handler is what the page's catch receives. The foreign
    // frame, next, cannot report for itself: it posts its outcome to the parent page, which
    // reports it.
    expect((await reported('thrown')).call.args[1]).toBe('handler broke');
    // A frame off the site is refused by the engine; the app never hears of its call.
    expect((await reported('foreign')).call.args[1]).toBe(
      `inkvale.callHandler refused: this frame's origin "${other}" is not on site.test`,
    );

    // Read only after all five reports have arrived, so the frames' calls are finished and the
    // absence checks below cannot pass merely by being early.
    const echoes = sink.events.flatMap((event) =>
      event.kind === 'scriptCall' && event.call.name === 'echo' ? [event.call] : [],
    );
    // The main page and the frame call independently, so their order is left open. Each call must
    // carry the origin and address of the frame that made it, not those of the top page.
    expect(echoes).toEqual(
      expect.arrayContaining([
        {
          name: 'echo',
          args: [1, 'two', { three: [3] }],
          origin: site,
          frameUrl: `${site}/bridge`,
          isMainFrame: true,
        },
        {
          name: 'echo',
          args: ['from the frame'],
          origin: subSite,
          frameUrl: `${subSite}/bridge-frame`,
          isMainFrame: false,
        },
      ]),
    );
    expect(echoes.some((echo) => echo.origin === other)).toBe(false);
    // An unregistered name never reaches the app.
    expect(
      sink.events.some(
        (event) => event.kind === 'scriptCall' && event.call.name === 'unknown-name',
      ),
    ).toBe(false);
    // The raw binding is gone from the page; only the bridge object is left.
    expect(
      await view.evaluate("Object.keys(window).filter((key) => key.startsWith('__inkvale'))"),
    ).toEqual([]);
    // Object.keys sees enumerable properties only; this second look also covers non-enumerable
    // ones, and allows just the one name.
    expect(
      await view.evaluate(
        'Object.getOwnPropertyNames(window).filter((key) => /inkvale/i.test(key))',
      ),
    ).toEqual(['inkvale']);
    expect(await view.evaluate('typeof window.inkvale.callHandler')).toBe('function');
    await view.dispose();
  });

  it('carries a large value from the page whole, between its neighbours', async () => {
    const sink = new RecordingSink();
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    // The handler answers with a digest, so the big text crosses once, from page to app. 'head'
    // and 'tail' on either side show that the arguments around it keep their places.
    sink.handleScript = (call) =>
      call.name === 'size'
        ? `${call.args[0]}|${digest(String(call.args[1]))}|${call.args[2]}`
        : null;
    const { view } = await openView(engine, `${site}/`, { sink });
    await view.addScriptHandler('size');
    await view.addScriptHandler('report');
    await view.loadUrl({ url: `${site}/large` });
    // The 'size' call is recorded too, but its first argument is 'head', so only the report
    // matches.
    const done = await sink.waitFor('scriptCall', (event) => event.call.args[0] === 'large');
    expect(done.call.args[1]).toBe(`head|${digest(largeText)}|tail`);
    await view.dispose();
  });
});
