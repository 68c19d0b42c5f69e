/*
 * Drives the demo site through Playwright: one server and one browser serve the whole group, while
 * each test gets its own context and page. A fresh context keeps init scripts, cookies and
 * downloads from reaching the next test. Pages fill in their values by script, so several texts
 * are polled until they match instead of being read once.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baseChromiumArgs, findChromium } from '../host/chromium/locate';
import { startDemoSite, type DemoSite } from '../demo/server';

// The demo's pages carry their own scripts; these run them in a real Chromium to catch a page
// whose script is broken, which no HTTP-level check would see.
describe('demo pages in Chromium', () => {
  let demo: DemoSite;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemoSite({ port: 0, slowPageMs: 100 });
    // Playwright sets headless mode and the profile folder itself and refuses a --user-data-dir
    // among the arguments, so those two flags are taken out and the rest stay.
    const args = baseChromiumArgs('unused').filter(
      (flag) => flag !== '--headless' && !flag.startsWith('--user-data-dir='),
    );
    browser = await chromium.launch({ executablePath: findChromium(), args });
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      acceptDownloads: true,
    });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });

  it('says it is not inside the app when the page has no InkvaleAndroid', async () => {
    await page.goto(`${demo.origins.site}/app-bridge`);
    await expect.poll(() => page.textContent('#verdict')).toBe('not inside the app');
    expect(await page.isDisabled('#hand-file')).toBe(true);
  });

  it('reads the app’s marks and hands a file through InkvaleAndroid when present', async () => {
    // A stand-in for what the app puts into the page, recording the hand-over.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the bridge is already there when they
      // look for it. The function is sent to the page as text and cannot use variables of the
      // test.
      const calls: unknown[][] = [];
      Object.assign(window, {
        isInkvaleApp: true,
        handedOver: calls,
        InkvaleAndroid: {
          isAndroidApp: () => true,
          getAppName: () => 'Inkvale',
          handleBase64Download: (...args: unknown[]) => void calls.push(args),
        },
      });
      // The marks are set only at DOMContentLoaded, so the test polls for the platform before it
      // reads the other texts.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.classList.add('inkvale-app');
        document.documentElement.setAttribute('data-platform', 'android-app');
      });
    });
    await page.goto(`${demo.origins.site}/app-bridge`);
    await expect.poll(() => page.textContent('#platform')).toBe('android-app');
    expect(await page.textContent('#verdict')).toBe('Inside the app');
    expect(await page.textContent('#app-name')).toBe('Inkvale');
    expect(await page.textContent('#classes')).toContain('inkvale-app');

    await page.click('#hand-file');
    // The expression is a string, so TypeScript needs no declaration of the added window property.
    const calls = (await page.evaluate('window.handedOver')) as string[][];
    expect(calls).toHaveLength(1);
    const [base64, fileName, mimeType] = calls[0] ?? [];
    expect([fileName, mimeType]).toEqual(['notes.txt', 'text/plain']);
    expect(Buffer.from(base64 ?? '', 'base64').toString('utf8')).toContain('Ümlauts survive: ✒');
  });

  it.each([
    ['#make-blob', 'inkvale-blob.txt', /^blob:/],
    ['a[download="hello.txt"]', 'hello.txt', /^data:text\/plain;base64,/],
  ])('%s starts a download of %s', async (selector, name, urlPattern) => {
    await page.goto(`${demo.origins.site}/page-downloads`);
    // The wait is registered before the click, since one started afterwards could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
    expect(download.suggestedFilename()).toBe(name);
    expect(download.url()).toMatch(urlPattern);
  });

  it('shows the user agent seen by the page, its script and a frame of another site', async () => {
    await page.goto(`${demo.origins.site}/user-agent`);
    const userAgent = await page.evaluate(() => navigator.userAgent);
    expect(await page.textContent('#nav-ua')).toBe(userAgent);
    expect(await page.textContent('#script-ua')).toBe(userAgent);
    // goto waits for the load event, which in turn waits for frames in the markup, so the frame
    // can be looked up at once. Its text is still polled, as a script may fill it in later.
    const frame = page.frames().find((each) => each.url().includes('elsewhere.localhost'));
    expect(frame).toBeDefined();
    await expect.poll(() => frame?.textContent('#nav-ua')).toBe(userAgent);
  });

  it('opens the site in a window from window.open', async () => {
    await page.goto(`${demo.origins.site}/windows`);
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#open-about')]);
    // The popup event can come before the new window has loaded its address.
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${demo.origins.site}/about?from=window-open`);
  });
});
