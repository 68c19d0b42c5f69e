/*
 * Calls the bridge between page script and app with awkward arguments and from different frames,
 * through a real Chromium engine, and compares how each call ended with the text its row expects.
 * One server, engine and view are set up once and shared, so the tests read only the part of
 * `handedOn` that they added themselves. An outcome travels through `window.__outcome` in the site
 * page: it is deleted before an expression runs, then polled until a string appears. The outcomes
 * are also gathered and written out as tables at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { PendingPieces } from '../../host/engine/bridge_pieces';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import type { FrameContext } from '../../host/engine/page_frames';
import { scriptCallLimits } from '../../protocol/channels/page_view';
import { PiecedText } from '../../protocol/pieced_text';
import { base64DownloadHandlerName, handleBase64DownloadCall } from '../../src/page_integration';
import { siteDomain } from '../../src/site';
import { openView } from '../engine/engine_fixture';
import { startTestServer, type TestServer } from '../support/http_servers';
import { bridgeFrameRows, bridgeRows, type BridgeFrame } from './rows';
import { writeTable, type ObservedRow } from './table_report';

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;
/** What the app's handler handed on to the Base64 hand-over, one list per call. */
const handedOn: string[][] = [];
/**
 * Rows for the two tables, added as the tests run and written out in `afterAll`.
 */
const observed: ObservedRow[] = [];
const observedFrames: ObservedRow[] = [];
/** The engine's long values in waiting, with a limit for all calls small enough to reach. */
const pieces = new PendingPieces<FrameContext>({
  callChars: scriptCallLimits.chars,
  overallChars: 12 * 1024 * 1024,
});

/** Runs the expression it is sent and posts back how it ended. */
const attacker = `<!doctype html><script>
  addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    Promise.resolve().then(() => (0, eval)(event.data)).then(
      (value) => 'resolved' + (typeof value === 'string' ? ': ' + value : ''),
      (error) => 'rejected: ' + String(error && error.message).split('\\n')[0],
    ).then((outcome) => parent.postMessage({ outcome }, '*'));
  });
  parent.postMessage({ ready: location.origin }, '*');
</script>`;

// The real engine carries the page's calls; the app's own handler answers them, as on the phone.
beforeAll(async () => {
  // The root page is a function because its frame addresses come from `server`, which is assigned
  // only once the server has started.
  server = await startTestServer({
    '/': () => `<!doctype html><title>bridge</title>
      <script>window.__ready = []; addEventListener('message', (event) => {
        if (event.data && event.data.ready) window.__ready.push(event.data.ready);
        if (event.data && 'outcome' in event.data) window.__outcome = event.data.outcome;
      });</script>
      <iframe id=same src="/attacker"></iframe>
      <iframe id=evil src="${server.originFor('evil.localhost')}/attacker"></iframe>
      <iframe id=sub src="${server.originFor(`sub.${siteDomain}`)}/attacker"></iframe>`,
    '/attacker': attacker,
  });
  // The engine is given this `pieces` object so that the tests can read its counters after a call.
  engine = await createChromiumEngine({ bridgePieces: pieces });
  const opened = await openView(engine, `${server.originFor(siteDomain)}/`);
  view = opened.view;
  // The app reads the values off its socket, where a text the host keeps in pieces is one.
  opened.sink.handleScript = (call) =>
    handleBase64DownloadCall(
      async (...args) => {
        // Takes the place of the real hand-over: the arguments that got past the handler are
        // recorded and nothing is saved.
        handedOn.push(args);
      },
      call.args.map((value) => (value instanceof PiecedText ? String(value) : value)),
      call,
    );
  // Added only once `handleScript` is in place, so a call from the page finds something to answer
  // it.
  await view.addScriptHandler(base64DownloadHandlerName);
});
afterAll(async () => {
  await writeTable('bridge arguments', observed);
  await writeTable('bridge frames', observedFrames);
  // If the setup failed early, `engine` or `server` is still unset, hence the `?.`.
  await engine?.close();
  await server?.close();
});

/**
 * Keeps expected texts short for long values. Shorter ones are shown as JSON, which makes quotes
 * and control characters visible.
 */
const shown = (value: string) =>
  value.length > 1000 ? `${value.length} characters` : JSON.stringify(value);

async function outcomeOf(expression: string): Promise<string> {
  // The expression runs inside `then`, so one that throws at once ends as "rejected" just like a
  // promise that fails. Only a string result is appended to "resolved", and only the first line of
  // an error message is kept.
  await view.evaluate(`delete window.__outcome;
    Promise.resolve().then(() => ${expression}).then(
      (value) => 'resolved' + (typeof value === 'string' ? ': ' + value : ''),
      (error) => 'rejected: ' + String(error && error.message).split('\\n')[0],
    ).then((outcome) => { window.__outcome = outcome; })`);
  return settledOutcome();
}

async function settledOutcome(): Promise<string> {
  let outcome: unknown;
  // The poll is used for its side effect too: the value that finally passes is left in `outcome`.
  await expect
    .poll(async () => (outcome = await view.evaluate('window.__outcome')), {
      timeout: 10_000,
      interval: 20,
    })
    .toBeTypeOf('string');
  return outcome as string;
}

describe('hostile bridge arguments from page script', () => {
  it.each(bridgeRows)('$title', async ({ title, input, expected }) => {
    const before = handedOn.length;
    let outcome = await outcomeOf(input);
    const calls = handedOn.slice(before);
    // The suffix appears only when something was handed on, so an expected text without it also
    // states that the handler let nothing through.
    if (calls.length > 0)
      outcome += `; handed on ${calls.map((args) => `[${args.map(shown).join(',')}]`).join(' ')}`;
    // Recorded before the assertion, so a row that fails is in the table as well.
    observed.push({ title, expected, observed: outcome });
    expect(outcome).toBe(expected);
  });
});

/**
 * The ids are those of the iframes in the root page; undefined stands for the site page itself,
 * where the expression runs without a message.
 */
const frameIds: Record<BridgeFrame, string | undefined> = {
  'site page': undefined,
  'evil.localhost frame': 'evil',
  'sub-domain frame': 'sub',
};

async function frameOutcomeOf(frame: BridgeFrame, expression: string): Promise<string> {
  // A message posted before a frame listens would be lost. The page holds three frames, one of
  // them from its own origin, and each announces itself once its listener is set.
  await expect
    .poll(() => view.evaluate('window.__ready.length'), { timeout: 10_000, interval: 20 })
    .toBe(3);
  const id = frameIds[frame];
  if (id === undefined) return outcomeOf(expression);
  // `JSON.stringify` turns the id and the expression into string literals within the script. The
  // frame evaluates the text and posts the outcome back, and the page's own listener stores it in
  // `window.__outcome`.
  await view.evaluate(`delete window.__outcome;
    document.getElementById(${JSON.stringify(id)}).contentWindow.postMessage(${JSON.stringify(expression)}, '*')`);
  return settledOutcome();
}

describe('bridge calls from the frames of a site page', () => {
  it.each(bridgeFrameRows)('$title', async ({ title, input, expected }) => {
    const before = handedOn.length;
    // The test server's port isn't fixed in the rows, so it is replaced before comparing.
    let outcome = (await frameOutcomeOf(input.frame, input.expression)).replace(
      /(\.localhost):\d+/g,
      '$1:PORT',
    );
    const calls = handedOn.slice(before);
    if (calls.length > 0)
      outcome += `; handed on ${calls.map((args) => `[${args.map(shown).join(',')}]`).join(' ')}`;
    // The three counters are added into one number. As none of them counts below zero, a sum of 0
    // means the host holds nothing of the call any longer.
    outcome += `; host holds ${pieces.reserved + pieces.chars + pieces.pieces}`;
    observedFrames.push({ title, expected, observed: outcome });
    expect(outcome).toBe(expected);
  });
});
