/*
 * Runs the bundled app in a real Chromium and compares its splash, fade and error screens with
 * fixed sizes, colours and texts. One server, browser and page are set up once and shared, and the
 * tests run in order: the first examines the splash while the page's clock stands still, and the
 * second moves that clock on and leaves the splash behind. Measurements are taken inside the page
 * by `box` and `styleOf` and come back as plain data. Screenshots are written along the way as
 * artifacts; no assertion reads them.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseChromiumArgs, findChromium } from '../../host/chromium/locate';
import { startPreviewServer, type PreviewServer } from './preview_server';

const artifacts = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '../..'),
  'test-artifacts/visual',
);
const viewport = { width: 412, height: 843 };

let preview: PreviewServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the listener from before the page loads and checked once, at the end of the last test,
 * so it covers both tests.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // With `recursive`, a folder left by an earlier run is no error.
  await mkdir(artifacts, { recursive: true });
  preview = await startPreviewServer();
  // Playwright keeps its own profile folder and headless switch; the other flags are ours.
  const args = baseChromiumArgs('unused').filter(
    (flag) => flag !== '--headless' && !flag.startsWith('--user-data-dir='),
  );
  // The executable is the one `findChromium` returns, because playwright-core brings no browser of
  // its own.
  browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  page = await browser.newPage({ viewport });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The page's clock is driven by the test and stands still between its steps, so the splash
  // and the fade take no real time and a slow machine cannot run them on by itself.
  const start = new Date('2026-01-01T00:00:00Z');
  // The clock has to be installed before `goto`, so that the app's first timers are already set on
  // it. Pausing it one second after its start makes it stand still from then on, and only `runFor`
  // moves it.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(preview.url);
  await page.waitForSelector('.splash-credit');
  // `complete` is also true for an image that failed to load, so the natural width is checked as
  // well. A broken image therefore ends in a timeout here instead of wrong measurements later.
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
});

afterAll(async () => {
  // `beforeAll` may fail before either variable is set, and the optional calls let the cleanup run
  // even then.
  await browser?.close();
  await preview?.close();
});

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly bottom: number;
}

/**
 * Gives an element's rectangle in CSS pixels relative to the viewport. The callback runs in the
 * page and its result is serialised on the way back, so the needed numbers are copied into a plain
 * object. A selector that matches nothing rejects.
 */
async function box(selector: string): Promise<Box> {
  return page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    return {
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      bottom: rect.bottom,
    };
  });
}

/**
 * Returns computed values, so colours arrive as `rgb(...)` and lengths in pixels, whatever form
 * the stylesheet uses. The names are passed as an argument because the callback runs in the page
 * and cannot see this function's variables.
 */
async function styleOf(
  selector: string,
  properties: readonly string[],
): Promise<Record<string, string>> {
  return page.$eval(
    selector,
    (element, names) => {
      const style = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
    },
    properties,
  );
}

describe('the app in Chromium', () => {
  // The clock is not advanced here, so the splash stays up however long the checks take.
  it('draws the splash screen as designed', async () => {
    const gradient = await styleOf('.tk-gradient', ['background-image']);
    expect(gradient['background-image']).toBe('linear-gradient(rgb(9, 20, 40), rgb(21, 43, 82))');
    expect(await box('.tk-gradient')).toMatchObject({ left: 0, top: 0, ...viewport });

    // Images come in document order, so the logo must precede the wordmark in the markup.
    const [logo, wordmark] = await page.$$eval('.splash-brand img', (images) =>
      images.map((image) => {
        const rect = image.getBoundingClientRect();
        return {
          src: image.getAttribute('src'),
          width: rect.width,
          height: rect.height,
          top: rect.top,
          bottom: rect.bottom,
          fit: getComputedStyle(image).objectFit,
          ratio:
            (image as HTMLImageElement).naturalHeight / (image as HTMLImageElement).naturalWidth,
        };
      }),
    );
    expect(logo).toMatchObject({
      src: 'assets/logo_large.png',
      width: 140,
      height: 140,
      fit: 'contain',
    });
    expect(wordmark).toMatchObject({ src: 'assets/inkvale_text.png', width: 220 });
    // The height must follow from the file's own proportions at 220 px wide. Zero digits in
    // `toBeCloseTo` allows a difference below 0.5 px, which absorbs layout rounding.
    expect(wordmark?.height).toBeCloseTo(220 * (wordmark?.ratio ?? 0), 0);
    expect((wordmark?.top ?? 0) - (logo?.bottom ?? 0)).toBeCloseTo(16, 1);
    // Logo, gap and wordmark are centred as one group: in a viewport 843 px high their middle
    // belongs at 421.5.
    const groupMiddle = ((logo?.top ?? 0) + (wordmark?.bottom ?? 0)) / 2;
    expect(groupMiddle).toBeCloseTo(viewport.height / 2, 0);

    const credit = await page.$eval('.splash-credit', (element) => element.textContent);
    expect(credit).toBe('Powered By Zendrivo');
    expect(
      await styleOf('.splash-credit', ['color', 'font-size', 'font-weight', 'letter-spacing']),
    ).toEqual({
      color: 'rgb(208, 215, 222)',
      'font-size': '13px',
      'font-weight': '500',
      'letter-spacing': '0.5px',
    });
    // The credit's lower edge sits 24 px above the viewport's, at 819 of 843.
    expect(viewport.height - (await box('.splash-credit')).bottom).toBeCloseTo(24, 1);
    await page.screenshot({ path: join(artifacts, 'splash.png') });
  });

  it('fades to the browser screen and draws the error panel as designed', async () => {
    // Fires the timers due in the next 2.5 seconds of page time, which ends the splash. Both
    // routes are in the document while one fades into the other, hence the wait for two layers.
    await page.clock.runFor(2500);
    // React commits the new route on its own (real) task; the fade starts at that commit.
    await page.waitForFunction(() => document.querySelectorAll('.tk-route').length === 2);
    await page.clock.runFor(200);
    const opacity = await page.$eval('.tk-route:last-child', (layer) =>
      Number(getComputedStyle(layer).opacity),
    );
    // Mid-fade: the exact value at each frame is the unit tests' (fake timers); here the page's
    // display frames fall every 16 ms of its clock, so the last one before 200 ms is near half.
    expect(opacity).toBeGreaterThan(0.3);
    expect(opacity).toBeLessThan(0.7);
    await page.screenshot({ path: join(artifacts, 'fade.png') });
    // Together with the 200 ms above, this takes the page 450 ms past the commit, enough for the
    // fade to end and the old layer to be removed.
    await page.clock.runFor(250);
    await page.waitForFunction(() => document.querySelectorAll('.tk-route').length === 1);
    await page.waitForSelector('.webview-screen [data-testid="page-view"]');
    await page.screenshot({ path: join(artifacts, 'browser-screen.png') });

    // The preview entry puts its fake platform on `window`, which lets the test report a failed
    // main-frame load without any real network error.
    await page.evaluate(() => {
      const fakes = (
        window as unknown as {
          inkvaleFakes: { pageView: { view: { fireReceivedError(request: object): void } } };
        }
      ).inkvaleFakes;
      fakes.pageView.view.fireReceivedError({
        url: 'http://inkvale.localhost:8765/',
        isForMainFrame: true,
      });
    });
    await page.waitForSelector('.error-panel');
    // The panel brings an image of its own, which was not there for the wait in `beforeAll`.
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );

    expect(await box('.error-panel')).toMatchObject({ left: 0, top: 0, ...viewport });
    expect(await box('.error-panel img')).toMatchObject({ width: 96, height: 96 });
    expect(await page.$eval('.error-title', (element) => element.textContent)).toBe(
      'Connection / Server Error',
    );
    expect(await styleOf('.error-title', ['color', 'font-size', 'font-weight'])).toEqual({
      color: 'rgb(30, 60, 114)',
      'font-size': '20px',
      'font-weight': '700',
    });
    expect(await page.$eval('.error-message', (element) => element.textContent)).toBe(
      'Please check your connection or server status and try again.',
    );
    expect(await styleOf('.error-message', ['color', 'font-size', 'text-align'])).toEqual({
      color: 'rgb(87, 96, 106)',
      'font-size': '14px',
      'text-align': 'center',
    });
    expect(await page.$eval('.error-panel button', (element) => element.textContent)).toBe('Retry');
    expect(
      await styleOf('.error-panel button', [
        'background-color',
        'color',
        'font-size',
        'font-weight',
        'padding-top',
        'padding-right',
        'padding-bottom',
        'padding-left',
        'border-top-left-radius',
        'border-bottom-right-radius',
      ]),
    ).toEqual({
      'background-color': 'rgb(30, 60, 114)',
      color: 'rgb(255, 255, 255)',
      'font-size': '15px',
      'font-weight': '700',
      'padding-top': '12px',
      'padding-right': '36px',
      'padding-bottom': '12px',
      'padding-left': '36px',
      'border-top-left-radius': '8px',
      'border-bottom-right-radius': '8px',
    });
    // The page view's slot remains in the document under the panel but must not show.
    expect(await styleOf('.page-view-slot', ['visibility'])).toEqual({ visibility: 'hidden' });
    await page.screenshot({ path: join(artifacts, 'error-panel.png') });

    await page.click('.error-panel button');
    // Waits until Retry has taken the panel out of the document, not merely hidden it.
    await page.waitForSelector('.error-panel', { state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
