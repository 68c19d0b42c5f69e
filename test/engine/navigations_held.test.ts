/*
 * Runs the same navigations against a page that is still loading and against one that has
 * finished, and compares what the app was asked with what the server received. Each start page
 * gets a run name that appears in all its addresses, so a request can be traced to one load and
 * never mistaken for an earlier one. The server holds back an image of each start page, which
 * keeps the load open until the test releases it. The decision function works on shared state: the
 * set of cancelled paths, and a list of questions that came too late, which is never emptied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, NavigationAction, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, tap, type RecordingSink } from './engine_fixture';

/**
 * Every kind of navigation the page view may be asked about, during a page's load (while one
 * of its images is still on its way) and after it: each question comes before its request
 * reaches the network, a cancelled address never reaches it, and the kinds the app is not
 * asked about go on as they came.
 */

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;
let sink: RecordingSink;
let site: string;
/** The same site on another origin, in the page's own process. */
let sibling: string;
/** Another site, whose frames run in a process of their own. */
let stranger: string;
/**
 * Read only by loadStart, which looks here for a line about the page it has just loaded.
 */
const debugLines: string[] = [];
/** Images held back by the server, each until its page's test is done with the load. */
const heldImages = new Map<string, () => void>();
/** Questions asked about an address that had reached the server already. */
const askedTooLate: string[] = [];

/**
 * The base host only makes a bare path parse and is never looked at.
 */
function queryOf(url: string | undefined): URLSearchParams {
  return new URL(url ?? '/', 'http://x').searchParams;
}

/**
 * Builds a page with one element for each way of leaving it. `refresh` is the delay in seconds,
 * and null leaves the meta tag out. Its script reports once all three frames have announced
 * themselves, so a test can rely on each frame's listener being there.
 */
function startPage(run: string, refresh: string | null): string {
  const target = `/target?run=${run}`;
  return `<!doctype html><meta name=viewport content="width=device-width">
${refresh === null ? '' : `<meta http-equiv=refresh content="${refresh};url=${target}">`}
<a id=link href="${target}" style="display:block;height:60px">link</a>
<a id=redirect href="/redirect?run=${run}" style="display:block;height:60px">redirect</a>
<form id=get action="/target"><input name=run value="${run}"></form>
<form id=post method=post action="/posted?run=${run}"><input name=q value="ink"><textarea name=note>two
lines</textarea></form>
<p><a id=noreferrer rel=noreferrer href="${target}&how=noreferrer">no referrer</a>
<a id=origin referrerpolicy=origin href="${target}&how=origin">origin only</a>
<form id=upload method=post enctype=multipart/form-data action="/posted?run=${run}&how=upload"><input name=q value="ink"><input type=file name=file id=file></form>
<script>
  const files = new DataTransfer();
  files.items.add(new File(['the body of a file'], 'note.txt', { type: 'text/plain' }));
  document.getElementById('file').files = files.files;
</script>
<iframe id=same src="/frame?run=${run}" style="width:200px;height:120px;border:0"></iframe>
<iframe id=sibling src="${sibling}/frame?run=${run}&to=${encodeURIComponent(site)}" style="width:200px;height:120px;border:0"></iframe>
<iframe id=stranger src="${stranger}/frame?run=${run}&to=${encodeURIComponent(site)}" style="width:200px;height:120px;border:0"></iframe>
<img src="/held?run=${run}" width=10 height=10>
<script>
  let ready = 0;
  addEventListener('message', (event) => {
    if (event.data === 'frame ready' && ++ready === 3) window.inkvale.callHandler('report', 'frames ready');
  });
</script>`;
}

beforeAll(async () => {
  server = await startTestServer({
    '/start': (request) => {
      const query = queryOf(request.url);
      return startPage(query.get('run') ?? '', query.get('refresh'));
    },
    '/target': 'the target',
    '/redirect': (request) => ({
      status: 302,
      headers: { location: `/target?run=${queryOf(request.url).get('run') ?? ''}` },
    }),
    '/posted': (_request, _response, body) => `posted ${body.toString('utf8')}`,
    '/frame': (request) => {
      const query = queryOf(request.url);
      // The same-origin frame gets no `to`, so its link is a bare path that resolves on the page's
      // own origin. The other two are given the site, as a bare path would stay on theirs.
      const target = `${query.get('to') ?? ''}/target?run=${query.get('run') ?? ''}`;
      // Tapped, its link moves the whole page; told to, its script moves it without a gesture.
      return `<!doctype html><body style="margin:0">
<a id=top target=_top href="${target}" style="display:block;width:100%;height:120px">top</a>
<script>addEventListener('message', (event) => { top.location.href = event.data; });
parent.postMessage('frame ready', '*');</script>`;
    },
    '/app': () => `<!doctype html><meta name=viewport content="width=device-width">
<a id=one href="/app/one" style="display:block;height:60px">one</a>
<a id=two href="/app/two" style="display:block;height:60px">two</a>
<script>
  // The page takes its own navigations within the document over, as a single-page app does.
  navigation.addEventListener('navigate', (event) => {
    if (!event.canIntercept || !new URL(event.destination.url).pathname.startsWith('/app/')) return;
    event.intercept({ handler: () => window.inkvale.callHandler('report', 'shows ' + location.pathname) });
  });
</script>`,
    '/held': (request) =>
      // Answered once the test lets the page's load end.
      new Promise((resolve) => {
        // The promise stays open until the stored function is called, and so does the page's load,
        // which waits for its images.
        heldImages.set(queryOf(request.url).get('run') ?? '', () =>
          resolve({
            headers: { 'content-type': 'image/svg+xml' },
            body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
          }),
        );
      }),
  });
  // Chromium takes names under .localhost to the local machine by itself, so no resolver rule is
  // needed here.
  site = server.originFor('site.localhost');
  sibling = server.originFor('frames.site.localhost');
  stranger = server.originFor('other.localhost');
  // Names under .localhost are secure contexts, so requests carry their Sec-Fetch headers.
  engine = await createChromiumEngine({ debug: (line) => debugLines.push(line) });
  ({ view, sink } = await openView(engine, `${site}/target?run=first`, {
    siteDomain: 'site.localhost',
  }));
  await view.addScriptHandler('report');
  // Set only after the first page is open, so the opening load does not pass through it.
  sink.decide = (navigation) => decide(navigation);
});

afterAll(async () => {
  // A test that failed midway leaves its image in the map. Answering it here keeps no request open
  // while the server closes.
  for (const release of heldImages.values()) release();
  await engine?.close();
  await server?.close();
});

/** Addresses (path and query) the app cancels. */
let cancelled = new Set<string>();

/**
 * Drops the host and the fragment, so the result can be compared directly with the paths the
 * server records.
 */
function pathOf(url: string | undefined): string {
  const parsed = new URL(url ?? '/');
  return parsed.pathname + parsed.search;
}

/**
 * Besides deciding, looks whether the server has already seen the path. That works only because no
 * two runs share an address. Otherwise an earlier request would count as a late question.
 */
function decide(navigation: NavigationAction): 'allow' | 'cancel' {
  const path = pathOf(navigation.request.url);
  if (server.requests.some((request) => request.path === path)) {
    askedTooLate.push(navigation.request.url ?? '');
  }
  return cancelled.has(path) ? 'cancel' : 'allow';
}

/**
 * Harmless when called twice: the entry is gone after the first call, so the second finds nothing
 * to release.
 */
function releaseImage(run: string): void {
  heldImages.get(run)?.();
  heldImages.delete(run);
}

/**
 * Counted across all the tests and never reset, which keeps every address unique.
 */
let runs = 0;

type Phase = 'during' | 'after';

/**
 * The app loads the start page. During: the test goes on once the page has committed, Fetch
 * has let go of it and its image is held. After: once its load stopped.
 */
async function loadStart(phase: Phase, refresh: string | null = null): Promise<string> {
  runs += 1;
  // For example 'during-3'. The name goes into addresses unencoded and is matched by a pattern
  // further down, so it must keep to letters, digits and hyphens.
  const run = `${phase}-${runs}`;
  const from = sink.events.length;
  // Only debug lines written from here on may speak for this load.
  const lines = debugLines.length;
  const url = `${site}/start?run=${run}${refresh === null ? '' : `&refresh=${refresh}`}`;
  await view.loadUrl({ url });
  await sink.waitFor('scriptCall', (event) => event.call.args[0] === 'frames ready', from);
  // The release function exists only once this request has arrived. Without the wait, releaseImage
  // could find nothing and the image would be held for good.
  await server.waitForRequest((request) => request.path === `/held?run=${run}`);
  if (phase === 'during') {
    expect(debugLines.slice(lines)).toContainEqual(expect.stringContaining(`/start?run=${run}`));
  } else {
    releaseImage(run);
    // The whole address is compared, run included, so the loadStop of a page opened earlier cannot
    // end the wait.
    await sink.waitFor('loadStop', (event) => event.url === url, from);
  }
  return run;
}

/** Has a frame's script move the whole page to the address. */
async function frameMovesPage(id: string, url: string): Promise<void> {
  // Written as JSON, both values become quoted literals in the script. The frame then sets the top
  // window's address to the message it receives.
  await view.evaluate(
    `document.getElementById(${JSON.stringify(id)}).contentWindow.postMessage(${JSON.stringify(url)}, '*')`,
  );
}

/**
 * One way of leaving the start page. `act` must work on whatever start page is open, as it is
 * carried out on two of them in turn.
 */
interface AskedKind {
  readonly kind: string;
  readonly act: (run: string) => Promise<unknown>;
  /** The addresses asked about, in order; the last one is cancelled in the first try. */
  readonly asked: (run: string) => string[];
}

const asked: AskedKind[] = [
  {
    kind: 'a tap on a link',
    act: () => tap(view, '#link'),
    asked: (run) => [`/target?run=${run}`],
  },
  {
    kind: "a script's location change",
    act: (run) => view.evaluate(`location.href = '/target?run=${run}'`),
    asked: (run) => [`/target?run=${run}`],
  },
  {
    kind: 'a form GET',
    act: () => view.evaluate("document.getElementById('get').submit()"),
    asked: (run) => [`/target?run=${run}`],
  },
  {
    kind: "window.open(…, '_self')",
    act: (run) => view.evaluate(`void window.open('/target?run=${run}', '_self')`),
    asked: (run) => [`/target?run=${run}`],
  },
  ...(['same', 'sibling', 'stranger'] as const).map((frame) => ({
    kind: `a frame's top navigation without a gesture, from the ${frame === 'same' ? 'same origin' : frame === 'sibling' ? 'same site' : 'another site'}`,
    // A posted message carries no user gesture, unlike the tap used in the row for the same-site
    // frame below.
    act: (run: string) => frameMovesPage(frame, `${site}/target?run=${run}`),
    asked: (run: string) => [`/target?run=${run}`],
  })),
  {
    kind: "a frame's top navigation with a gesture, from the same site",
    // The link fills the whole frame, so a tap on the frame element hits it.
    act: () => tap(view, '#sibling'),
    asked: (run) => [`/target?run=${run}`],
  },
  {
    kind: 'a redirect hop',
    act: () => tap(view, '#redirect'),
    // In the first try only the second address is cancelled, so /redirect is let through and its
    // hop is what gets refused.
    asked: (run) => [`/redirect?run=${run}`, `/target?run=${run}`],
  },
  {
    kind: "a redirect hop of the app's own load",
    act: (run) => view.loadUrl({ url: `${site}/redirect?run=${run}` }),
    // The address the app loads itself is missing here, since only the hop that follows it is
    // asked about.
    asked: (run) => [`/target?run=${run}`],
  },
];

/**
 * Compares the whole path with its query, so '/target?run=during-3-next' does not count for
 * '/target?run=during-3'.
 */
function requested(path: string): number {
  return server.requests.filter((request) => request.path === path).length;
}

describe.each<Phase>(['during', 'after'])('navigations %s the load', (phase) => {
  it.each(asked)(
    '$kind: asked before the network; cancelled, it never reaches it',
    async ({ act, asked: askedOf }) => {
      // Cancelled: the last address asked about never reaches the server, and the page stays.
      const first = await loadStart(phase);
      const firstAsked = askedOf(first);
      // Every row asks about at least one address, so the last one exists.
      cancelled = new Set([firstAsked.at(-1)!]);
      let from = sink.events.length;
      await act(first);
      await sink.waitFor('question', (event) => event.decision === 'cancel', from);
      expect(sink.questions(from).map((question) => pathOf(question.request.url))).toEqual(
        firstAsked,
      );

      // Allowed: the same navigation again, which lands where it meant to.
      const second = await loadStart(phase);
      expect(requested(firstAsked.at(-1)!)).toBe(0);
      // `from` still dates from before the cancelled try, so this covers everything up to the
      // second start page.
      expect(
        sink
          .since(from)
          .filter((event) => event.kind === 'loadStart' && pathOf(event.url) === firstAsked.at(-1)),
      ).toEqual([]);
      // During the load, this image was still held when the next page replaced its own. After the
      // load it is released already, and the call does nothing.
      releaseImage(first);
      cancelled = new Set();
      from = sink.events.length;
      await act(second);
      const target = `${site}/target?run=${second}`;
      await sink.waitFor('loadStop', (event) => event.url === target, from);
      const questions = sink.questions(from);
      expect(questions.map((question) => pathOf(question.request.url))).toEqual(askedOf(second));
      expect(questions.every((question) => question.isForMainFrame)).toBe(true);
      // Exactly one: a navigation that is held, asked about and then let go must not be fetched a
      // second time.
      expect(requested(`/target?run=${second}`)).toBe(1);
      // Covers every question so far, so one late question also fails the tests that check this
      // list afterwards.
      expect(askedTooLate).toEqual([]);
      releaseImage(second);
    },
  );

  it('a form POST goes on unasked, with its body', async () => {
    const run = await loadStart(phase);
    const from = sink.events.length;
    await view.evaluate("document.getElementById('post').submit()");
    const landed = `${site}/posted?run=${run}`;
    await sink.waitFor('loadStop', (event) => event.url === landed, from);
    expect(sink.questions(from)).toEqual([]);
    const posts = server.requests.filter((request) => request.path === `/posted?run=${run}`);
    // The form encoding turns the line break in the text area into %0D%0A. The single entry also
    // shows that the form was not sent twice.
    expect(posts.map((request) => [request.method, request.body])).toEqual([
      ['POST', 'q=ink&note=two%0D%0Alines'],
    ]);
    releaseImage(run);
  });

  it("the app's own load goes on unasked", async () => {
    const run = await loadStart(phase);
    const from = sink.events.length;
    const target = `${site}/target?run=${run}`;
    await view.loadUrl({ url: target });
    await sink.waitFor('loadStop', (event) => event.url === target, from);
    expect(sink.questions(from)).toEqual([]);
    expect(requested(`/target?run=${run}`)).toBe(1);
    releaseImage(run);
  });

  it("a frame's top navigation without a gesture to another site than the page's never reaches the network", async () => {
    const run = await loadStart(phase);
    const from = sink.events.length;
    // Chromium lets a frame of another origin move the page only to the page's own origin.
    await frameMovesPage('sibling', `${stranger}/target?run=${run}`);
    // The page's next navigation shows the frame's went nowhere before it.
    await view.evaluate(`location.href = '/target?run=${run}-next'`);
    // This navigation was started after the frame's, so once it has landed the frame's attempt has
    // had its chance to reach the server.
    await sink.waitFor('loadStop', (event) => event.url === `${site}/target?run=${run}-next`, from);
    expect(requested(`/target?run=${run}`)).toBe(0);
    expect(askedTooLate).toEqual([]);
    releaseImage(run);
  });
});

describe('a meta refresh', () => {
  it.each([
    // At nought seconds it moves the page as its load ends, before Fetch holds it again.
    { when: 'as the load ends', refresh: '0' },
    { when: 'after the load', refresh: '1' },
  ])('$when: asked before the network; cancelled, it never reaches it', async ({ refresh }) => {
    const first = await loadStart('during', refresh);
    cancelled = new Set([`/target?run=${first}`]);
    // Taken before the image is released, because the release ends the load and so sets the
    // refresh going.
    let from = sink.events.length;
    releaseImage(first);
    await sink.waitFor('question', (event) => event.decision === 'cancel', from);
    expect(sink.questions(from).map((question) => pathOf(question.request.url))).toEqual([
      `/target?run=${first}`,
    ]);

    // Loads another page before the server is checked, so that a late request for the cancelled
    // address would have shown.
    const second = await loadStart('during', refresh);
    expect(requested(`/target?run=${first}`)).toBe(0);
    cancelled = new Set();
    from = sink.events.length;
    releaseImage(second);
    await sink.waitFor('loadStop', (event) => event.url === `${site}/target?run=${second}`, from);
    expect(sink.questions(from).map((question) => pathOf(question.request.url))).toEqual([
      `/target?run=${second}`,
    ]);
    expect(requested(`/target?run=${second}`)).toBe(1);
    expect(askedTooLate).toEqual([]);
  });
});

describe('a navigation stopped in the page and started again', () => {
  /** What a server can tell of a request, the multipart boundary aside. */
  function seen(path: string): Record<string, unknown> {
    // Takes the first request with this path, which is enough because each path carries its own
    // run name.
    const request = server.requests.find((candidate) => candidate.path === path);
    if (!request) throw new Error(`the server never saw ${path}`);
    // Chromium makes up a new boundary for each multipart body. With a fixed word in its place, in
    // the header and the body, two uploads can be compared.
    const boundary = /boundary=(\S+)/.exec(request.headers['content-type'] ?? '')?.[1];
    const plain = (text: string | undefined) =>
      boundary === undefined ? text : text?.split(boundary).join('BOUNDARY');
    const { headers } = request;
    // The referrer names the start page and its run, such as 'after-41' or 'during-42', which
    // would make two otherwise equal requests differ.
    const referer = headers.referer?.replace(/run=[\w-]+/, 'run=RUN');
    return {
      method: request.method,
      body: plain(request.body),
      contentType: plain(headers['content-type']),
      referer,
      origin: headers.origin,
      site: headers['sec-fetch-site'],
      mode: headers['sec-fetch-mode'],
      dest: headers['sec-fetch-dest'],
      user: headers['sec-fetch-user'],
    };
  }

  it.each([
    { how: 'a tap on a link', act: () => tap(view, '#link'), path: '/target?run=RUN' },
    {
      how: 'a link without a referrer',
      act: () => tap(view, '#noreferrer'),
      path: '/target?run=RUN&how=noreferrer',
    },
    {
      how: "a link that gives only the page's origin",
      act: () => tap(view, '#origin'),
      path: '/target?run=RUN&how=origin',
    },
    {
      how: 'a form GET',
      act: () => view.evaluate("document.getElementById('get').submit()"),
      path: '/target?run=RUN',
    },
    {
      how: 'a form POST',
      act: () => view.evaluate("document.getElementById('post').submit()"),
      path: '/posted?run=RUN',
    },
    {
      how: 'a form POST with a file',
      act: () => view.evaluate("document.getElementById('upload').requestSubmit()"),
      path: '/posted?run=RUN&how=upload',
    },
  ])('reaches the server as Chromium sends it: $how', async ({ act, path }) => {
    const shapes: Record<string, unknown>[] = [];
    // The request sent after the load is recorded first and serves as the measure for the one sent
    // during it.
    for (const phase of ['after', 'during'] as const) {
      const run = await loadStart(phase);
      const from = sink.events.length;
      await act();
      // Only the run name is filled in, so '/posted?run=RUN&how=upload' becomes
      // '/posted?run=after-7&how=upload' for a run of that name.
      const wanted = path.replace('RUN', run);
      await sink.waitFor('loadStop', (event) => pathOf(event.url) === wanted, from);
      shapes.push(seen(wanted));
      releaseImage(run);
    }
    // Method, body, content type, referrer, origin and the Sec-Fetch headers must agree, and a
    // header present in just one of the two counts as a difference.
    expect(shapes[1]).toEqual(shapes[0]);
  });
});

describe('a page that takes its own navigations over', () => {
  it('keeps them within the document once its load stopped, one after another', async () => {
    const from = sink.events.length;
    await view.loadUrl({ url: `${site}/app` });
    await sink.waitFor('loadStop', (event) => event.url === `${site}/app`, from);
    // The first link comes round again to show that earlier navigations do not wear the
    // interception out.
    for (const id of ['one', 'two', 'one']) {
      // Renewed for each tap, because the third waits for 'shows /app/one', which the first has
      // already produced.
      const before = sink.events.length;
      await tap(view, `#${id}`);
      await sink.waitFor(
        'scriptCall',
        (event) => event.call.args[0] === `shows /app/${id}`,
        before,
      );
    }
    expect(sink.questions(from)).toEqual([]);
    // The trailing slash leaves out the load of /app itself, which did reach the server.
    expect(server.requests.filter((request) => request.path.startsWith('/app/'))).toEqual([]);
    // The one load start is the app's own load of /app, so none of the three taps began a new
    // document.
    expect(sink.since(from).filter((event) => event.kind === 'loadStart')).toHaveLength(1);
  });
});
