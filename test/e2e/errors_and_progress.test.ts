/*
 * Takes one app through a refused connection, a 503 and then a slow success. The cases share
 * `site` and `phone` and must run in the order written: the second starts the server that the
 * third needs, and each presses Retry on the panel the one before left up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { freePort, pageColours, startE2ePhone, startE2eSite, type E2eSite } from './e2e_site';
import { near, saveScreenshot, surfaceColourAt } from './surface';

const waitMs = { timeout: 20_000, interval: 100 };

let port: number;
let site: E2eSite | undefined;
let phone: HostProcess;

// The site is not up when the app starts: its first load is refused.
beforeAll(async () => {
  // The port is settled first because the app's home address is fixed at its start, and the site
  // must later listen on that same port.
  port = await freePort();
  phone = await startE2ePhone(port);
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

const panel = () => phone.app.locator('.error-panel');
const retry = () => phone.app.getByRole('button', { name: 'Retry' });
const progressBar = () => phone.app.locator('.tk-linear-progress');
/**
 * Counts 0 while there is no site, and leaves out other paths such as the held image.
 */
const homeRequests = () => site?.requests.filter((request) => request.path === '/').length ?? 0;

describe('failed loads and progress', () => {
  it('shows the error panel when the connection is refused', async () => {
    await expect.poll(() => panel().isVisible(), waitMs).toBe(true);
    await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
    expect(await phone.app.locator('.error-title').textContent()).toBe('Connection / Server Error');
    await saveScreenshot(phone.page, 'error-refused');
  });

  it('shows it again when Retry meets a 503', async () => {
    site = await startE2eSite(port);
    site.mode = 'unavailable';
    await retry().click();
    await expect.poll(homeRequests, waitMs).toBe(1);
    await expect.poll(() => panel().isVisible(), waitMs).toBe(true);
    // Only Retry asked for the page: the failed one was never loaded again by itself.
    expect(homeRequests()).toBe(1);
    await saveScreenshot(phone.page, 'error-503');
  });

  it('recovers on Retry, with the progress bar up while the page is slow', async () => {
    if (!site) throw new Error('the site did not start');
    // The page arrives at once but its image is held, so the load stays unfinished until
    // `release`.
    site.mode = 'slow';
    await retry().click();
    await expect.poll(() => progressBar().isVisible(), waitMs).toBe(true);
    expect(await panel().count()).toBe(0);
    await saveScreenshot(phone.page, 'progress');
    site.release();
    await expect.poll(() => progressBar().count(), waitMs).toBe(0);
    // The point (200, 150) lies in the 320 px block at the top, whose colour tells which page is
    // showing.
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
      .toSatisfy(near(pageColours.home));
    expect(await panel().count()).toBe(0);
  });
});
