import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchedAddresses } from '../e2e_routing/phone';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import {
  blockColumnPage,
  flick,
  recordPaintedFrames,
  slowDrag,
  patchyShare,
  summarise,
  surfaceWhiteShare,
  whiteShares,
  type FingerStep,
} from '../support/painted_frames';
import { pointOnSurface, surfacePoints } from './surface';

/**
 * What the phone frame really paints of the page view while a person scrolls and taps, read
 * from the frame page's own screencast: the page must never flash white between its pictures.
 */

const domain = 'paint.localhost';
const outside = 'https://elsewhere.example/';
const waitMs = { timeout: 20_000, interval: 50 };

let server: TestServer;
let phone: HostProcess;

beforeAll(async () => {
  server = await startTestServer({
    '/column': blockColumnPage('/settled', outside),
    '/settled': { status: 204 },
  });
  phone = await startHostProcess({
    siteHomeUrl: `${server.originFor(domain)}/column`,
    siteDomain: domain,
  });
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

describe('the page view while the page scrolls', () => {
  it('never paints white over the page: a tap on an outside link, flicks and a slow drag', async () => {
    const { app, page } = phone;
    await app.locator('[data-page-view] canvas[data-frame]').waitFor({ timeout: 30_000 });
    const browser = page.context().browser();
    if (!browser) throw new Error('the frame page has no browser to decode frames in');
    const region = await app.locator('[data-page-view]').boundingBox();
    if (!region) throw new Error('the page view is not on screen');
    // The page itself is on screen before the recording starts: any white after is a flash.
    await expect.poll(() => surfaceWhiteShare(app), waitMs).toBeLessThan(patchyShare);

    const onSurface = await surfacePoints(app);
    const recording = await recordPaintedFrames(page);
    const step: FingerStep = async (x, y, phase) => {
      const point = onSurface(x, y);
      if (phase === 'down') {
        await page.mouse.move(point.x, point.y);
        await page.mouse.down();
      } else if (phase === 'move') await page.mouse.move(point.x, point.y);
      else await page.mouse.up();
    };
    const settled = () => server.requests.filter((request) => request.path.startsWith('/settled'));
    const untilSettled = async (gesture: () => Promise<void>) => {
      const before = settled().length;
      await gesture();
      await expect.poll(() => settled().length, waitMs).toBeGreaterThan(before);
    };

    const link = await pointOnSurface(app, region.width / 2, 41);
    await page.mouse.click(link.x, link.y);
    await expect.poll(() => launchedAddresses(phone), waitMs).toEqual([outside]);
    for (let round = 0; round < 3; round++) {
      await untilSettled(() => flick(step, region.width, region.height));
    }
    await untilSettled(() => slowDrag(step, region.width, region.height));
    // Pictures keep coming while the page is still (the engine takes it again after a scroll):
    // they are painted over the page too.
    const drawn = () => app.locator('[data-page-view] canvas').getAttribute('data-frame');
    const atRest = Number(await drawn());
    await expect.poll(async () => Number(await drawn()), waitMs).toBeGreaterThan(atRest + 1);
    const frames = await recording.stop();

    const summary = summarise(await whiteShares(browser, frames, region));
    // The recording saw the page move, and never saw it go white once it had shown it.
    expect(summary.frames).toBeGreaterThan(30);
    expect(settled().at(-1)?.path).not.toBe('/settled?y=0');
    expect(summary).toMatchObject({ blankOverContent: 0, blank: 0 });
  });
});
