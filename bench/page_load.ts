import type { PageViewEngine } from '../host/engine/api';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { launchChromium } from '../host/chromium/launch';
import { openView } from '../test/engine/engine_fixture';
import { startTestServer, type TestServer } from '../test/support/http_servers';
import { runWhenMain, type BenchRow } from './rows';
import { median } from './stats';

const rounds = 40;
const resources = 20;

async function pageServer(): Promise<TestServer> {
  const noStore = { 'cache-control': 'no-store' };
  const routes: Record<string, { headers: Record<string, string>; body: string }> = {
    '/page': {
      headers: { ...noStore, 'content-type': 'text/html; charset=utf-8' },
      body:
        '<!doctype html><meta name=viewport content="width=device-width"><link rel=stylesheet href="/style.css">' +
        Array.from(
          { length: resources },
          (_, i) => `<img src="/image${i}.svg" width=40 height=40>`,
        ).join('') +
        '<script src="/script.js"></script><p>' +
        'A paragraph of text. '.repeat(400) +
        '</p>',
    },
    '/style.css': {
      headers: { ...noStore, 'content-type': 'text/css' },
      body: 'body { font: 16px sans-serif; }',
    },
    '/script.js': {
      headers: { ...noStore, 'content-type': 'text/javascript' },
      body: 'document.title = "loaded";',
    },
  };
  for (let i = 0; i < resources; i++) {
    routes[`/image${i}.svg`] = {
      headers: { ...noStore, 'content-type': 'image/svg+xml' },
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="${i + 1}"/></svg>`,
    };
  }
  return startTestServer(routes);
}

type Loader = (round: number) => Promise<number>;

/** The same page in a plain Chromium page: Page.navigate, then the main frame's stop. */
async function plainLoader(url: string): Promise<{ load: Loader; close: () => Promise<void> }> {
  const chromium = await launchChromium();
  const connection = chromium.connection;
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  await connection.send('Page.enable', {}, sessionId);
  // The same phone screen the engine's views have, so both lay out and draw the same pixels.
  await connection.send(
    'Emulation.setDeviceMetricsOverride',
    { width: 412, height: 915, deviceScaleFactor: 2, mobile: true },
    sessionId,
  );
  const load: Loader = async (round) => {
    const stopped = new Promise<void>((resolve) => {
      const off = connection.on('Page.frameStoppedLoading', sessionId, (event) => {
        if (event.frameId === targetId) {
          off();
          resolve();
        }
      });
    });
    const started = performance.now();
    await connection.send('Page.navigate', { url: `${url}?plain=${round}` }, sessionId);
    await stopped;
    return performance.now() - started;
  };
  return { load, close: () => chromium.close() };
}

/** The page as the app loads it: loadUrl, then the view's load stop. */
async function engineLoader(url: string): Promise<{ load: Loader; close: () => Promise<void> }> {
  const engine: PageViewEngine = await createChromiumEngine();
  const { view, sink } = await openView(engine, url);
  const load: Loader = async (round) => {
    const from = sink.events.length;
    const started = performance.now();
    await view.loadUrl({ url: `${url}?engine=${round}` });
    await sink.waitFor('loadStop', () => true, from);
    return performance.now() - started;
  };
  return { load, close: () => engine.close() };
}

export async function run(): Promise<BenchRow[]> {
  const server = await pageServer();
  const url = `${server.origin}/page`;
  const plain = await plainLoader(url);
  const inside = await engineLoader(url);
  try {
    // Turn about, so that whatever else the machine does weighs on both alike.
    const plainTimes: number[] = [];
    const insideTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = -3; round < rounds; round++) {
      const first = round % 2 === 0 ? plain : inside;
      const second = first === plain ? inside : plain;
      const a = await first.load(round);
      const b = await second.load(round);
      if (round < 0) continue;
      (first === plain ? plainTimes : insideTimes).push(a);
      (second === plain ? plainTimes : insideTimes).push(b);
      ratios.push(first === plain ? b / a : a / b);
    }
    return [
      {
        figure: `page load, ${resources + 2} resources, median of ${rounds}`,
        value: median(insideTimes),
        unit: 'ms',
        reference: median(plainTimes),
        goal: '≤ 1.05 × plain Chromium',
      },
      {
        // Each round's two loads ran back to back, so this ratio is the least swayed by load drift.
        figure: `page load inside ÷ plain, median of ${rounds} paired rounds`,
        value: median(ratios),
        unit: '×',
        goal: '≤ 1.05',
      },
    ];
  } finally {
    await Promise.all([plain.close(), inside.close()]);
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
