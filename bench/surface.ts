import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { startHostProcess, type HostProcess } from '../test/support/host_process';
import { runWhenMain, type BenchRow } from './rows';
import { percentile } from './stats';

/**
 * The page view's surface as the app shows it: frames per second while the page animates, and
 * the time from a click on the surface (as the app's document sees the press) until the frame
 * showing the page's answer (a new colour) has arrived and been drawn in the app. Both are
 * measured inside the app's own document, on the real host, with the page in its Chromium.
 */

const domain = 'bench.localhost';
const countSeconds = 3;
const clicks = 25;

const animatedPage = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}#box{position:absolute;top:0;left:0;width:100px;height:100px;background:#e33;
animation:move 1s linear infinite alternate}@keyframes move{to{transform:translate(300px,700px)}}</style><div id="box"></div>`;

// The whole page takes one of two colours on each press, so any frame after it tells.
const clickPage = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style>
<script>let blue = true; addEventListener('pointerdown', () => {
  blue = !blue; document.body.style.background = blue ? 'rgb(0,0,255)' : 'rgb(255,0,0)';
});</script>`;

function startSite(): Promise<Server> {
  const server = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(request.url === '/click' ? clickPage : animatedPage);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function appFrame(phone: HostProcess): Promise<Frame> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const frame = phone.page.frames().find((candidate) => candidate.url().includes('/app/'));
    if (frame) return frame;
    await phone.page.waitForEvent('frameattached', { timeout: 100 }).catch(() => undefined);
  }
  throw new Error('the app frame never appeared in the phone');
}

/** Watches the surface in the app: every frame drawn, with the colour at one point. */
async function watchSurface(frame: Frame): Promise<void> {
  await frame.waitForSelector('[data-page-view] canvas[data-frame]', { timeout: 30_000 });
  await frame.evaluate(() => {
    const surface = document.querySelector<HTMLCanvasElement>('[data-page-view] canvas');
    if (!surface) throw new Error('no surface canvas');
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const record = window as unknown as {
      frames: number[];
      reds: number[];
      presses: number[];
    };
    record.frames = [];
    record.reds = [];
    record.presses = [];
    // The surface names each frame as it draws it.
    new MutationObserver((changes) => {
      context?.drawImage(surface, 200, 400, 1, 1, 0, 0, 1, 1);
      const red = context?.getImageData(0, 0, 1, 1).data[0] ?? 0;
      for (let drawn = 0; drawn < changes.length; drawn++) {
        record.frames.push(performance.now());
        record.reds.push(red);
      }
    }).observe(surface, { attributes: true, attributeFilter: ['data-frame'] });
    document
      .querySelector('[data-page-view]')
      ?.addEventListener('pointerdown', () => record.presses.push(performance.now()), true);
  });
}

async function framesPerSecond(phone: HostProcess): Promise<number> {
  const frame = await appFrame(phone);
  await watchSurface(frame);
  // Let the stream settle, then count over a fixed window of the app's own clock.
  await frame.waitForFunction(
    () => (window as unknown as { frames: number[] }).frames.length > 30,
    undefined,
    { timeout: 30_000 },
  );
  const counted = await frame.evaluate(async (seconds) => {
    const record = window as unknown as { frames: number[] };
    const start = performance.now();
    const before = record.frames.length;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return (record.frames.length - before) / ((performance.now() - start) / 1000);
  }, countSeconds);
  return counted;
}

async function clickLatencies(phone: HostProcess): Promise<number[]> {
  const frame = await appFrame(phone);
  await watchSurface(frame);
  const box = await phone.app.locator('[data-page-view] canvas').boundingBox();
  if (!box) throw new Error('the surface is not on screen');
  const latencies: number[] = [];
  for (let index = 0; index < clicks; index++) {
    // Blue before the first press, red after it, and so on.
    const wantRed = index % 2 === 0;
    await phone.page.mouse.click(box.x + 200, box.y + 400);
    const latency = await frame.waitForFunction(
      ({ press, red }) => {
        const record = window as unknown as { frames: number[]; reds: number[]; presses: number[] };
        const pressedAt = record.presses[press];
        if (pressedAt === undefined) return undefined;
        for (let at = 0; at < record.frames.length; at++) {
          const frameAt = record.frames[at] ?? 0;
          const isRed = (record.reds[at] ?? 0) > 128;
          if (frameAt >= pressedAt && isRed === red) return frameAt - pressedAt;
        }
        return undefined;
      },
      { press: index, red: wantRed },
      { timeout: 10_000 },
    );
    latencies.push((await latency.jsonValue()) as number);
  }
  return latencies;
}

async function withPhone<T>(path: string, work: (phone: HostProcess) => Promise<T>): Promise<T> {
  const site = await startSite();
  const { port } = site.address() as AddressInfo;
  let phone: HostProcess | undefined;
  try {
    phone = await startHostProcess({
      siteHomeUrl: `http://${domain}:${port}${path}`,
      siteDomain: domain,
    });
    return await work(phone);
  } finally {
    await phone?.close();
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
}

export async function run(): Promise<BenchRow[]> {
  const fps = await withPhone('/', framesPerSecond);
  const latencies = await withPhone('/click', clickLatencies);
  return [
    {
      figure: 'surface frames per second, page animating',
      value: fps,
      unit: 'frames/s',
      goal: '≥ 30',
    },
    {
      figure: 'click to frame in the app, median',
      value: percentile(latencies, 0.5),
      unit: 'ms',
      goal: '≤ 50',
    },
    {
      figure: 'click to frame in the app, 90th percentile',
      value: percentile(latencies, 0.9),
      unit: 'ms',
    },
  ];
}

await runWhenMain(import.meta.url, run);
