/*
 * Plays a user on the phone frame against a small site and judges by what is visible: a page is
 * recognised by its colour at one point, and a load by the site's request log. The tests share one
 * phone and one site and must run in order. The first needs the splash screen of the launch, the
 * second leaves the home page freshly loaded, and the third starts there with no history behind
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { pageColours, startE2ePhone, startE2eSite, type E2eSite } from './e2e_site';
import { near, pointOnSurface, saveScreenshot, surfaceColourAt } from './surface';

const waitMs = { timeout: 20_000, interval: 100 };

let site: E2eSite;
let phone: HostProcess;

beforeAll(async () => {
  site = await startE2eSite();
  phone = await startE2ePhone(site.port);
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

const homeRequests = () => site.requests.filter((request) => request.path === '/').length;

/** The app's splash screen shows, then the site's home page in the page view. */
async function expectSplashThenHome(): Promise<void> {
  // The splash has to be seen first, since a count of zero would also hold before it appeared.
  // Call this right after a launch, as the splash goes away by itself.
  await expect.poll(() => phone.app.locator('.splash-brand').isVisible(), waitMs).toBe(true);
  await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
  await expect
    .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
    .toSatisfy(near(pageColours.home));
}

describe('the app in the phone frame', () => {
  it('shows the splash screen, then the site with the app user agent, under a navy status bar', async () => {
    await expectSplashThenHome();
    const first = site.requests.find((request) => request.path === '/');
    expect(first?.userAgent).toMatch(/ InkvaleApp\/1\.0$/);
    expect(await phone.app.locator('.error-panel').count()).toBe(0);
    await expect
      .poll(
        () =>
          phone.page
            .locator('#status-bar')
            .evaluate((bar) => getComputedStyle(bar).backgroundColor),
        waitMs,
      )
      .toBe('rgb(30, 60, 114)');
    expect(await phone.page.locator('#status-bar').getAttribute('data-icons')).toBe('light');
    await saveScreenshot(phone.page, 'home-page');
  });

  it('reloads on pull-to-refresh at the top of the page', async () => {
    const before = homeRequests();
    const start = await pointOnSurface(phone.app, 200, 120);
    await phone.page.mouse.move(start.x, start.y);
    await phone.page.mouse.down();
    // Twelve moves of 20 pixels carry the pointer 240 pixels down in small steps, so that the
    // movement arrives as a drag and not as one jump.
    for (let step = 1; step <= 12; step++)
      await phone.page.mouse.move(start.x, start.y + step * 20);
    await phone.page.mouse.up();
    await expect.poll(homeRequests, waitMs).toBe(before + 1);
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
      .toSatisfy(near(pageColours.home));
  });

  it('walks back through the history, then leaves to the home screen and starts again', async () => {
    const colourNow = () => surfaceColourAt(phone.page, phone.app, 200, 150);
    const toSecondPage = async () => {
      // The link lies at the same point whose colour is sampled, so the change of colour confirms
      // that this click navigated.
      const link = await pointOnSurface(phone.app, 200, 150);
      await phone.page.mouse.click(link.x, link.y);
      await expect.poll(colourNow, waitMs).toSatisfy(near(pageColours.second));
    };
    await toSecondPage();
    expect(site.requests.some((request) => request.path === '/second')).toBe(true);
    await saveScreenshot(phone.page, 'second-page');

    // The navigation bar's back button, then Alt+Left typed while the app has focus.
    await phone.page.locator('#nav-back').click();
    await expect.poll(colourNow, waitMs).toSatisfy(near(pageColours.home));
    await toSecondPage();
    // Keys go to the focused element, so the page view needs the focus before Alt+Left is typed.
    await phone.app.locator('[data-page-view]').focus();
    await phone.page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(colourNow, waitMs).toSatisfy(near(pageColours.home));

    // No history left: the back key (Escape this time) leaves the app.
    await phone.page.keyboard.press('Escape');
    // The second page was opened twice and left twice, so the app was back at its first history
    // entry when Escape was pressed.
    await expect.poll(() => phone.page.locator('#home-screen').isVisible(), waitMs).toBe(true);
    expect(await phone.page.locator('#app-frame').count()).toBe(0);
    expect(await phone.page.locator('#home-icon-label').textContent()).toBe('Inkvale');
    await saveScreenshot(phone.page, 'home-screen');

    // The count is taken after the app has left, so exactly one more request shows that the
    // relaunch loaded the page anew.
    const before = homeRequests();
    await phone.page.locator('#home-icon').click();
    await expectSplashThenHome();
    expect(homeRequests()).toBe(before + 1);
  });
});
