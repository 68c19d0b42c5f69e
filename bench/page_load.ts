import type { PageViewEngine } from '../host/engine/api';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { openView } from '../test/engine/engine_fixture';
import { startTestServer, type TestServer } from '../test/support/http_servers';
import { openPlainTab } from './plain_chromium';
import { runWhenMain, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/** The pages loaded, each in its own paired rounds: bigger pages take longer, so fewer rounds. */
const pages = [
  { name: 'page20', resources: 20, rounds: 40, warmUp: 3, polling: false },
  { name: 'page100', resources: 100, rounds: 10, warmUp: 1, polling: false },
  { name: 'polling', resources: 20, rounds: 20, warmUp: 1, polling: true },
] as const;
const pollEveryMs = 100;

type Route = { headers: Record<string, string>; body: string };

function pageBody(resources: number, polling: boolean): string {
  const poll = polling
    ? `<script>setInterval(() => fetch('/poll?' + Date.now()).catch(() => {}), ${pollEveryMs});</script>`
    : '';
  return (
    '<!doctype html><meta name=viewport content="width=device-width"><link rel=stylesheet href="/style.css">' +
    poll +
    Array.from(
      { length: resources },
      (_, i) => `<img src="/image${i}.svg" width=40 height=40>`,
    ).join('') +
    '<script src="/script.js"></script><p>' +
    'A paragraph of text. '.repeat(400) +
    '</p>'
  );
}

async function pageServer(): Promise<TestServer> {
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
  for (const page of pages) {
    routes[`/${page.name}`] = {
      headers: { ...noStore, 'content-type': 'text/html; charset=utf-8' },
      body: pageBody(page.resources, page.polling),
    };
  }
  const most = Math.max(...pages.map((page) => page.resources));
  for (let i = 0; i < most; i++) {
    routes[`/image${i}.svg`] = {
      headers: { ...noStore, 'content-type': 'image/svg+xml' },
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="${(i % 20) + 1}"/></svg>`,
    };
  }
  return startTestServer(routes);
}

type Loader = (url: string) => Promise<number>;

/** The same page in a plain Chromium page: Page.navigate, then the main frame's stop. */
async function plainLoader(): Promise<{ load: Loader; close: () => Promise<void> }> {
  const { chromium, connection, targetId, sessionId } = await openPlainTab({
    enable: 'Page',
    phoneScreen: true,
  });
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

/** The page as the app loads it: loadUrl, then the view's load stop. */
async function engineLoader(
  firstUrl: string,
): Promise<{ load: Loader; close: () => Promise<void> }> {
  const engine: PageViewEngine = await createChromiumEngine();
  const { view, sink } = await openView(engine, firstUrl);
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

function describePage(page: (typeof pages)[number]): string {
  return page.polling
    ? `${page.resources + 2} resources, polling every ${pollEveryMs} ms`
    : `${page.resources + 2} resources`;
}

export async function run(): Promise<BenchRow[]> {
  const server = await pageServer();
  const plain = await plainLoader();
  const inside = await engineLoader(`${server.origin}/${pages[0].name}`);
  const rows: BenchRow[] = [];
  try {
    for (const page of pages) {
      const url = `${server.origin}/${page.name}`;
      // Turn about, so that whatever else the machine does weighs on both alike; each round's
      // two loads run back to back, and their ratio is the figure least swayed by load drift.
      const plainTimes: number[] = [];
      const insideTimes: number[] = [];
      const ratios: number[] = [];
      for (let round = -page.warmUp; round < page.rounds; round++) {
        const plainFirst = round % 2 === 0;
        const first = plainFirst ? plain : inside;
        const second = plainFirst ? inside : plain;
        if (process.env.BENCH_TRACE) process.stderr.write(`${page.name} ${round}\n`);
        const a = await first.load(`${url}?first=${round}`);
        const b = await second.load(`${url}?second=${round}`);
        if (round < 0) continue;
        const [plainMs, insideMs] = plainFirst ? [a, b] : [b, a];
        plainTimes.push(plainMs);
        insideTimes.push(insideMs);
        ratios.push(insideMs / plainMs);
      }
      const paired = medianInterval(ratios);
      if (process.env.BENCH_TRACE)
        process.stderr.write(`${page.name}: ${median(insideTimes)} / ${median(plainTimes)}\n`);
      rows.push(
        {
          figure: `page load, ${describePage(page)}: medians of ${page.rounds} paired rounds (ratio column: their quotient)`,
          value: median(insideTimes),
          unit: 'ms',
          reference: median(plainTimes),
        },
        {
          figure: `page load inside ÷ plain, ${describePage(page)}: paired median, 95% interval ${paired.low.toFixed(3)}–${paired.high.toFixed(3)}`,
          value: paired.median,
          unit: '×',
          goal: '≤ 1.03',
        },
      );
    }
    return rows;
  } finally {
    await Promise.all([plain.close(), inside.close()]);
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
