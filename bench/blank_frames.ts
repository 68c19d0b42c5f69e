import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../host/chromium/locate';
import { startCpuLoad } from '../test/support/cpu_load';
import { startHostProcess } from '../test/support/host_process';
import { startTestServer, type TestServer } from '../test/support/http_servers';
import {
  blockColumnPage,
  flick,
  patchyShare,
  recordPaintedFrames,
  slowDrag,
  summarise,
  surfaceWhiteShare,
  whiteShares,
  type FingerStep,
  type PaintSummary,
  type PaintedFrame,
  type Region,
} from '../test/support/painted_frames';
import { openPlainTab } from './plain_chromium';
import { runWhenMain, type BenchRow } from './rows';

/**
 * Blank frames while a page scrolls: the frames painted during scripted flicks and slow drags
 * of a long page of coloured blocks, inside the app (what the phone frame page paints, read from
 * its own screencast) and in a plain headless Chromium's screencast of the same page, at the
 * same size, under the same gestures. Once as the machine is, once with a spinning process on
 * every core. A frame is blank when it is nearly all white, patchy when a quarter or more is.
 */

const domain = 'fling.localhost';
const flicks = 8;
const slowDrags = 2;
const settleTimeoutMs = 20_000;

interface Painted {
  readonly frames: PaintedFrame[];
  /** How long the gestures took, their scrolls coming to rest included. */
  readonly seconds: number;
  /** Where the page is in those frames; the whole frame when absent. */
  readonly region?: Region;
}

/**
 * Runs the gestures, each once the scroll before it has come to rest (the page reports it);
 * returns the seconds they took.
 */
async function gestures(
  server: TestServer,
  step: FingerStep,
  width: number,
  height: number,
): Promise<number> {
  const started = performance.now();
  const settled = () => server.requests.filter((request) => request.path.startsWith('/settled'));
  const untilSettled = async (gesture: () => Promise<void>) => {
    const before = settled().length;
    await gesture();
    await server.waitForRequest(
      (request) => request.path.startsWith('/settled') && settled().length > before,
      settleTimeoutMs,
    );
  };
  for (let round = 0; round < flicks; round++) {
    await untilSettled(() => flick(step, width, height));
  }
  for (let round = 0; round < slowDrags; round++) {
    await untilSettled(() => slowDrag(step, width, height));
  }
  return (performance.now() - started) / 1000;
}

async function inTheApp(server: TestServer): Promise<Painted> {
  const phone = await startHostProcess({
    siteHomeUrl: `${server.originFor(domain)}/column`,
    siteDomain: domain,
  });
  try {
    const { app, page } = phone;
    await app.locator('[data-page-view] canvas[data-frame]').waitFor({ timeout: 30_000 });
    const region = await app.locator('[data-page-view]').boundingBox();
    if (!region) throw new Error('the page view is not on screen');
    // From the moment the page is on screen, as the plain side starts once it has loaded.
    for (let attempt = 0; (await surfaceWhiteShare(app)) >= patchyShare; attempt++) {
      if (attempt >= 400) throw new Error('the page never showed on the surface');
      await page.waitForTimeout(50);
    }
    const recording = await recordPaintedFrames(page);
    const step: FingerStep = async (x, y, phase) => {
      if (phase === 'down') {
        await page.mouse.move(region.x + x, region.y + y);
        await page.mouse.down();
      } else if (phase === 'move') await page.mouse.move(region.x + x, region.y + y);
      else await page.mouse.up();
    };
    const seconds = await gestures(server, step, region.width, region.height);
    return { frames: await recording.stop(), seconds, region };
  } finally {
    await phone.close();
  }
}

async function inPlainChromium(
  server: TestServer,
  width: number,
  height: number,
): Promise<Painted> {
  const plain = await openPlainTab({ enable: 'Page' });
  try {
    const { connection, sessionId } = plain;
    await connection.send(
      'Emulation.setDeviceMetricsOverride',
      { width, height, deviceScaleFactor: 2, mobile: true },
      sessionId,
    );
    await connection.send(
      'Emulation.setTouchEmulationEnabled',
      { enabled: true, maxTouchPoints: 5 },
      sessionId,
    );
    const loaded = new Promise<void>((resolve) => {
      const stop = connection.on('Page.loadEventFired', sessionId, () => {
        stop();
        resolve();
      });
    });
    await connection.send(
      'Page.navigate',
      { url: `${server.originFor(domain)}/column` },
      sessionId,
    );
    await loaded;
    const frames: PaintedFrame[] = [];
    connection.on('Page.screencastFrame', sessionId, (event) => {
      frames.push({
        data: event.data,
        width: event.metadata.deviceWidth,
        height: event.metadata.deviceHeight,
      });
      connection
        .send('Page.screencastFrameAck', { sessionId: event.sessionId }, sessionId)
        .catch(() => {});
    });
    // As the engine asks for its frames.
    await connection.send(
      'Page.startScreencast',
      { format: 'jpeg', quality: 80, everyNthFrame: 1 },
      sessionId,
    );
    const step: FingerStep = async (x, y, phase) => {
      await connection.send(
        'Input.dispatchTouchEvent',
        {
          type: phase === 'down' ? 'touchStart' : phase === 'move' ? 'touchMove' : 'touchEnd',
          touchPoints: phase === 'up' ? [] : [{ x, y, id: 0 }],
        },
        sessionId,
      );
    };
    const seconds = await gestures(server, step, width, height);
    await connection.send('Page.stopScreencast', undefined, sessionId);
    return { frames, seconds };
  } finally {
    await plain.chromium.close();
  }
}

async function summaryOf(browser: Browser, painted: Painted): Promise<PaintSummary> {
  return summarise(await whiteShares(browser, painted.frames, painted.region));
}

const percent = (part: number, whole: number) => (whole === 0 ? Number.NaN : (part / whole) * 100);

async function measure(load: string): Promise<BenchRow[]> {
  const server = await startTestServer({
    '/column': blockColumnPage('/settled'),
    '/settled': { status: 204 },
  });
  let painted: { app: Painted; plain: Painted };
  try {
    const app = await inTheApp(server);
    const region = app.region!;
    const plain = await inPlainChromium(
      server,
      Math.round(region.width),
      Math.round(region.height),
    );
    painted = { app, plain };
  } finally {
    await server.close();
  }
  // Decoded once the measured browsers are gone, so the reading loads nothing they did.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  let app: PaintSummary;
  let plain: PaintSummary;
  try {
    app = await summaryOf(browser, painted.app);
    plain = await summaryOf(browser, painted.plain);
  } finally {
    await browser.close();
  }
  const gesturesText = `${flicks} flicks and ${slowDrags} slow drags, ${load}`;
  return [
    {
      figure: `${gesturesText}: blank frames painted, app (reference: plain Chromium's screencast)`,
      value: percent(app.blank, app.frames),
      unit: '%',
      reference: percent(plain.blank, plain.frames),
      goal: 'no more than plain Chromium',
    },
    {
      figure: `${gesturesText}: blank frames painted over a frame that showed the page, app (reference: plain)`,
      value: app.blankOverContent,
      unit: 'frames',
      reference: plain.blankOverContent,
      goal: '0',
    },
    {
      figure: `${gesturesText}: frames a quarter or more white, app (reference: plain)`,
      value: percent(app.patchy, app.frames),
      unit: '%',
      reference: percent(plain.patchy, plain.frames),
    },
    {
      figure: `${gesturesText}: frames painted per second, app (reference: plain)`,
      value: app.frames / painted.app.seconds,
      unit: 'frames/s',
      reference: plain.frames / painted.plain.seconds,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const rows = await measure('the machine as it is');
  const load = startCpuLoad();
  try {
    rows.push(...(await measure(`a spinning process on each of ${load.processes} cores`)));
  } finally {
    await load.stop();
  }
  return rows;
}

await runWhenMain(import.meta.url, run);
