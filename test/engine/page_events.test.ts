/*
 * Drives a real Chromium engine against a local HTTP server and checks what its view reports: load
 * events and their order, failures, progress, history, script results and drawn frames. The
 * server, engine, view and sink are set up once and shared, so the tests run in sequence on one
 * view whose history and event list keep growing. A test therefore notes the length of the event
 * or request list before it acts and reads just what came after. Tests that need a clean history
 * or a failed first page open a view of their own and dispose of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../host/chromium/launch';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { refusedPort, startTestServer, type TestServer } from '../support/http_servers';
import { appSettings, openView, RecordingSink, tap, type SinkEvent } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let site: string;
/**
 * The same server under a second host name, which makes a frame from it cross-site to a page on
 * `site`.
 */
let other: string;
let refused: string;
let view: EngineView;
let sink: RecordingSink;
let userAgent: string;

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const png = { headers: { 'content-type': 'image/png' }, body: pixel };

beforeAll(async () => {
  // Does nothing until `/slow.png` is requested, when the route puts its own resolver here.
  // Releasing before that request would have no effect, so the progress test waits for the request
  // first.
  let releaseSlow: () => void = () => undefined;
  // Routes that mention `other` or `refused` are functions because both variables are assigned
  // after the server has started. A plain template string would be built right here, with
  // "undefined" in the address.
  server = await startTestServer({
    '/': '<!doctype html><a id=next href="/second">second</a>',
    '/second': '<!doctype html>second page',
    '/ua': () => `<!doctype html><img src="/ua-image.png">
      <iframe src="${other}/ua-frame"></iframe>
      <script>new Image().src = '/main-script-ua?ua=' + encodeURIComponent(navigator.userAgent);</script>`,
    '/ua-image.png': png,
    '/ua-frame': `<!doctype html><img src="/ua-frame-image.png">
      <script>new Image().src = '/frame-script-ua?ua=' + encodeURIComponent(navigator.userAgent);</script>`,
    '/ua-frame-image.png': png,
    '/main-script-ua': png,
    '/frame-script-ua': png,
    '/missing': { status: 404, body: 'no such page' },
    '/unavailable': { status: 503, body: 'try later' },
    '/broken-image': () =>
      `<!doctype html><img src="/no-image.png"><img src="${refused}/gone.png">`,
    '/broken-frame': () =>
      `<!doctype html><iframe src="${refused}/frame"></iframe><iframe src="${other}/missing"></iframe>`,
    '/many': `<!doctype html>${Array.from({ length: 8 }, (_, i) => `<img src="/img${i}.png">`).join('')}<img src="/slow.png">`,
    ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`/img${i}.png`, png])),
    '/slow.png': async () => {
      await new Promise<void>((resolve) => {
        releaseSlow = resolve;
        // Ends the wait after five seconds if nobody releases the image, so a load of `/many`
        // still finishes. Whichever resolve comes second has no effect.
        setTimeout(resolve, 5000);
      });
      return png;
    },
    '/no-charset': {
      headers: { 'content-type': 'text/html' },
      body: Buffer.from(
        '<!doctype html><p id=text>Café ünïcödé</p><p id=tiny style="font-size:4px">tiny</p>',
        'utf8',
      ),
    },
    '/profile': '<!doctype html><meta name=viewport content="width=device-width">phone',
    '/slow-document': async (_request, response) => {
      // Sends the headers and a first piece, then holds the response open for 800 ms. That gap is
      // when a test can find the document present with `readyState` still "loading".
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('<!doctype html><title>slow</title><p>first part');
      await new Promise((resolve) => setTimeout(resolve, 800));
      response.end('<p>rest</p>');
    },
  });
  // Lets the slow image finish once the load has been seen in flight.
  releaseSlowImage = () => releaseSlow();
  site = server.originFor('site.test');
  other = server.originFor('other.test');
  refused = `http://127.0.0.1:${await refusedPort()}`;
  // The resolver rule sends every `.test` name to this machine, so `site.test` and `other.test`
  // reach the local server while the browser still treats them as different sites.
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
  // The exact string the view's requests must carry: the engine's default, a space, then the app's
  // suffix. `openView` is not given it, so a change to the suffix in the fixture has to be
  // repeated here.
  userAgent = `${await engine.defaultUserAgent()} InkvaleApp/1.0`;
  ({ view, sink } = await openView(engine, `${site}/`));
});

/**
 * Although declared below `beforeAll`, this is initialised by the time the hook runs, since hooks
 * start after the module body. The wrapper stored here reads `releaseSlow` when called, so it
 * reaches the resolver set by the request.
 */
let releaseSlowImage: () => void = () => undefined;

// The `?.` covers a setup that threw before assigning one of these; otherwise a TypeError here
// would be reported on top of the real cause.
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/**
 * Notes the position before navigating, so a `loadStop` that arrives while `loadUrl` is still
 * awaited is found too. It accepts any `loadStop` from there on, so an earlier load must have
 * ended first. The returned position goes to `sink.since` or `failures`.
 */
async function load(url: string): Promise<number> {
  const from = sink.events.length;
  await view.loadUrl({ url });
  await sink.waitFor('loadStop', () => true, from);
  return from;
}

type Failure = Extract<SinkEvent, { kind: 'error' | 'httpError' }>;
/**
 * Filters the sink anew on each call, which lets a test poll it until late failures have come in.
 */
const failures = (from: number): Failure[] =>
  sink
    .since(from)
    .filter((event): event is Failure => event.kind === 'error' || event.kind === 'httpError');

describe('the default user agent', () => {
  it("is Chromium's own version in its Android phone form", async () => {
    const version = /Chrome\/(\d+)\.0\.0\.0 Mobile Safari\/537\.36$/.exec(
      await engine.defaultUserAgent(),
    );
    expect(version).not.toBeNull();
    expect(await engine.defaultUserAgent()).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 10; K\) AppleWebKit\/537\.36/,
    );
  });
});

describe('the composed user agent', () => {
  it('reaches the document, its resources, a cross-site frame and page script in both', async () => {
    const from = server.requests.length;
    await load(`${site}/ua`);
    // These two image requests are made by page script and carry `navigator.userAgent` in their
    // query. The frame's and the main page's are awaited separately, as either may come first.
    await server.waitForRequest((request) => request.path.startsWith('/frame-script-ua'));
    await server.waitForRequest((request) => request.path.startsWith('/main-script-ua'));
    const seen = server.requests.slice(from);
    // Takes the first request with the prefix. "/ua" is also a prefix of "/ua-image.png", so this
    // finds the document because a page is requested before its resources.
    const byPath = (prefix: string) => seen.find((request) => request.path.startsWith(prefix));
    for (const prefix of ['/ua', '/ua-image.png', '/ua-frame', '/ua-frame-image.png']) {
      expect(byPath(prefix)?.headers['user-agent'], prefix).toBe(userAgent);
    }
    for (const prefix of ['/main-script-ua', '/frame-script-ua']) {
      expect(new URL(`http://x${byPath(prefix)?.path}`).searchParams.get('ua'), prefix).toBe(
        userAgent,
      );
    }
    // Shows that the frame really came from the other site; otherwise the checks above would say
    // nothing about cross-site frames.
    expect(byPath('/ua-frame')?.host).toMatch(/^other\.test:/);
  });
});

describe('load errors and their main-frame flag', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has given `site` and `refused` their values.
  it.each([
    { what: 'a refused connection', url: () => `${refused}/`, kind: 'error' as const },
    { what: 'a 404', url: () => `${site}/missing`, kind: 'httpError' as const, status: 404 },
    { what: 'a 503', url: () => `${site}/unavailable`, kind: 'httpError' as const, status: 503 },
  ])('$what of the page itself is for the main frame', async ({ url, kind, status }) => {
    const from = await load(url());
    const reported = failures(from);
    // Exactly one: a failed page must not be reported a second time, for instance for the error
    // page shown in its place. `load` has returned, so a failed load also ends in `loadStop`.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ kind, request: { url: url(), isForMainFrame: true } });
    if (status !== undefined)
      expect(reported[0]).toMatchObject({ response: { statusCode: status } });
  });

  it('failing images are not for the main frame', async () => {
    const from = await load(`${site}/broken-image`);
    const reported = failures(from);
    // The two images race, so their order is left open. One is answered with an HTTP error status,
    // the other has its connection refused, which gives the two kinds.
    expect(reported.map((event) => [event.kind, event.request.isForMainFrame])).toEqual(
      expect.arrayContaining([
        ['httpError', false],
        ['error', false],
      ]),
    );
    // `arrayContaining` tolerates extra failures, so this makes sure that none of those is flagged
    // as the main frame's either.
    expect(reported.every((event) => event.request.isForMainFrame === false)).toBe(true);
  });

  it('failing frames are not for the main frame', async () => {
    const from = await load(`${site}/broken-frame`);
    // `loadStop` is not taken as proof that both frames have been reported, so the test waits for
    // the second failure before reading the list.
    await sink.waitUntil(() => failures(from).length >= 2, 'both frame failures');
    const reported = failures(from);
    expect(
      reported.map((event) => [event.kind, event.request.url, event.request.isForMainFrame]),
    ).toEqual(
      expect.arrayContaining([
        ['error', `${refused}/frame`, false],
        ['httpError', `${other}/missing`, false],
      ]),
    );
    expect(reported.every((event) => event.request.isForMainFrame === false)).toBe(true);
  });
});

describe('a page that failed to load', () => {
  it('is not loaded again until asked, though plain Chromium reloads its error page by itself', async () => {
    // The page view fails first; its address then comes up, so a reload of its own would show.
    const port = await refusedPort();
    const failed = await openView(engine, `http://127.0.0.1:${port}/`);
    // Starts on the very port that just refused the view, so from here on a repeated attempt by
    // the view would succeed and leave a request in `comeBack.requests`.
    const comeBack = await startTestServer({ '/': '<!doctype html><title>back</title>' }, port);
    // A second, plain browser serves as the clock. An empty request list proves something only
    // after enough time for a self-reload, and this browser's own retry shows that such a time has
    // passed.
    const reference = await launchChromium({});
    try {
      const { connection } = reference;
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      // Counting is set up before `Page.navigate`, so the requested navigation is attempt 1 and a
      // count of 2 means the browser retried by itself.
      let attempts = 0;
      connection.on('Page.frameStartedNavigating', sessionId, () => attempts++);
      await connection.send('Page.enable', undefined, sessionId);
      await connection.send(
        'Page.navigate',
        { url: `http://127.0.0.1:${await refusedPort()}/` },
        sessionId,
      );
      // Plain Chromium tries its failed page again after about a second.
      await expect.poll(() => attempts, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(comeBack.requests.map((request) => request.path)).toEqual([]);

      // Asked, it loads once.
      const from = failed.sink.events.length;
      await failed.view.reload();
      await failed.sink.waitFor('loadStop', () => true, from);
      expect(await failed.view.evaluate('document.title')).toBe('back');
      // Counts requests for "/" alone, so a side request such as one for a favicon does not upset
      // the figure.
      expect(comeBack.requests.filter((request) => request.path === '/')).toHaveLength(1);
    } finally {
      await reference.close();
      await failed.view.dispose();
      await comeBack.close();
    }
  });
});

describe('the order of a load', () => {
  it.each([
    { what: 'a refused connection', url: () => `${refused}/`, failure: 'error' },
    { what: 'a 404', url: () => `${site}/missing`, failure: 'httpError' },
    { what: 'a 503', url: () => `${site}/unavailable`, failure: 'httpError' },
    { what: 'a page that loads', url: () => `${site}/second`, failure: undefined },
  ])('$what: started, then its failure, then stopped', async ({ url, failure }) => {
    const from = await load(url());
    // Let anything late (an error page's own commit) arrive before the order is read.
    await load(`${site}/`);
    // Progress is dropped because the number of its events varies between loads; what remains is a
    // fixed sequence.
    const order = sink
      .since(from)
      .filter((event) => event.kind !== 'progress')
      .map((event) => event.kind);
    // Cuts after the first `loadStop`. For a 404 the list is loadStart, httpError, loadStop,
    // loadStart, loadStop: the index is 2, so `own` is the first three and the rest belongs to the
    // second load. Without a `loadStop` the index is -1, `own` is empty and the check fails.
    const own = order.slice(0, order.indexOf('loadStop') + 1);
    expect(own).toEqual(failure ? ['loadStart', failure, 'loadStop'] : ['loadStart', 'loadStop']);
    // A late event from the first load would turn up here as an extra entry.
    expect(order.slice(own.length)).toEqual(['loadStart', 'loadStop']);
  });

  it('reports the start in the new document, while it is still arriving', async () => {
    // Puts a different path in the view first, so a start reported too early would show "/"
    // instead of "/slow-document".
    await load(`${site}/`);
    const from = sink.events.length;
    const seenAtStart = new Promise<unknown>((resolve) => {
      const passOn = sink.loadStart.bind(sink);
      // A one-shot hook on the shared sink: it restores the original before passing the event on,
      // so later loads are recorded as usual. The script is sent from inside the event, so it
      // catches the document as it is at the start.
      sink.loadStart = (url) => {
        sink.loadStart = passOn;
        passOn(url);
        resolve(view.evaluate('[location.pathname, document.readyState]'));
      };
    });
    await view.loadUrl({ url: `${site}/slow-document` });
    expect(await seenAtStart).toEqual(['/slow-document', 'loading']);
    await sink.waitFor('loadStop', () => true, from);
    const kinds = sink.since(from).map((event) => event.kind);
    // Progress counts from the start of the navigation, before its document exists.
    expect(kinds.indexOf('progress')).toBeLessThan(kinds.indexOf('loadStart'));
  });
});

describe('load progress', () => {
  it('rises within a load and reaches 100 just before the load stops', async () => {
    const from = sink.events.length;
    // Does not use `load`, which would wait for `loadStop` while the slow image is still holding
    // the page back.
    await view.loadUrl({ url: `${site}/many` });
    await server.waitForRequest((request) => request.path === '/slow.png');
    releaseSlowImage();
    await sink.waitFor('loadStop', () => true, from);
    const events = sink.since(from);
    const start = events.findIndex((event) => event.kind === 'loadStart');
    const stop = events.findIndex((event) => event.kind === 'loadStop');
    // Keeps the figures between the two events; progress reported before `loadStart` falls outside
    // the slice.
    const figures = events
      .slice(start, stop)
      .flatMap((event) => (event.kind === 'progress' ? [event.progress] : []));
    expect(figures.length).toBeGreaterThan(2);
    // The comparison function matters, since the default sort compares as text and puts 100 before
    // 20. Together with the next check for duplicates, this means strictly rising.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(new Set(figures).size).toBe(figures.length);
    expect(figures.at(-1)).toBe(100);
    expect(figures.slice(0, -1).every((figure) => figure > 0 && figure < 100)).toBe(true);
    expect(events[stop - 1]).toEqual({ kind: 'progress', progress: 100 });
  });
});

describe('history and reload', () => {
  it('goes back one step, knows when it cannot, and reloads the current page', async () => {
    await load(`${site}/`);
    expect(await view.canGoBack()).toBe(true);
    // A fresh view: its first page has nothing behind it (not even the blank page it began on).
    const fresh = await openView(engine, `${site}/`);
    expect(await fresh.view.canGoBack()).toBe(false);
    let from = fresh.sink.events.length;
    // Follows the link in the page itself, so the new history entry comes from the page and not
    // from `loadUrl`.
    await tap(fresh.view, '#next');
    await fresh.sink.waitFor('loadStop', (event) => event.url === `${site}/second`, from);
    expect(await fresh.view.canGoBack()).toBe(true);

    from = fresh.sink.events.length;
    await fresh.view.goBack();
    await fresh.sink.waitFor('loadStop', (event) => event.url === `${site}/`, from);
    expect(fresh.sink.since(from).find((event) => event.kind === 'loadStart')).toEqual({
      kind: 'loadStart',
      url: `${site}/`,
    });
    expect(await fresh.view.canGoBack()).toBe(false);

    from = fresh.sink.events.length;
    const requestsBefore = server.requests.length;
    await fresh.view.reload();
    await fresh.sink.waitFor('loadStop', (event) => event.url === `${site}/`, from);
    // Shows that the reload went to the server and was not answered from a cache. `toContain`
    // leaves room for other requests.
    expect(server.requests.slice(requestsBefore).map((request) => request.path)).toContain('/');
    await fresh.view.dispose();
  });
});

describe('the phone profile and the settings', () => {
  it('reads a page without a declared encoding as UTF-8 and draws no text below 8', async () => {
    await load(`${site}/no-charset`);
    // The response names no charset, and "é" is two bytes in UTF-8. A Western single-byte default
    // would turn "Café" into "CafÃ©", so the text check below catches a wrong guess as well.
    expect(await view.evaluate('document.characterSet')).toBe('UTF-8');
    expect(await view.evaluate("document.getElementById('text').textContent")).toBe('Café ünïcödé');
    expect(await view.evaluate("getComputedStyle(document.getElementById('tiny')).fontSize")).toBe(
      '8px',
    );
  });

  it('lays the page out on a 412×915 touch screen at density 2', async () => {
    await load(`${site}/profile`);
    // Sizes are in CSS pixels: at density 2 the screen has 824×1830 device pixels. The page's
    // `width=device-width` matters, because a mobile layout without it falls back to a wider page.
    expect(
      await view.evaluate(
        "[innerWidth, innerHeight, devicePixelRatio, matchMedia('(pointer: coarse)').matches, navigator.maxTouchPoints > 0]",
      ),
    ).toEqual([412, 915, 2, true, true]);
  });

  it('refuses a settings record it cannot honour, naming the line', async () => {
    const settings = { ...appSettings(userAgent), textZoom: 150, supportMultipleWindows: true };
    // Calls `createView` directly, with two unsupported settings at once. The pattern accepts them
    // in either order but requires both in one message.
    const creating = engine.createView(
      {
        initialRequest: { url: `${site}/` },
        settings,
        useShouldOverrideUrlLoading: false,
        useOnDownloadStart: false,
        width: 412,
        height: 915,
        siteDomain: 'site.test',
      },
      new RecordingSink(),
    );
    await expect(creating).rejects.toThrow(
      /textZoom 150.*supportMultipleWindows true|supportMultipleWindows true.*textZoom 150/,
    );
  });
});

describe('running script', () => {
  it('runs in the main world and answers by value; a throw rejects with its message', async () => {
    await load(`${site}/`);
    // The value set here must still be there for the next call, which shows that separate calls
    // share the page's own global object: 2 + 1 gives 3.
    await view.evaluate('window.fromApp = { count: 2 }');
    expect(await view.evaluate('window.fromApp.count + 1')).toBe(3);
    await expect(view.evaluate("throw new Error('page says no')")).rejects.toThrow('page says no');
  });
});

describe('the surface', () => {
  it('sends a still page again after its frames stop, so a stale picture cannot stay', async () => {
    await load(`${site}/second`);
    const arrivals: number[] = [];
    const passOn = sink.frame.bind(sink);
    // Wraps the shared sink's method to note the arrival time and to acknowledge the frame at
    // once. Without the acknowledgement later frames would be held back.
    sink.frame = (frame) => {
      arrivals.push(performance.now());
      passOn(frame);
      view.frameShown(frame.frame);
    };
    // Frames wait for the ones before them to be shown; nothing here has shown any yet.
    const latest = sink.frames.at(-1);
    if (latest) view.frameShown(latest.frame);
    try {
      // A still page draws nothing of its own; the pictures that follow a quiet spell are the
      // engine's fresh ones.
      await expect
        .poll(
          () =>
            arrivals.filter((time, index) => index > 0 && time - (arrivals[index - 1] ?? 0) >= 200),
          {
            timeout: 10_000,
          },
        )
        .toSatisfy((quietOnes: number[]) => quietOnes.length >= 2);
    } finally {
      sink.frame = passOn;
    }
  });
});
