/*
 * Runs the integration script inside a real browser page and checks what it leaves on the window
 * and the root element. One harness serves the whole run, while each test opens its own page and
 * shares it through `page`. `openPage` therefore has to come before `marks`, which reads the state
 * back as plain data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageIntegrationScript } from '../../src/page_integration';
import { htmlPage, startHarness, type Harness } from './page_harness';

interface AppMarks {
  isInkvaleApp: unknown;
  isAndroidApp: unknown;
  appName: unknown;
  className: string | null;
  platform: string | null;
}

let harness: Harness;
let page: Page;

beforeAll(async () => {
  // The root gets a class of its own so that the first test can tell adding a class from
  // overwriting it.
  harness = await startHarness({
    '/page': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(htmlPage('<p>An article</p>').replace('<html>', '<html class="site-theme">')),
  });
});

afterAll(async () => {
  // `harness` is still unset if start-up failed, hence the optional call.
  await harness?.close();
});

afterEach(async () => {
  await page?.close();
});

async function openPage(): Promise<Page> {
  page = await harness.newPage();
  // Set before `goto` so that the limit covers the navigation too.
  page.setDefaultTimeout(5000);
  await page.goto(`${harness.origin}/page`);
  return page;
}

function marks(): Promise<AppMarks> {
  // The bridge's methods are called in the page, because functions can't be returned from
  // `evaluate`.
  return page.evaluate(() => {
    const w = window as unknown as {
      isInkvaleApp?: unknown;
      InkvaleAndroid?: { isAndroidApp(): unknown; getAppName(): unknown };
    };
    // The cast admits null, since a test removes the root; null then differs from '', a root
    // without a class.
    const root = document.documentElement as HTMLElement | null;
    return {
      isInkvaleApp: w.isInkvaleApp,
      isAndroidApp: w.InkvaleAndroid?.isAndroidApp(),
      appName: w.InkvaleAndroid?.getAppName(),
      className: root ? root.className : null,
      platform: root ? root.getAttribute('data-platform') : null,
    };
  });
}

describe('pageIntegrationScript in a real page', () => {
  it('marks the page and adds only its two globals, however often it runs', async () => {
    await openPage();
    const globalsBefore = await page.evaluate(() => Object.keys(window));
    await page.evaluate(pageIntegrationScript);
    // A second run must not repeat the class: the exact `className` below would catch it.
    await page.evaluate(pageIntegrationScript);
    expect(await marks()).toEqual({
      isInkvaleApp: true,
      isAndroidApp: true,
      appName: 'Inkvale',
      className: 'site-theme inkvale-app',
      platform: 'android-app',
    });
    const added = await page.evaluate(
      (before) => Object.keys(window).filter((key) => !before.includes(key)),
      globalsBefore,
    );
    expect(added.sort()).toEqual(['InkvaleAndroid', 'isInkvaleApp']);
  });

  it('hands three values to the bridge and gives the page nothing back', async () => {
    await openPage();
    await page.evaluate(pageIntegrationScript);
    const result = await page.evaluate(() => {
      const w = window as unknown as {
        InkvaleAndroid: { handleBase64Download(a: unknown, b: unknown, c: unknown): unknown };
        bridgeCalls: unknown[];
      };
      const returned = w.InkvaleAndroid.handleBase64Download('data:,x', 'notes.txt', 'text/plain');
      // Compared in the page and sent as a boolean, because `toEqual` treats an undefined property
      // like an absent one.
      return { returnedNothing: returned === undefined, calls: w.bridgeCalls };
    });
    expect(result).toEqual({
      returnedNothing: true,
      calls: [{ name: 'handleBase64Download', args: ['data:,x', 'notes.txt', 'text/plain'] }],
    });
  });

  it('gives a document without a root element the globals at once, and marks the root when it appears', async () => {
    await openPage();
    await page.evaluate(() => document.documentElement.remove());
    await page.evaluate(pageIntegrationScript);
    expect(await marks()).toEqual({
      isInkvaleApp: true,
      isAndroidApp: true,
      appName: 'Inkvale',
      className: null,
      platform: null,
    });

    // The new root has no class, so `inkvale-app` stands alone. `marks` is a separate `evaluate`,
    // so microtasks queued by the append have run before it reads.
    await page.evaluate(() => document.appendChild(document.createElement('html')));
    expect(await marks()).toMatchObject({ className: 'inkvale-app', platform: 'android-app' });
    await page.evaluate(pageIntegrationScript);
    expect(await marks()).toMatchObject({ className: 'inkvale-app', platform: 'android-app' });
  });
});
