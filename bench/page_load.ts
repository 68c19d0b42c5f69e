import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { PageViewEngine } from '../host/engine/api';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { heldDocumentResponses, heldDocuments } from '../host/engine/document_hold';
import { navigationWorldSetUpCalls } from '../host/engine/navigation_world';
import { screencastOptions } from '../host/engine/screencast';
import { TargetSession } from '../host/engine/target_session';
import { openView, RecordingSink } from '../test/engine/engine_fixture';
import { startTestServer, type RouteHandler, type TestServer } from '../test/support/http_servers';
import { openPlainTab } from './plain_chromium';
import { runWhenMain, tsxPath, watchLoad, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/**
 * The pages loaded, each in its own paired rounds: bigger pages take longer, so fewer rounds.
 * The rounds run in blocks, each on freshly started browsers launched in turn: two identical
 * plain Chromiums started one after the other differ by up to a fifth for the whole of their
 * lives, so one pair of browsers cannot resolve a few per cent however many rounds it runs.
 */
const pages = [
  { name: 'page20', resources: 20, blocks: 6, rounds: 7, warmUp: 2, polling: false },
  { name: 'page100', resources: 100, blocks: 4, rounds: 5, warmUp: 1, polling: false },
  { name: 'polling', resources: 20, blocks: 4, rounds: 6, warmUp: 1, polling: true },
  // The 20 images sit in a frame of another site, which Chromium runs in a process of its own.
  { name: 'framed', resources: 20, blocks: 4, rounds: 5, warmUp: 1, polling: false },
] as const;
const frameSite = 'frame.localhost';
const pollEveryMs = 100;

/**
 * Each page at loopback speed and as a real site answers: every response of the second set
 * waits this long, its path under /late/.
 */
const latencies = [
  { delayMs: 0, prefix: '/', goal: '≤ 1.05' },
  { delayMs: 50, prefix: '/late/', goal: '≤ 1.03' },
] as const;

type Route = { headers: Record<string, string>; body: string } | RouteHandler;

/** A page whose resources are named relative to it, so that a page under /late/ has late ones. */
function pageBody(resources: number, polling: boolean): string {
  const poll = polling
    ? `<script>setInterval(() => fetch('poll?' + Date.now()).catch(() => {}), ${pollEveryMs});</script>`
    : '';
  return (
    '<!doctype html><meta name=viewport content="width=device-width"><link rel=stylesheet href="style.css">' +
    poll +
    Array.from(
      { length: resources },
      (_, i) => `<img src="image${i}.svg" width=40 height=40>`,
    ).join('') +
    '<script src="script.js"></script><p>' +
    'A paragraph of text. '.repeat(400) +
    '</p>'
  );
}

async function startPageServer(): Promise<TestServer> {
  const noStore = { 'cache-control': 'no-store' };
  const routes: Record<string, Route> = {
    '/style.css': {
      headers: { ...noStore, 'content-type': 'text/css' },
      body: 'body { font: 16px sans-serif; }',
    },
    '/script.js': {
      headers: { ...noStore, 'content-type': 'text/javascript' },
      body: 'document.title = "loaded";',
    },
    '/poll': { headers: { ...noStore, 'content-type': 'application/json' }, body: '{"ok":true}' },
  };
  const html = { ...noStore, 'content-type': 'text/html; charset=utf-8' };
  for (const page of pages) {
    routes[`/${page.name}`] = { headers: html, body: pageBody(page.resources, page.polling) };
  }
  routes['/framed'] = (request) => {
    const port = /:(\d+)$/.exec(request.headers.host ?? '')?.[1] ?? '';
    const late = (request.url ?? '').startsWith('/late/') ? '/late' : '';
    return {
      headers: html,
      body:
        '<!doctype html><meta name=viewport content="width=device-width"><p>The site.</p>' +
        `<iframe src="http://${frameSite}:${port}${late}/page20" width=400 height=600></iframe>`,
    };
  };
  const most = Math.max(...pages.map((page) => page.resources));
  for (let i = 0; i < most; i++) {
    routes[`/image${i}.svg`] = {
      headers: { ...noStore, 'content-type': 'image/svg+xml' },
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="${(i % 20) + 1}"/></svg>`,
    };
  }
  for (const { delayMs, prefix } of latencies) {
    if (delayMs === 0) continue;
    for (const [path, route] of Object.entries(routes)) {
      routes[`${prefix}${path.slice(1)}`] = async (request, response, body) => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return typeof route === 'function' ? route(request, response, body) : route;
      };
    }
  }
  return startTestServer(routes);
}

/**
 * The site runs in a process of its own, as a real site runs on another machine: in this one it
 * would share the event loop with the engine's protocol traffic, which the plain side has
 * little of, and its answers would wait behind it.
 */
function pageServerProcess(): Promise<{ origin: string; close: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsxPath, [fileURLToPath(import.meta.url), '--page-server'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    let output = '';
    child.on('error', reject);
    child.once('close', (code) => reject(new Error(`the page server exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      const line = /^(http:\/\/\S+)\n/.exec(output);
      if (!line) return;
      resolve({
        origin: line[1]!,
        close: async () => {
          child.stdin.end();
          await closed;
        },
      });
    });
  });
}

type Loader = (url: string) => Promise<number>;
interface Side {
  readonly load: Loader;
  close(): Promise<void>;
}

/**
 * What the navigation question needs of Chromium, as the engine holds navigations: Fetch on
 * the page's session holding document requests and responses, each continued at once, letting
 * go at the main document's final response and holding again when the main frame stops; and
 * the page's own watch of its navigations in an isolated world.
 */
async function holdAsTheEngine(
  connection: Awaited<ReturnType<typeof openPlainTab>>['connection'],
  targetId: string,
  sessionId: string,
): Promise<void> {
  const patterns = [heldDocuments, heldDocumentResponses];
  let on = true;
  const isFinalResponse = (event: Protocol.Fetch.RequestPausedEvent): boolean =>
    event.responseStatusCode !== undefined &&
    !(event.responseStatusCode >= 300 && event.responseStatusCode < 400);
  connection.on('Fetch.requestPaused', sessionId, (event) => {
    if (event.frameId === targetId && isFinalResponse(event)) {
      on = false;
      connection.send('Fetch.disable', undefined, sessionId).catch(() => {});
      return;
    }
    connection
      .send('Fetch.continueRequest', { requestId: event.requestId }, sessionId)
      .catch(() => {});
  });
  connection.on('Page.frameStoppedLoading', sessionId, (event) => {
    if (event.frameId !== targetId || on) return;
    on = true;
    connection.send('Fetch.enable', { patterns }, sessionId).catch(() => {});
  });
  await Promise.all([
    connection.send('Fetch.enable', { patterns }, sessionId),
    ...navigationWorldSetUpCalls(new TargetSession(connection, sessionId), 'bench-world'),
  ]);
}

/**
 * Chromium's screencast as the engine runs it, each frame acknowledged at once and dropped:
 * what showing the page to the app costs Chromium.
 */
async function screencastAsTheEngine(
  connection: Awaited<ReturnType<typeof openPlainTab>>['connection'],
  sessionId: string,
): Promise<void> {
  connection.on('Page.screencastFrame', sessionId, (event) => {
    connection
      .send('Page.screencastFrameAck', { sessionId: event.sessionId }, sessionId)
      .catch(() => {});
  });
  await connection.send('Page.startScreencast', screencastOptions, sessionId);
}

/**
 * The same page in a plain Chromium page: Page.navigate, then the main frame's stop. `held`
 * adds what holding its navigations needs of Chromium (holdAsTheEngine), `shown` what showing
 * it needs too: the floors of what the engine does.
 */
async function plainLoader(side: 'plain' | 'held' | 'shown'): Promise<Side> {
  const { chromium, connection, targetId, sessionId } = await openPlainTab({
    enable: 'Page',
    phoneScreen: true,
  });
  if (side !== 'plain') await holdAsTheEngine(connection, targetId, sessionId);
  if (side === 'shown') await screencastAsTheEngine(connection, sessionId);
  const load: Loader = async (url) => {
    const stopped = new Promise<void>((resolve) => {
      const off = connection.on('Page.frameStoppedLoading', sessionId, (event) => {
        if (event.frameId === targetId) {
          off();
          resolve();
        }
      });
    });
    const started = performance.now();
    await connection.send('Page.navigate', { url }, sessionId);
    await stopped;
    return performance.now() - started;
  };
  return { load, close: () => chromium.close() };
}

/**
 * The app's end of the view, which passes each picture on rather than keeping it: a bench that
 * kept every frame of hundreds of loads would weigh the engine's process down with its own
 * garbage.
 */
class PassingSink extends RecordingSink {
  override frame(): void {}
}

/** The page as the app loads it: loadUrl, then the view's load stop. */
async function engineLoader(firstUrl: string): Promise<Side> {
  const engine: PageViewEngine = await createChromiumEngine();
  const { view, sink } = await openView(engine, firstUrl, { sink: new PassingSink() });
  const load: Loader = async (url) => {
    const from = sink.events.length;
    const started = performance.now();
    await view.loadUrl({ url });
    // A big page on a busy machine may take longer than a test's wait.
    await sink.waitUntil(
      () => sink.since(from).some((event) => event.kind === 'loadStop'),
      'loadStop',
      120_000,
    );
    return performance.now() - started;
  };
  return { load, close: () => engine.close() };
}

function describePage(page: (typeof pages)[number], delayMs: number): string {
  const what =
    page.name === 'framed'
      ? `${page.resources + 2} resources in a frame of another site`
      : page.polling
        ? `${page.resources + 2} resources, polling every ${pollEveryMs} ms`
        : `${page.resources + 2} resources`;
  return delayMs === 0 ? `${what}, loopback` : `${what}, ${delayMs} ms per response`;
}

type SideName = 'plain' | 'held' | 'shown' | 'inside';
const sideNames: readonly SideName[] = ['plain', 'held', 'shown', 'inside'];

function openSide(name: SideName, firstUrl: string): Promise<Side> {
  return name === 'inside' ? engineLoader(firstUrl) : plainLoader(name);
}

/** One page's rounds: each side's load times, and each round's ratios to the plain load. */
async function measurePage(
  page: (typeof pages)[number],
  url: string,
): Promise<Record<SideName, { times: number[]; ratios: number[] }>> {
  const result = {
    plain: { times: [] as number[], ratios: [] as number[] },
    held: { times: [] as number[], ratios: [] as number[] },
    shown: { times: [] as number[], ratios: [] as number[] },
    inside: { times: [] as number[], ratios: [] as number[] },
  };
  for (let block = 0; block < page.blocks; block++) {
    // Each block starts the browsers in another order, so that none is always the first.
    const launchOrder = sideNames.map((_, i) => sideNames[(i + block) % sideNames.length]!);
    const sides = {} as Record<SideName, Side>;
    try {
      for (const name of launchOrder) sides[name] = await openSide(name, url);
      for (let round = -page.warmUp; round < page.rounds; round++) {
        // Turn about, so that whatever else the machine does weighs on all alike; each round's
        // loads run back to back, and their ratios are the figures least swayed by load drift.
        const order = round % 2 === 0 ? sideNames : [...sideNames].reverse();
        if (process.env.BENCH_TRACE) process.stderr.write(`${page.name} ${block}/${round}\n`);
        const times = {} as Record<SideName, number>;
        for (const name of order)
          times[name] = await sides[name].load(`${url}?${name}=${block}-${round}`);
        if (round < 0) continue;
        for (const name of sideNames) {
          result[name].times.push(times[name]);
          result[name].ratios.push(times[name] / times.plain);
        }
      }
    } finally {
      await Promise.all(Object.values(sides).map((side) => side.close()));
    }
  }
  return result;
}

export async function run(): Promise<BenchRow[]> {
  const server = await pageServerProcess();
  const rows: BenchRow[] = [];
  const only = process.env.BENCH_PAGES?.split(',');
  try {
    for (const { delayMs, prefix, goal } of latencies) {
      for (const page of pages) {
        if (only && !only.includes(page.name)) continue;
        const url = `${server.origin}${prefix}${page.name}`;
        const watch = watchLoad();
        const measured = await measurePage(page, url);
        const machine = watch.stop();
        const rounds = page.blocks * page.rounds;
        const inside = medianInterval(measured.inside.ratios);
        const held = medianInterval(measured.held.ratios);
        const shown = medianInterval(measured.shown.ratios);
        const beyond = medianInterval(
          measured.inside.times.map((time, round) => time / measured.shown.times[round]!),
        );
        const described = describePage(page, delayMs);
        if (process.env.BENCH_TRACE)
          process.stderr.write(
            `${described}: ${median(measured.inside.times)} / ${median(measured.shown.times)} / ${median(measured.held.times)} / ${median(measured.plain.times)}\n`,
          );
        rows.push(
          {
            figure: `page load, ${described}: medians of ${rounds} paired rounds on ${page.blocks} sets of fresh browsers (ratio column: their quotient)`,
            value: median(measured.inside.times),
            unit: 'ms',
            reference: median(measured.plain.times),
            machine,
          },
          {
            figure: `page load inside ÷ plain, ${described}: paired median, 95% interval ${inside.low.toFixed(3)}–${inside.high.toFixed(3)}`,
            value: inside.median,
            unit: '×',
            goal,
            machine,
          },
          {
            figure: `page load, ${described}: plain Chromium holding its navigations as the engine does ÷ plain, 95% interval ${held.low.toFixed(3)}–${held.high.toFixed(3)}`,
            value: held.median,
            unit: '×',
            machine,
          },
          {
            figure: `page load, ${described}: the floor, plain Chromium holding its navigations and screencasting the page as the engine does ÷ plain, 95% interval ${shown.low.toFixed(3)}–${shown.high.toFixed(3)}`,
            value: shown.median,
            unit: '×',
            machine,
          },
          {
            figure: `page load inside ÷ that floor, ${described}: paired median, 95% interval ${beyond.low.toFixed(3)}–${beyond.high.toFixed(3)}`,
            value: beyond.median,
            unit: '×',
            machine,
          },
        );
      }
    }
    return rows;
  } finally {
    await server.close();
  }
}

if (process.argv[2] === '--page-server') {
  const server = await startPageServer();
  process.stdout.write(`${server.origin}\n`);
  // Goes with the bench: its end of the pipe closes when it stops, however it stops.
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  await runWhenMain(import.meta.url, run);
}
