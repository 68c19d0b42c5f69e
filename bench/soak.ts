/*
 * Measures how memory grows while a chain of pages runs through the app's page view. The test
 * server hands out pages that lead from one to the next, so after the start nothing here drives
 * the navigation: run() follows it by the requests reaching the server. The frame page's renderer
 * is found once, before the sampling loop, and its pid serves for the samples that follow. Samples
 * past the warm-up feed the slopes; a last one after the idle time stays out of them.
 */
import type { CDPSession } from 'playwright-core';
import { startHostProcess, type HostProcess } from '../test/support/host_process';
import { startTestServer, type TestServer } from '../test/support/http_servers';
import { pssMegabytes, totalPssMegabytes } from '../test/support/process_memory';
import { processesBelow } from '../test/support/processes';
import { runWhenMain, type BenchRow } from './rows';
import { leastSquaresSlope } from './stats';

/**
 * A long session: 1,000 navigations in a row inside the app, each page going on by itself a
 * moment after it has loaded (so its frames reach the surface), the question of each put to the
 * app. The memory of the phone frame page's renderer (where the app runs), of the host and of
 * the page view's Chromium is sampled as proportional set size, after a garbage collection of
 * the frame page, and its growth after the warm-up is the slope of the least-squares line.
 * `INKVALE_SOAK_NAVIGATIONS` changes the count.
 */

const domain = 'soak.localhost';
/**
 * At least 10 for the loop in run() to take a sample, and at least 20 for two points after the
 * warm-up, without which the slopes are NaN.
 */
const navigations = Number(process.env.INKVALE_SOAK_NAVIGATIONS ?? 1000);
const warmUp = Math.min(100, Math.floor(navigations / 5));
/**
 * 1,000 navigations give a warm-up of 100 and a sample every 50; 200 give 40 and 10.
 */
const sampleEvery = Math.max(10, Math.floor(navigations / 20));
const idleSeconds = 60;
const pageTimeoutMs = 30_000;

/**
 * Page n leads to n + 1 until n reaches the count; that page carries no script, so the chain ends
 * there. The hues shift by 37 degrees a page (block 0 has 37 on page 1, 74 on page 2), so
 * neighbouring pages draw different pixels.
 */
function hopPage(n: number): string {
  const next =
    n < navigations
      ? `<script>addEventListener('load', () => setTimeout(() => { location.href = '/hop?n=${n + 1}'; }, 30));</script>`
      : '';
  const blocks = Array.from(
    { length: 12 },
    (_, index) =>
      `<div style="height:60px;margin:8px;background:hsl(${(n * 37 + index * 29) % 360} 70% 60%)">Block ${index} of page ${n}</div>`,
  ).join('');
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>Page ${n}</title>
<body style="font:18px sans-serif"><h1>Page ${n}</h1>${blocks}${next}</body>`;
}

interface Sample {
  readonly navigations: number;
  readonly framePage: number;
  readonly framePageHeap: number;
  readonly host: number;
  readonly engine: number;
}

/**
 * The renderer of the frame page among its Chromium's renderers: the one that grows when the
 * page holds a large buffer for a moment.
 */
async function framePageRenderer(phone: HostProcess, session: CDPSession): Promise<number> {
  const browser = phone.page.context().browser();
  if (!browser) throw new Error('the frame page has no browser');
  const browserSession = await browser.newBrowserCDPSession();
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await browserSession.detach();
  const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  const before = renderers.map((pid) => pssMegabytes(pid) ?? 0);
  await phone.page.evaluate(() => {
    // 128 MiB, filled with a non-zero byte so that the memory is really written and shows in the
    // renderer's PSS. Hung on the window, it stays reachable until the second reading is taken.
    (window as unknown as { soakMarker?: Uint8Array }).soakMarker = new Uint8Array(128 << 20).fill(
      7,
    );
  });
  const grown = renderers.map((pid, index) => (pssMegabytes(pid) ?? 0) - (before[index] ?? 0));
  await phone.page.evaluate(() => {
    delete (window as unknown as { soakMarker?: Uint8Array }).soakMarker;
  });
  await session.send('HeapProfiler.collectGarbage');
  const most = Math.max(...grown);
  // About half the buffer is the least growth that counts, which rules out small drifts in other
  // renderers. The negated test also catches NaN, and the -Infinity that Math.max gives for an
  // empty list.
  if (!(most > 64)) throw new Error('no renderer of the frame page grew with its buffer');
  return renderers[grown.indexOf(most)]!;
}

async function sample(
  count: number,
  phone: HostProcess,
  session: CDPSession,
  renderer: number,
  collect: boolean,
): Promise<Sample> {
  // Comes before the readings, so that garbage waiting to be collected does not pass for growth.
  if (collect) await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return {
    navigations: count,
    framePage: pssMegabytes(renderer) ?? Number.NaN,
    framePageHeap: usedSize / (1 << 20),
    host: pssMegabytes(phone.pid) ?? Number.NaN,
    engine: totalPssMegabytes(processesBelow(phone.pid)),
  };
}

/**
 * Settles when page n is asked for, not when it has loaded. The whole path is compared, so
 * /hop?n=5 does not match /hop?n=50.
 */
function waitForPage(server: TestServer, n: number): Promise<unknown> {
  return server.waitForRequest((request) => request.path === `/hop?n=${n}`, pageTimeoutMs);
}

/**
 * MB per navigation times 100: a steady rise from 200 MB at 100 to 218 MB at 1,000 is 18 / 900 =
 * 0.02, so 2. One NaN reading makes the whole slope NaN.
 */
const per100 = (samples: readonly Sample[], of: (sample: Sample) => number) =>
  leastSquaresSlope(samples.map((sample) => ({ x: sample.navigations, y: of(sample) }))) * 100;

export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer({
    '/hop': (request) => {
      const n = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'));
      return hopPage(n);
    },
  });
  let phone: HostProcess | undefined;
  try {
    phone = await startHostProcess({
      siteHomeUrl: `${server.originFor(domain)}/hop?n=0`,
      siteDomain: domain,
    });
    await phone.app.locator('[data-page-view] canvas[data-frame]').waitFor({ timeout: 30_000 });
    const session = await phone.page.context().newCDPSession(phone.page);
    const renderer = await framePageRenderer(phone, session);
    const samples: Sample[] = [];
    // The chain does not pause while a sample is taken, so a reading belongs to about this count
    // rather than exactly to it.
    for (let count = sampleEvery; count <= navigations; count += sampleEvery) {
      await waitForPage(server, count);
      samples.push(await sample(count, phone, session, renderer, true));
      process.stderr.write(
        `soak: ${count} navigations, frame page ${samples.at(-1)!.framePage.toFixed(0)} MB, page view Chromium ${samples.at(-1)!.engine.toFixed(0)} MB, host ${samples.at(-1)!.host.toFixed(0)} MB\n`,
      );
    }
    // The last page stays: the session goes idle.
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const idle = await sample(navigations, phone, session, renderer, false);
    await session.detach();

    // With 1,000 navigations these are the 19 samples from 100 to 1,000; the one at 50 is left
    // out.
    const afterWarmUp = samples.filter((entry) => entry.navigations >= warmUp);
    const first = afterWarmUp[0]!;
    const last = samples.at(-1)!;
    const span = `${first.navigations}–${last.navigations}`;
    return [
      {
        figure: `frame page renderer, PSS after ${first.navigations} navigations (warm-up)`,
        value: first.framePage,
        unit: 'MB',
      },
      {
        figure: `frame page renderer, PSS after ${last.navigations} navigations`,
        value: last.framePage,
        unit: 'MB',
      },
      {
        figure: `frame page renderer, PSS growth per 100 navigations (least squares, ${span})`,
        value: per100(afterWarmUp, (entry) => entry.framePage),
        unit: 'MB',
        goal: '≤ 5',
      },
      {
        figure: `frame page renderer, PSS after ${idleSeconds} s idle (no collection forced)`,
        value: idle.framePage,
        unit: 'MB',
      },
      {
        figure: `frame page JS heap after collection, growth per 100 navigations (${span})`,
        value: per100(afterWarmUp, (entry) => entry.framePageHeap),
        unit: 'MB',
      },
      {
        figure: `host process, PSS growth per 100 navigations (${span}; ${first.host.toFixed(0)} → ${last.host.toFixed(0)} MB)`,
        value: per100(afterWarmUp, (entry) => entry.host),
        unit: 'MB',
        goal: 'flat',
      },
      {
        figure: `page view Chromium, all its processes, PSS growth per 100 navigations (${span}; ${first.engine.toFixed(0)} → ${last.engine.toFixed(0)} MB)`,
        value: per100(afterWarmUp, (entry) => entry.engine),
        unit: 'MB',
        goal: 'flat',
      },
    ];
  } finally {
    await phone?.close();
    await server.close();
  }
}

// Does nothing when bench/run.ts imports this module, which then calls run() itself.
await runWhenMain(import.meta.url, run);
