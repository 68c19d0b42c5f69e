import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { near, pointOnSurface, surfaceColourAt } from '../e2e/surface';
import { faultColours, faultDomain, faultRows, startFaultSite, type FaultSite } from './fault_site';
import { startInProcessPhone, type InProcessPhone } from './phone_in_process';

const waitMs = { timeout: 30_000, interval: 100 };

let site: FaultSite;
let phone: InProcessPhone;
/** The app's sockets, each passed through a route the test can cut. */
const appSockets: WebSocketRoute[] = [];

beforeAll(async () => {
  site = await startFaultSite();
  phone = await startInProcessPhone({
    siteHomeUrl: site.homeUrl,
    siteDomain: faultDomain,
  });
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

const colourNow = () => surfaceColourAt(phone.page, phone.app, 200, faultRows.block);

async function tapRow(y: number): Promise<void> {
  const point = await pointOnSurface(phone.app, 200, y);
  await phone.page.mouse.click(point.x, point.y);
}

async function expectHome(): Promise<void> {
  await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
  await expect.poll(colourNow, waitMs).toSatisfy(near(faultColours.home));
}

describe('the app under faults', () => {
  it('shows a failed notice when the server drops a download half-way, and keeps no file', async () => {
    await expectHome();
    await tapRow(faultRows.half);
    const notice = phone.page.locator('.notice', { hasText: 'half.pdf' });
    await expect.poll(() => notice.getAttribute('data-state'), waitMs).toBe('failed');
    expect(await notice.textContent()).toContain('Download failed: the connection broke off');
    // Neither the final name nor a temporary file is left.
    expect(await readdir(phone.downloadsDir)).toEqual([]);
  });

  it(
    'handles every one of 10,000 bridge calls made in one burst, and stays responsive',
    {
      timeout: 160_000,
    },
    async () => {
      const count = site.burstCount;
      // Where the link is, found before the burst: finding it means asking the frame's page,
      // which is busy while the calls stream through it; the tap itself is queued like a user's.
      const link = await pointOnSurface(phone.app, 200, faultRows.block);
      await tapRow(faultRows.burst);
      // While the calls are still on their way, the app answers the page: a tap on a link leads
      // to the next page, and leaving the page loses none of the calls it made.
      await phone.page.mouse.click(link.x, link.y);
      await expect
        .poll(colourNow, { timeout: 75_000, interval: 100 })
        .toSatisfy(near(faultColours.second));
      // Complete files only: the temporary ones have hidden names.
      const finished = async () =>
        (await readdir(phone.downloadsDir)).filter((name) => !name.startsWith('.'));
      await expect
        .poll(async () => (await finished()).length, { timeout: 75_000, interval: 250 })
        .toBe(count);
      // Each call handled once: exactly the names the page gave, none twice (no "(1)" copies).
      expect(new Set(await finished())).toEqual(
        new Set(Array.from({ length: count }, (_, index) => `burst-${index}.txt`)),
      );
      for (const index of [0, 4_999, count - 1]) {
        expect(await readFile(join(phone.downloadsDir, `burst-${index}.txt`), 'utf8')).toBe(
          `file ${index}`,
        );
      }
    },
  );

  it('starts again from the splash when its socket drops and comes back, leaving no stale view', async () => {
    // Routed only now, since every message through the route is slower: a fresh frame page.
    await phone.page.routeWebSocket(/\/app-socket\?/, (socket) => {
      socket.connectToServer();
      appSockets.push(socket);
    });
    await phone.page.reload();
    await expectHome();
    await expect.poll(() => phone.engine.liveViews.length, waitMs).toBe(1);
    const homeLoads = () => site.paths.filter((path) => path === '/').length;
    const loadsBefore = homeLoads();
    const [oldView] = phone.engine.liveViews;

    const current = appSockets.at(-1);
    if (!current) throw new Error('the app never opened its socket');
    await current.close({ code: 4000, reason: 'network gone' });

    await expect.poll(() => phone.app.locator('.splash-brand').isVisible(), waitMs).toBe(true);
    await expectHome();
    expect(homeLoads()).toBeGreaterThan(loadsBefore);
    // The old connection's view is gone and has said nothing since; only the new one lives.
    expect(oldView?.disposed).toBe(true);
    expect(oldView?.eventsAfterDispose).toBe(0);
    expect(phone.engine.liveViews).toHaveLength(1);
    expect(phone.engine.liveViews[0]?.id).not.toBe(oldView?.id);
    // And the new app is served: its page view follows a link.
    await tapRow(faultRows.block);
    await expect.poll(colourNow, waitMs).toSatisfy(near(faultColours.second));
  });
});
