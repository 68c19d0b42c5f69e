/*
 * Checks which navigations are put to the app as a question, which go on unasked, and what a
 * cancel leaves behind. The test server plays a site, a sub-domain of it and a stranger, all on
 * the local machine, and the tests act on a page by taps or scripts. Each test notes the length of
 * the sink's event list before it acts and looks only at what came after, since most views are
 * shared by a whole group. A test that changes the sink's decision must put it back to 'allow' for
 * the same reason.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, pageUrl, RecordingSink, tap } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let site: string;
let other: string;
/** A frame of the site's own, on a sub-domain: the site's rules, not a stranger's. */
let own: string;
/**
 * Lines logged by the engine for all the views here, in order. A test remembers the length and
 * reads on from there.
 */
const engineLog: string[] = [];

/**
 * The marker is drawn anew whenever the page's script runs, so an unchanged marker means that the
 * document was never replaced.
 */
function homePage(): string {
  return `<!doctype html><meta name=viewport content="width=device-width">
<a id=next href="/next">next</a>
<a id=redirect href="/redirect">redirect</a>
<a id=blank target=_blank href="/from-blank">blank</a>
<button id=open onclick="window.open('/from-open')">open</button>
<a id=mail href="mailto:someone@example.com">mail</a>
<form id=get action="/search"><input name=q value=ink></form>
<form id=post method=post action="/posted"><input name=q value=ink></form>
<form id=post307 method=post action="/post-307"><input name=q value=ink></form>
<form id=post303 method=post action="/post-303"><input name=q value=ink></form>
<script>window.marker = 'home ' + Math.random();</script>`;
}

/**
 * A page whose only content is a frame (cross-site unless told otherwise) holding one full-size
 * link to `href`. The bridge answers only the site, so the page reports what its frame posts.
 */
function framedLinkPage(href: string, frameOrigin = other): string {
  // Encoded so that the link stays one query value: a bare '#' or '&' in it would cut the frame's
  // address short.
  const src = `${frameOrigin}/frame?href=${encodeURIComponent(href)}`;
  return `<!doctype html><meta name=viewport content="width=device-width">
<iframe id=frame src="${src}" style="width:300px;height:300px;border:0"></iframe>
<script>addEventListener('message', (event) => window.inkvale.callHandler('report', event.data));</script>`;
}

beforeAll(async () => {
  server = await startTestServer({
    '/': () => homePage(),
    '/next': 'next page',
    '/redirect': { status: 302, headers: { location: '/next' } },
    '/from-blank': 'opened by a target=_blank link',
    '/from-open': 'opened by window.open',
    '/search': 'search results',
    '/posted': 'posted',
    '/post-307': () => ({ status: 307, headers: { location: `${other}/landing` } }),
    '/post-303': () => ({ status: 303, headers: { location: `${other}/landing` } }),
    '/landing': 'an off-site landing page',
    '/after': 'after',
    '/framed': (request) => {
      // A request's url is only a path, so a base is needed to parse it, and the made-up host is
      // thrown away. Any non-empty `own` puts the frame on the sub-domain, while a missing one
      // gives the stranger.
      const query = new URL(request.url ?? '/', 'http://x').searchParams;
      return framedLinkPage(query.get('href') ?? '', query.get('own') ? own : other);
    },
    '/frame': (request) => {
      const href = new URL(request.url ?? '/', 'http://x').searchParams.get('href') ?? '';
      // The frame follows its own link when the page asks it to: input routed into a fresh
      // out-of-process frame is not reliable in headless Chromium, a script's click is.
      return `<!doctype html><body style="margin:0"><a id=link href="${href.replace(/"/g, '&quot;')}">go</a>
        <script>addEventListener('message', () => document.getElementById('link').click());
          parent.postMessage('frame ready', '*');</script>`;
    },
    '/frame-next': 'next in the frame',
  });
  site = server.originFor('site.test');
  other = server.originFor('other.test');
  own = server.originFor('frames.site.test');
  // The resolver rule sends every .test name to the local machine, so three host names reach one
  // server and still count as different origins.
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
    log: (line) => engineLog.push(line),
  });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** Loads a page as the app would and waits for it to stop loading. */
async function appLoad(view: EngineView, sink: RecordingSink, url: string): Promise<void> {
  // Taken before the load, because a loadStop left from an earlier page would otherwise end the
  // wait at once.
  const from = sink.events.length;
  await view.loadUrl({ url });
  await sink.waitFor('loadStop', () => true, from);
}

/** Loads a page whose frame holds one link, and waits until the frame is ready. */
async function loadFramedLink(
  view: EngineView,
  sink: RecordingSink,
  href: string,
  frame: 'own' | 'other' = 'other',
): Promise<void> {
  const from = sink.events.length;
  // A mailto: link for the site's own frame becomes `href=mailto%3Aframe%40example.com&own=1`.
  const query = `href=${encodeURIComponent(href)}${frame === 'own' ? '&own=1' : ''}`;
  await view.loadUrl({ url: `${site}/framed?${query}` });
  // The frame posts this text to its page, which passes it on through the bridge. It relies on the
  // 'report' handler, added where the view is opened.
  await sink.waitFor('scriptCall', (event) => event.call.args[0] === 'frame ready', from);
}

/** Has the frame follow its link. */
async function followFrameLink(view: EngineView): Promise<void> {
  // The frame clicks its link on any message, so the text sent does not matter.
  await view.evaluate("document.getElementById('frame').contentWindow.postMessage('go', '*')");
}

describe('navigations put to the question', () => {
  let view: EngineView;
  let sink: RecordingSink;

  beforeAll(async () => {
    ({ view, sink } = await openView(engine, `${site}/`));
  });

  // `asked` lists the paths in the order of their questions, and `endsOn` is the path the view
  // must finally show. They differ for the redirect, which is asked about twice and ends on the
  // second path.
  it.each([
    { what: 'a link tap', act: () => tap(view, '#next'), asked: ['/next'], endsOn: '/next' },
    {
      what: 'a location assignment',
      act: () => view.evaluate("location.href = '/next'"),
      asked: ['/next'],
      endsOn: '/next',
    },
    {
      what: 'a form GET',
      act: () => view.evaluate("document.getElementById('get').submit()"),
      asked: ['/search?q=ink'],
      endsOn: '/search?q=ink',
    },
    {
      what: 'a redirect hop',
      act: () => tap(view, '#redirect'),
      asked: ['/redirect', '/next'],
      endsOn: '/next',
    },
    {
      what: 'a target=_blank link, into the same view',
      act: () => tap(view, '#blank'),
      asked: ['/from-blank'],
      endsOn: '/from-blank',
    },
    {
      what: 'window.open, into the same view',
      act: () => tap(view, '#open'),
      asked: ['/from-open'],
      endsOn: '/from-open',
    },
  ])('$what is asked about in the main frame', async ({ act, asked, endsOn }) => {
    await appLoad(view, sink, `${site}/`);
    const from = sink.events.length;
    // Used as an index into the server's list, so that fetches by earlier rows, several of which
    // also end on /next, are not counted.
    const requestsBefore = server.requests.length;
    await act();
    await sink.waitFor('loadStop', (event) => event.url === `${site}${endsOn}`, from);
    const questions = sink.questions(from);
    expect(questions.map((question) => question.request.url)).toEqual(
      asked.map((path) => `${site}${path}`),
    );
    expect(questions.every((question) => question.isForMainFrame)).toBe(true);
    // Only the first question can be the navigation itself, so the redirect row expects [false,
    // true] and the others [false].
    expect(questions.map((question) => question.isRedirect)).toEqual(
      asked.map((_, index) => index > 0),
    );
    expect(await pageUrl(view)).toBe(`${site}${endsOn}`);
    // A popup never fetches anything of its own: the page was fetched once, by this view.
    const fetched = server.requests
      .slice(requestsBefore)
      .filter((request) => request.path === endsOn);
    // For the redirect this counts /next alone, as the request for /redirect has another path.
    expect(fetched).toHaveLength(1);
  });

  it('asks about a mailto: link in the main frame, and the page stays', async () => {
    await appLoad(view, sink, `${site}/`);
    // Read before the tap and compared afterwards: the address alone would look the same had the
    // page been loaded again.
    const marker = await view.evaluate('window.marker');
    const from = sink.events.length;
    await tap(view, '#mail');
    const question = await sink.waitFor('question', () => true, from);
    expect(question.navigation).toMatchObject({
      request: { url: 'mailto:someone@example.com' },
      isForMainFrame: true,
    });
    expect(await pageUrl(view)).toBe(`${site}/`);
    expect(await view.evaluate('window.marker')).toBe(marker);
    expect(sink.since(from).some((event) => event.kind === 'loadStart')).toBe(false);
  });

  it.each([
    {
      what: 'a form POST',
      act: () => view.evaluate("document.getElementById('post').submit()"),
      endsOn: '/posted',
    },
    {
      what: "the app's own load",
      act: () => view.loadUrl({ url: `${site}/after` }),
      endsOn: '/after',
    },
    { what: "the app's reload", act: () => view.reload(), endsOn: '/' },
  ])('$what is not asked about', async ({ act, endsOn }) => {
    await appLoad(view, sink, `${site}/`);
    const from = sink.events.length;
    await act();
    await sink.waitFor('loadStop', (event) => event.url === `${site}${endsOn}`, from);
    // The load has stopped by now, so a question about it would already be in the list.
    expect(sink.questions(from)).toEqual([]);
  });

  it.each([
    // The method stays POST: it goes on to the other site unasked, as in a phone's web view.
    { what: 'a 307 lands there unasked', form: 'post307', asked: [] },
    { what: 'a 303, now a GET, is asked about', form: 'post303', asked: ['/landing'] },
  ])('a form POST redirected off-site by $what', async ({ form, asked }) => {
    await appLoad(view, sink, `${site}/`);
    const from = sink.events.length;
    await view.evaluate(`document.getElementById('${form}').submit()`);
    // Landing on the other site shows that the redirect was followed, whether or not it was asked
    // about. The POST to the site itself must not show up in the questions of either row.
    await sink.waitFor('loadStop', (event) => event.url === `${other}/landing`, from);
    expect(sink.questions(from).map((question) => question.request.url)).toEqual(
      asked.map((path) => `${other}${path}`),
    );
    expect(await pageUrl(view)).toBe(`${other}/landing`);
  });

  it("does not ask about the app's step back, but asks about a redirect of its own load", async () => {
    await appLoad(view, sink, `${site}/`);
    // Moved forward before each step, so that the question about the tap is not counted against
    // the step back.
    let from = sink.events.length;
    await tap(view, '#next');
    await sink.waitFor('loadStop', (event) => event.url === `${site}/next`, from);
    from = sink.events.length;
    await view.goBack();
    await sink.waitFor('loadStop', (event) => event.url === `${site}/`, from);
    expect(sink.questions(from)).toEqual([]);

    from = sink.events.length;
    await view.loadUrl({ url: `${site}/redirect` });
    await sink.waitFor('loadStop', (event) => event.url === `${site}/next`, from);
    // The array must match in length as well, so this also shows that /redirect itself, which the
    // app loaded, was not asked about.
    expect(sink.questions(from)).toMatchObject([
      { request: { url: `${site}/next` }, isForMainFrame: true, isRedirect: true },
    ]);
  });

  it('a cancel leaves the address, the page globals and the history as they were', async () => {
    await appLoad(view, sink, `${site}/`);
    // Set from outside, not by the page's script. A fresh load would write 'home ' and a number
    // over it, so 'kept' can only survive in the same document.
    await view.evaluate("window.marker = 'kept'");
    const historyBefore = await view.evaluate('history.length');
    // Only /next is refused, because the test goes on to /after and needs that one to pass.
    sink.decide = (navigation) => (navigation.request.url === `${site}/next` ? 'cancel' : 'allow');
    try {
      const from = sink.events.length;
      const requestsBefore = server.requests.length;
      await tap(view, '#next');
      await sink.waitFor('question', (event) => event.decision === 'cancel', from);
      expect(await pageUrl(view)).toBe(`${site}/`);
      expect(await view.evaluate('window.marker')).toBe('kept');
      // A cancelled navigation that had still added an entry would make this one higher.
      expect(await view.evaluate('history.length')).toBe(historyBefore);
      // The next allowed navigation goes on from here: nothing of the cancelled one is left.
      await view.evaluate("location.href = '/after'");
      await sink.waitFor('loadStop', (event) => event.url === `${site}/after`, from);
      // Counted from before the cancelled tap, so a load start for /next would appear here in
      // front of /after.
      expect(
        sink
          .since(from)
          .filter((event) => event.kind === 'loadStart')
          .map((event) => event.url),
      ).toEqual([`${site}/after`]);
      expect(
        sink.since(from).filter((event) => event.kind === 'error' || event.kind === 'httpError'),
      ).toEqual([]);
      // The server saw nothing of /next: the cancel came before any request was sent.
      expect(server.requests.slice(requestsBefore).map((request) => request.path)).toEqual([
        '/after',
      ]);
      const back = sink.events.length;
      await view.goBack();
      await sink.waitFor('loadStop', (event) => event.url === `${site}/`, back);
      // Restored from the back-forward cache: the very page the cancel left alone.
      expect(await view.evaluate('window.marker')).toBe('kept');
    } finally {
      // The view and its sink are shared by the group, so the decision is put back even when a
      // check above fails.
      sink.decide = () => 'allow';
    }
  });
});

describe('navigations of a cross-site frame', () => {
  let view: EngineView;
  let sink: RecordingSink;

  beforeAll(async () => {
    ({ view, sink } = await openView(engine, `${site}/`));
    // The framed pages pass their frame's messages on through this handler, and loadFramedLink
    // waits for one of them.
    await view.addScriptHandler('report');
  });

  it.each([
    { what: 'a mailto: link', href: 'mailto:frame@example.com' },
    { what: 'an app scheme link', href: 'inkvale-demo://open?item=1' },
  ])('asks about $what, as not for the main frame', async ({ href }) => {
    await loadFramedLink(view, sink, href);
    const from = sink.events.length;
    await followFrameLink(view);
    const question = await sink.waitFor('question', () => true, from);
    expect(question.navigation).toMatchObject({ request: { url: href }, isForMainFrame: false });
  });

  it('lets a web navigation of the frame go on unasked', async () => {
    await loadFramedLink(view, sink, `${other}/frame-next`);
    const from = sink.events.length;
    await followFrameLink(view);
    // Once the server has the request, the navigation has gone ahead, and a question put before it
    // would have been recorded.
    await server.waitForRequest((request) => request.path === '/frame-next');
    expect(sink.questions(from)).toEqual([]);
  });

  it("asks about a data: navigation of the site's own frame, which Chromium cannot hold: it proceeds on cancel", async () => {
    // The page tries the bridge first. If refused, it posts the reason to its parent, which
    // reports it, so the text that arrives tells whether the bridge answered the data: page.
    const page = `<script>window.inkvale.callHandler('report', 'data page ran')
      .catch((error) => parent.postMessage('data page ran; ' + error.message, '*'))</script>`;
    // The link is encoded once here and once more for the query. The server takes off only the
    // outer layer, so the frame's link, and with it the question, equals this string.
    const href = `data:text/html,${encodeURIComponent(page)}`;
    await loadFramedLink(view, sink, href, 'own');
    // Changed only after the framed page is ready, so that nothing in the setup can be cancelled.
    sink.decide = () => 'cancel';
    try {
      const from = sink.events.length;
      await followFrameLink(view);
      const question = await sink.waitFor('question', () => true, from);
      expect(question.navigation).toMatchObject({ request: { url: href }, isForMainFrame: false });
      // The data: page ran in the frame, whose opaque origin the bridge does not answer.
      await sink.waitFor(
        'scriptCall',
        (event) =>
          event.call.args[0] ===
          `data page ran; inkvale.callHandler refused: this frame's origin "://" is not on site.test`,
        from,
      );
    } finally {
      sink.decide = () => 'allow';
    }
  });

  it("does not ask about a stranger frame's data: navigation, and says so in the log once", async () => {
    // Shown as text, so Chromium navigates the frame (a PDF would become a download of its own).
    const href = 'data:text/plain;base64,JVBERi0xLjQK#statement.pdf';
    // First the stranger's frame, then the site's own with the very same link, so that the frame's
    // origin is the only thing that differs.
    await loadFramedLink(view, sink, href);
    const from = sink.events.length;
    // Earlier tests may have logged lines too, so only those from this index on are compared.
    const logged = engineLog.length;
    await followFrameLink(view);
    // The log is no sink event, so the wait polls it.
    await vi.waitFor(() => expect(engineLog.length).toBeGreaterThan(logged), { timeout: 10_000 });
    // The site's own frame, asked next, shows that the stranger's question would have come.
    await loadFramedLink(view, sink, href, 'own');
    const ownFrom = sink.events.length;
    await followFrameLink(view);
    await sink.waitFor('question', () => true, ownFrom);
    // (The own frame's PDF viewer asks about its own chrome-extension: page as well.)
    const asked = sink.questions(from).map((question) => question.request.url ?? '');
    // `from` was taken before either frame moved, so both are covered. The single entry is the own
    // frame's question, and a second would be the stranger's.
    expect(asked.filter((url) => url.startsWith('data:'))).toEqual([href]);
    // The list must hold exactly one line, so a repeated message would fail here. The port is left
    // open in the pattern because it is not fixed in advance.
    expect(engineLog.slice(logged)).toEqual([
      expect.stringMatching(
        /^refused a navigation to content: a data: address from a frame not of site\.test \(origin "http:\/\/other\.test:\d+"\)$/,
      ),
    ]);
  });
});

describe('without the question', () => {
  it('asks nothing and still keeps popups in the same view', async () => {
    const sink = new RecordingSink();
    const { view } = await openView(engine, `${site}/`, { ask: false, sink });
    const from = sink.events.length;
    await tap(view, '#blank');
    // This sink is made for this view alone, so the loadStop shows that the popup's page landed
    // here and not in a window of its own.
    await sink.waitFor('loadStop', (event) => event.url === `${site}/from-blank`, from);
    expect(sink.questions()).toEqual([]);
    await view.dispose();
  });
});
