/*
 * Drives the developer tools' relay against a live page and checks both what it lets through and
 * what it refuses. One page view, holding a frame from another site and a worker, is opened once
 * and shared by the tests, together with its sink and the tools server. The first two tests talk
 * to the relay over a raw WebSocket, so they see replies and events as sent; the last loads the
 * real tools in a second Chromium and reads the text they show. Setup runs in order: server,
 * engine, view, then tools, which are handed the view.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchChromium, type LaunchedChromium } from '../../host/chromium/launch';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startDevtoolsServer, type DevtoolsServer } from '../../host/server/devtools';
import { createDevtoolsFrontend } from '../../host/server/devtools_frontend';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, tap, type RecordingSink } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;
let sink: RecordingSink;
let tools: DevtoolsServer;
let scratch: string;
let site: string;

/**
 * One shape for both kinds of message: a reply carries `id` with `result` or `error`, an event
 * carries `method` and `params`. `sessionId` is set when the message belongs to a session beneath
 * the page, not to the page's own.
 */
interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { code: number; message: string };
  readonly sessionId?: string;
}

/** A socket to the relay as the tools open it; `call` answers with the reply, error or result. */
async function openToolsSocket() {
  const address = tools.address.replace(/^.*\?ws=/, 'ws://');
  const socket = new WebSocket(address, { origin: new URL(tools.address).origin });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  const events: Reply[] = [];
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Reply;
    // A reply goes to the call that has its id; messages without one are kept in order of arrival.
    // An error reply also resolves the call, so tests read `error` rather than catch.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else events.push(message);
  });
  let nextId = 1;
  const call = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Reply>((done) => {
      const id = nextId++;
      waiting.set(id, done);
      // Without a session the key is left out altogether, which addresses the page itself.
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return { socket, events, call };
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-devtools-'));
  // The page's route is a function, so that `server.port` is read when the page is asked for,
  // after `server` has been assigned.
  server = await startTestServer({
    '/': () => `<!doctype html><title>reach</title><h1>reach-heading</h1>
      <a id=file href="/report.bin">report</a>
      <script src="/reach-script.js"></script>
      <iframe src="http://other.test:${server.port}/frame"></iframe>`,
    '/reach-script.js': {
      headers: { 'content-type': 'text/javascript' },
      body: 'document.cookie = "kept=1; max-age=600"; new Worker("/reach-worker.js");',
    },
    '/reach-worker.js': {
      headers: { 'content-type': 'text/javascript' },
      body: 'self.onmessage = () => {};',
    },
    '/frame': '<!doctype html><p>in the frame</p>',
    '/report.bin': {
      headers: {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="report.bin"',
      },
      body: Buffer.alloc(4096, 1),
    },
  });
  site = `http://site.test:${server.port}`;
  // Maps the .test names to this machine, so site.test and other.test are separate sites served by
  // one server.
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
    log: () => undefined,
  });
  ({ view, sink } = await openView(engine, `${site}/`));
  tools = await startDevtoolsServer({
    frontend: createDevtoolsFrontend(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'),
    log: () => undefined,
  });
  tools.viewOpened(view);
}, 60_000);

afterAll(async () => {
  // Each may be unset if the setup failed partway, hence the optional calls. What was started last
  // is closed first.
  await tools?.close();
  await engine?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the developer tools reach the page view and nothing beyond it', () => {
  it('refuses other targets, new targets and browser-wide commands, each with its reason', async () => {
    const relay = await openToolsSocket();
    try {
      // The frames and workers beneath the page are the tools' to reach.
      expect(
        (
          await relay.call('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: false,
            flatten: true,
          })
        ).error,
      ).toBeUndefined();
      // The attachments arrive as events, not in the reply, so their count is polled: one for the
      // frame, one for the worker.
      await expect
        .poll(
          () => relay.events.filter((event) => event.method === 'Target.attachedToTarget').length,
        )
        .toBeGreaterThanOrEqual(2);
      const attached = relay.events.flatMap((event) =>
        event.method === 'Target.attachedToTarget'
          ? [event.params as { sessionId: string; targetInfo: { type: string; targetId: string } }]
          : [],
      );
      const frame = attached.find((child) => child.targetInfo.type === 'iframe');
      expect(attached.map((child) => child.targetInfo.type).sort()).toEqual(['iframe', 'worker']);

      // The test only names this folder and does not create it. Were a download command below
      // obeyed, the file tapped at the end could turn up here.
      const downloadsFolder = join(scratch, 'chromium-downloads');
      // Method, parameters, the reason expected in the message and, for the last two, the session
      // to send it on.
      const refused: Array<[string, Record<string, unknown>, RegExp, string?]> = [
        ['Target.getTargets', {}, /lists the browser's other targets/],
        ['Target.setDiscoverTargets', { discover: true }, /other targets/],
        ['Target.createTarget', { url: 'about:blank' }, /makes a tab the app does not control/],
        ['Target.createBrowserContext', {}, /browser context/],
        [
          'Target.attachToTarget',
          { targetId: frame!.targetInfo.targetId, flatten: true },
          /attaches/,
        ],
        ['Target.attachToBrowserTarget', {}, /whole browser/],
        ['Target.getTargetInfo', { targetId: 'F00D' }, /not given/],
        ['Target.closeTarget', { targetId: 'F00D' }, /beyond the page view/],
        ['Target.exposeDevToolsProtocol', { targetId: 'F00D' }, /beyond the page view/],
        [
          'Browser.setDownloadBehavior',
          { behavior: 'allow', downloadPath: downloadsFolder },
          /save downloads/,
        ],
        ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: downloadsFolder }, /save/],
        ['Browser.resetPermissions', {}, /whole browser/],
        ['Storage.getCookies', {}, /whole browser context's cookies/],
        ['Storage.clearCookies', {}, /whole browser context's cookies/],
        ['Page.navigate', { url: 'chrome://version/' }, /not a web address/],
        ['Page.navigate', { url: 'file:///etc/hostname' }, /not a web address/],
        ['DOM.setFileInputFiles', { files: ['/etc/hostname'], nodeId: 1 }, /chooser/],
        // A frame's session is held to the same bounds as the page's.
        ['Target.getTargets', {}, /other targets/, frame!.sessionId],
        ['Target.createTarget', { url: 'about:blank' }, /makes a tab/, frame!.sessionId],
      ];
      for (const [method, params, reason, sessionId] of refused) {
        const reply = await relay.call(method, params, sessionId);
        expect(reply.result, method).toBeUndefined();
        // The message opens with the method's own name, as in `Target.getTargets is refused: `,
        // and the reason follows.
        expect(reply.error?.message, method).toMatch(new RegExp(`^${method} is refused: `));
        expect(reply.error?.message, method).toMatch(reason);
        // The reply comes back on the session it was asked on: undefined for the page, the frame's
        // id for the last two.
        expect(reply.sessionId).toBe(sessionId);
      }

      // What the page itself holds stays in reach: its script, its frames, its own cookies.
      const answered: Array<[string, Record<string, unknown>, string?]> = [
        ['Runtime.evaluate', { expression: 'location.href', returnByValue: true }],
        [
          'Runtime.evaluate',
          { expression: 'location.href', returnByValue: true },
          frame!.sessionId,
        ],
        ['Network.getCookies', {}],
        ['Target.getTargetInfo', {}],
        ['Browser.getVersion', {}],
      ];
      // Kept in the order of `answered`, which the indexed checks below rely on: 0 is the page's
      // address, 1 the frame's, 2 the cookies, 3 the target.
      const results = [];
      for (const [method, params, sessionId] of answered) {
        const reply = await relay.call(method, params, sessionId);
        expect(reply.error, method).toBeUndefined();
        results.push(reply.result);
      }
      expect(results[0]).toMatchObject({ result: { value: `${site}/` } });
      expect(results[1]).toMatchObject({
        result: { value: `http://other.test:${server.port}/frame` },
      });
      expect(results[2]).toMatchObject({ cookies: [expect.objectContaining({ name: 'kept' })] });
      expect(results[3]).toMatchObject({ targetInfo: { type: 'page', url: `${site}/` } });

      // The refused download behaviour left the host's own in place: Chromium stores nothing.
      const before = sink.events.length;
      await tap(view, '#file');
      await sink.waitFor('download', () => true, before);
      // A missing folder makes `readdir` reject, which counts as empty here; only an entry inside
      // the folder fails the check.
      expect(await readdir(downloadsFolder).catch(() => [])).toEqual([]);
      expect(await view.evaluate('location.href')).toBe(`${site}/`);
    } finally {
      relay.socket.close();
    }
  });

  it("names no context of the page's or its frame's site but the page's own", async () => {
    // The tools file a site's sources under the name of a named context of its origin (an
    // extension's); the engine's own world in each frame must not take the site's place.
    const relay = await openToolsSocket();
    try {
      await relay.call('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      await expect
        .poll(() => relay.events.some((event) => event.method === 'Target.attachedToTarget'))
        .toBe(true);
      const frame = relay.events
        .map((event) => event.params as { sessionId: string; targetInfo: { type: string } })
        .find((params) => params.targetInfo?.type === 'iframe');
      // Enabling the runtime makes Chromium report the contexts that already exist as well as
      // later ones. A session tells only of its own target, so the page and the frame are both
      // asked.
      await relay.call('Runtime.enable');
      await relay.call('Runtime.enable', {}, frame!.sessionId);
      type Context = { name: string; origin: string; auxData?: { type?: string } };
      const contexts = () =>
        relay.events.flatMap((event) =>
          event.method === 'Runtime.executionContextCreated'
            ? [(event.params as { context: Context }).context]
            : [],
        );
      // The engine's world is there in the page and in the frame, and still reachable.
      await expect
        .poll(() => contexts().filter((context) => context.auxData?.type === 'isolated').length)
        .toBeGreaterThanOrEqual(2);
      const sites = [site, `http://other.test:${server.port}`];
      // A context passes if it has no name, as a page's own has none, or if its origin is neither
      // of the two sites.
      expect(
        contexts().filter((context) => context.name !== '' && sites.includes(context.origin)),
      ).toEqual([]);
    } finally {
      relay.socket.close();
    }
  });

  it('leaves the real tools working: elements, console, network and sources of the page and its frame', async () => {
    let browser: LaunchedChromium | undefined;
    try {
      // A second browser, apart from the engine's, plays the developer's: it shows the tools while
      // the page they inspect stays in `view`.
      browser = await launchChromium({});
      const connection = browser.connection;
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      /** Every text the tools show, their shadow roots included. */
      const shows = async (wanted: string) => {
        // Walks the document and each open shadow root under it, because a tree walker does not
        // cross shadow boundaries by itself. Style and script text is passed over, as it is never
        // displayed.
        const { result } = await connection.send(
          'Runtime.evaluate',
          {
            expression: `(() => {
              const texts = [];
              const walk = (root) => {
                const words = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
                while (words.nextNode()) {
                  const parent = words.currentNode.parentElement;
                  if (parent && !['STYLE', 'SCRIPT'].includes(parent.tagName)) {
                    texts.push(words.currentNode.data);
                  }
                }
                for (const element of root.querySelectorAll('*')) {
                  if (element.shadowRoot) walk(element.shadowRoot);
                }
              };
              walk(document);
              return texts.join(' ');
            })()`,
            returnByValue: true,
          },
          sessionId,
        );
        const text = String(result.value);
        // Gives back the wanted text itself, or a line with the first 400 characters found, so a
        // poll that times out says what the tools displayed instead.
        return text.includes(wanted) ? wanted : `not shown; the tools show: ${text.slice(0, 400)}`;
      };
      const open = async (panel: string) => {
        // Joined with `&` because the address already has a query, the relay's `ws`.
        await connection.send(
          'Page.navigate',
          { url: `${tools.address}&panel=${panel}` },
          sessionId,
        );
      };

      await open('elements');
      await expect.poll(() => shows('reach-heading'), { timeout: 20_000 }).toBe('reach-heading');

      await open('console');
      await expect
        .poll(
          async () => {
            // Logged again on each round, so that a line also comes after the panel has connected,
            // however long that takes.
            await view.evaluate(`console.log('said-to-the-console')`);
            return shows('said-to-the-console');
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe('said-to-the-console');

      await open('network');
      await expect
        .poll(
          async () => {
            // The changing number makes each request a new address, and the searched text stops
            // just before it. The trailing `, 0` makes the expression's value 0 rather than the
            // fetch's promise, so a round does not hang on the answer.
            await view.evaluate(`fetch('/reach-script.js?again=' + Date.now()), 0`);
            return shows('reach-script.js?again=');
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe('reach-script.js?again=');

      // Last: opened on its own panel, the tools pause the page until they leave it.
      await open('sources');
      for (const source of ['reach-script.js', 'other.test', 'reach-worker.js']) {
        await expect.poll(() => shows(source), { timeout: 20_000 }).toBe(source);
      }
    } finally {
      // Runs on failure too, or the second Chromium would be left running.
      await browser?.close();
    }
    // Closing the tools hands the page back, running.
    await expect.poll(() => view.evaluate('document.title'), { timeout: 10_000 }).toBe('reach');
  });
});
