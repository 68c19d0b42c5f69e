import { spawnHeadlessHost } from '../test/support/host_command';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { findChromium } from '../host/chromium/locate';
import { startEngineChromium } from '../host/engine/engine_launch';
import { buildApp, buildPhoneFrame } from '../scripts/build';
import { buildHostBundle } from '../scripts/host_bundle';
import { runWhenMain, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/**
 * The start-up timeline as wall-clock marks from the moment the host process is started: its
 * `shell:` line, the splash screen painted in the app, and the site's page painted on the
 * surface. The host runs as `npm run host` runs it, from its bundle (npm's own start is not
 * counted, nor a rebuild: the bundle is made first). The app is built beforehand and the browser
 * that opens the phone is already running, so neither counts. The splash stays 2.5 s by design
 * before the browser screen (and with it the page view) is made; the page shows during the 0.4 s
 * fade. Each round starts the host twice: on a new data folder ("new data"), then again on the
 * data that start left ("kept data", as every start after a user's first finds it). Before each start the floor is
 * timed in the same moment: a bare Node started until it ends, then a Chromium launched as the
 * engine launches it until its first DevTools answer.
 */

const domain = 'startup.localhost';
const runs = 9;
const pageColour = [0x20, 0xa0, 0x50];

const sitePage = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:rgb(${pageColour.join(',')})}</style>`;

/** Marks the app's own document keeps: when the splash and the page were first painted. */
const markScript = `(() => {
  if (!location.pathname.startsWith('/app/')) return;
  const marks = (window.__startupMarks = {});
  const afterPaint = (name) =>
    requestAnimationFrame(() => requestAnimationFrame(() => { marks[name] ??= Date.now(); }));
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  new MutationObserver(() => {
    if (marks.splash === undefined && document.querySelector('.splash-brand')) afterPaint('splash');
    // The surface names each frame it has drawn.
    const surface = document.querySelector('[data-page-view] canvas[data-frame]');
    if (!surface || marks.page !== undefined) return;
    const context = canvas.getContext('2d');
    context.drawImage(surface, 200, 400, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    const want = ${JSON.stringify(pageColour)};
    if (Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(b - want[2]) < 48) afterPaint('page');
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Timeline {
  /** A bare Node's start and a Chromium's launch, one after the other, in the same round. */
  readonly floor: number;
  readonly shellLine: number;
  readonly splash: number;
  readonly page: number;
}

function shellLine(child: ChildProcess): Promise<string> {
  return new Promise((found, fail) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /^shell: (\S+)$/m.exec(buffered);
      if (match?.[1]) found(match[1]);
    });
    child.once('exit', (code) =>
      fail(new Error(`the host ended (code ${code}) before its shell line`)),
    );
  });
}

async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const forced = setTimeout(() => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  }, 10_000);
  await exited;
  clearTimeout(forced);
}

async function appFrameMarks(
  frameOf: () => Frame | undefined,
): Promise<{ splash: number; page: number }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const marks = (await frameOf()
      ?.evaluate(
        () => (window as unknown as { __startupMarks?: Record<string, number> }).__startupMarks,
      )
      .catch(() => undefined)) as { splash?: number; page?: number } | undefined;
    if (marks?.splash !== undefined && marks.page !== undefined)
      return { splash: marks.splash, page: marks.page };
    if (Date.now() > deadline)
      throw new Error(`the app did not paint its page in time: ${JSON.stringify(marks)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function bareNodeMs(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  return performance.now() - started;
}

async function chromiumLaunchMs(scratch: string, run: number): Promise<number> {
  const started = performance.now();
  const { chromium } = await startEngineChromium({ userDataDir: join(scratch, `floor-${run}`) });
  const took = performance.now() - started;
  await chromium.close();
  return took;
}

async function oneStart(
  browser: Browser,
  scratch: string,
  run: number,
  start: 'new' | 'kept',
): Promise<Timeline> {
  const floor = (await bareNodeMs()) + (await chromiumLaunchMs(scratch, run));
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(markScript);
  const started = Date.now();
  const child = spawnHeadlessHost(
    {
      app: join(scratch, 'app'),
      phoneFrame: join(scratch, 'phone_frame'),
      downloads: join(scratch, 'downloads'),
      ipc: join(scratch, `ipc-${run}-${start}`),
      // The second start of a round finds the profile the first one left.
      data: join(scratch, `data-${run}`),
    },
    ['--port', '0', '--launcher-log', join(scratch, 'launcher.log')],
    ['ignore', 'pipe', 'ignore'],
    undefined,
    'bundle',
  );
  try {
    const address = await shellLine(child);
    const shellAt = Date.now();
    await page.goto(address);
    const marks = await appFrameMarks(() =>
      page.frames().find((frame) => frame.url().includes('/app/')),
    );
    return {
      floor,
      shellLine: shellAt - started,
      splash: marks.splash - started,
      page: marks.page - started,
    };
  } finally {
    await page.close();
    await stopHost(child);
  }
}

export async function run(): Promise<BenchRow[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-bench-startup-'));
  const site: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(sitePage);
  });
  let browser: Browser | undefined;
  try {
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const { port } = site.address() as AddressInfo;
    await mkdir(join(scratch, 'downloads'));
    await Promise.all([
      buildApp({
        outDir: join(scratch, 'app'),
        siteHomeUrl: `http://${domain}:${port}/`,
        siteDomain: domain,
      }),
      buildPhoneFrame({ outDir: join(scratch, 'phone_frame') }),
      // Made now, so that no timed start rebuilds it.
      buildHostBundle(),
    ]);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
    });
    const starts = { new: [] as Timeline[], kept: [] as Timeline[] };
    for (let index = 0; index < runs; index++) {
      starts.new.push(await oneStart(browser, scratch, index, 'new'));
      starts.kept.push(await oneStart(browser, scratch, index, 'kept'));
    }
    const rows: BenchRow[] = [];
    for (const [start, timelines] of Object.entries(starts)) {
      const mark = (key: keyof Timeline) => median(timelines.map((timeline) => timeline[key]));
      const paired = medianInterval(
        timelines.map((timeline) => timeline.shellLine / timeline.floor),
      );
      const folder = start === 'new' ? 'new data' : 'kept data';
      rows.push(
        {
          figure: `${folder}: host start → shell line, medians of ${runs} rounds (reference: bare Node + Chromium)`,
          value: mark('shellLine'),
          unit: 'ms',
          reference: mark('floor'),
          goal: '≤ 500 ms',
        },
        {
          figure: `${folder}: host start → shell line ÷ that floor, paired median, 95% interval ${paired.low.toFixed(2)}–${paired.high.toFixed(2)}`,
          value: paired.median,
          unit: '×',
        },
        {
          figure: `${folder}: host start → splash painted`,
          value: mark('splash'),
          unit: 'ms',
          goal: '≤ 1000 ms',
        },
        { figure: `${folder}: host start → page painted`, value: mark('page'), unit: 'ms' },
        {
          figure: `${folder}: splash painted → page painted`,
          value: mark('page') - mark('splash'),
          unit: 'ms',
          goal: '2500 (the splash) + page load',
        },
      );
    }
    return rows;
  } finally {
    await browser?.close();
    site.closeAllConnections();
    await new Promise((done) => site.close(done));
    await rm(scratch, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
