/*
 * Drives one host process against a local test site and checks the browser it shows for addresses
 * off the app's own domain. The tests share the phone, the site and its request log, and must run
 * in order: the first leaves the browser open on the outside page, the next two carry on from
 * there, and later ones read cookies, requests and log lines that earlier ones left. What is on
 * screen is told by sampling the colour of a page's top block; what was sent is told by the site's
 * recorded requests.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import {
  block,
  browserColourAt,
  browserHost,
  browserShown,
  htmlPage,
  pressBack,
  tapInBrowser,
  waitMs,
} from './phone_browser_support';
import { near, pointOnSurface, saveScreenshot, surfaceColourAt } from './surface';

/**
 * Each page starts with a 120 px block in its own colour, so one sampled pixel tells which page is
 * showing.
 */
const colours = {
  app: [0x20, 0xa0, 0x50],
  outside: [0xd0, 0x40, 0x30],
  second: [0x30, 0x50, 0xd0],
} as const;

let site: TestServer;
let phone: HostProcess;
let scratch: string;
let dataDir: string;

/**
 * A function because `site` has no value until beforeAll has started the server.
 */
const outside = () => `${site.originFor('elsewhere.localhost')}/outside`;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-phone-browser-'));
  // Kept in a variable because the last test starts a second host on the same folder.
  dataDir = join(scratch, 'data');
  // The pages that link elsewhere are built by functions, at request time. Reading `site` while
  // this object is being made would throw, since it is assigned only after startTestServer
  // resolves.
  site = await startTestServer({
    '/': () =>
      htmlPage(
        'Shop',
        block(colours.app, `<a href="${outside()}">Outside</a>`) +
          block(
            [0x80, 0x80, 0x80],
            '<button id="frame" style="width:100%;height:100%">frame</button>',
          ) +
          `<script>document.getElementById('frame').onclick = () => {
            const frame = document.createElement('iframe');
            frame.src = ${JSON.stringify(`${site.originFor('elsewhere.localhost')}/cookie-echo`)};
            document.body.append(frame);
          };</script>`,
      ),
    '/outside': () => ({
      headers: { 'set-cookie': 'seen=1; Max-Age=3600; Path=/' },
      body: htmlPage(
        'Outside',
        block(colours.outside, '<a href="/outside/second">Second</a>') +
          block(
            [0x60, 0x60, 0x60],
            '<button id="ask" style="width:100%;height:100%">ask</button>',
          ) +
          `<script>
            document.getElementById('ask').onclick = () => alert('hello from outside');
            fetch('/report?bridge=' + typeof window.inkvale + '&app=' + String(window.isInkvaleApp) +
              '&class=' + encodeURIComponent(document.documentElement.className));
          </script>`,
      ),
    }),
    '/outside/second': () => htmlPage('Second', block(colours.second, 'second page')),
    '/report': () => 'ok',
    '/cookie-echo': () => 'frame',
  });
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor('shop.localhost')}/`,
    siteDomain: 'shop.localhost',
    outsideWeb: 'phone',
    dataDir,
  });
});
// The checks for missing values let the teardown run when beforeAll failed halfway. The folder
// goes last, once the host that uses it has closed.
afterAll(async () => {
  await phone?.close();
  await site?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Reads the log as it stands, without waiting, so call it once the screen shows that the page has
 * arrived.
 */
const requestsFor = (path: string) => site.requests.filter((request) => request.path === path);

/**
 * Takes a point of the app's surface and clicks the matching point of the frame page. In the shop
 * page y 60 is the middle of the link block (0 to 120) and y 180 the middle of the button block
 * (120 to 240).
 */
async function tapInApp(x: number, y: number): Promise<void> {
  const point = await pointOnSurface(phone.app, x, y);
  await phone.page.mouse.click(point.x, point.y);
}

/**
 * Samples near the left edge, halfway down the top block, which is below its one line of text.
 */
async function appShows(colour: readonly number[]): Promise<void> {
  await expect
    .poll(() => surfaceColourAt(phone.page, phone.app, 5, 60), waitMs)
    .toSatisfy(near(colour));
}

async function browserShows(colour: readonly number[]): Promise<void> {
  await expect.poll(() => browserColourAt(phone.page, 5, 60), waitMs).toSatisfy(near(colour));
}

/**
 * Needs the app on its home page. Waiting for the colour first keeps the tap from landing before
 * the link is drawn.
 */
async function openOutside(): Promise<void> {
  await appShows(colours.app);
  await tapInApp(200, 60);
  await browserShows(colours.outside);
}

describe("the phone's own browser", () => {
  it('opens an outside address over the app, as another app with its own user agent', async () => {
    await openOutside();
    expect(await browserHost(phone.page)).toBe(`elsewhere.localhost:${site.port}`);
    expect(await phone.page.locator('.browser-security').getAttribute('data-security')).toBe(
      'local',
    );
    // No wait is needed here: openOutside has already seen the colour of the page that this
    // request fetched.
    const [page] = requestsFor('/outside');
    expect(page?.headers['user-agent']).toMatch(/Android .* Mobile Safari\/537\.36$/);
    expect(page?.headers['user-agent']).not.toMatch(/InkvaleApp/);
    // The page's script sends this after the page loads, perhaps after its colour shows, so it has
    // to be waited for.
    const report = await site.waitForRequest((request) => request.path.startsWith('/report'));
    // Two "undefined" values and an empty class mean the page sees none of the app's globals and
    // no class on its root element.
    expect(report.path).toBe('/report?bridge=undefined&app=undefined&class=');
    // The hand-over is recorded as every hand-over to an application is.
    const log = await readFile(phone.launcherLog, 'utf8');
    // The log holds one JSON object a line; the filter drops the empty piece after the last line
    // break.
    expect(
      log
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).url),
    ).toEqual([outside()]);
    await saveScreenshot(phone.page, 'phone-browser');
  });

  // Starts from the outside page that the first test left open; y 180 is the middle of its "ask"
  // block.
  it("shows a page's dialog as the phone's own, from a tap on its page", async () => {
    await tapInBrowser(phone.page, 200, 180);
    const dialog = phone.page.locator('.page-dialog-card');
    await expect.poll(() => dialog.isVisible(), waitMs).toBe(true);
    expect(await dialog.textContent()).toContain('hello from outside');
    await dialog.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => dialog.count(), waitMs).toBe(0);
  });

  // History holds the outside page, then the second. The first press goes back one page; the next
  // finds no earlier page and uncovers the app.
  it('walks its history with the back key, then returns to the app, which is not reloaded', async () => {
    await tapInBrowser(phone.page, 200, 60);
    await browserShows(colours.second);
    expect(await browserHost(phone.page)).toBe(`elsewhere.localhost:${site.port}`);
    await pressBack(phone.page);
    await browserShows(colours.outside);
    await pressBack(phone.page);
    await expect.poll(() => browserShown(phone.page), waitMs).toBe(false);
    await appShows(colours.app);
    // One home request since the phone started proves the app kept its page behind the browser.
    expect(requestsFor('/')).toHaveLength(1);
  });

  it('keeps its cookies apart from the app', async () => {
    // Made by the previous test's tap on "Second". The cookie has Path=/, so it goes along to this
    // deeper path.
    const second = requestsFor('/outside/second')[0];
    expect(second?.headers.cookie).toBe('seen=1');
    // Adds a frame in the app from the same host that set the cookie in the browser. With a shared
    // jar the cookie could come along.
    await tapInApp(200, 180);
    const echo = await site.waitForRequest((request) => request.path === '/cookie-echo');
    expect(echo.headers.cookie).toBeUndefined();
  });

  it('closes at once with its close button, and its menu copies the link or hands it to the desktop', async () => {
    await openOutside();
    await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await phone.page.locator('.browser-menu-button').click();
    await phone.page.locator('.browser-menu-item', { hasText: 'Copy link' }).click();
    await expect
      .poll(() => phone.page.evaluate(() => navigator.clipboard.readText()), waitMs)
      .toBe(outside());
    await phone.page.locator('.browser-menu-button').click();
    await phone.page
      .locator('.browser-menu-item', { hasText: "Open in the desktop's browser" })
      .click();
    // Counts hand-overs since the phone started: one from the first test, one from openOutside
    // above, one from this menu item.
    await expect
      .poll(
        async () => (await readFile(phone.launcherLog, 'utf8')).trim().split('\n').length,
        waitMs,
      )
      .toBe(3);
    await expect
      .poll(() => phone.page.locator('#toast').textContent(), waitMs)
      .toContain('Opened outside the app');
    await phone.page.locator('.browser-close').click();
    await expect.poll(() => browserShown(phone.page), waitMs).toBe(false);
    await appShows(colours.app);
  });

  it('keeps its cookies across a restart, in its own folder beside the app data', async () => {
    // The first host must let go of the data folder before another one starts on it.
    await phone.close();
    // The number of requests so far is the index of the next one. Counting avoids relying on
    // whether going back fetched the page again.
    const before = requestsFor('/outside').length;
    phone = await startHostProcess({
      siteHomeUrl: `${site.originFor('shop.localhost')}/`,
      siteDomain: 'shop.localhost',
      outsideWeb: 'phone',
      dataDir,
    });
    await openOutside();
    // Max-Age=3600 makes this a lasting cookie, so it can outlive the process; a session cookie
    // would not show the same.
    const again = requestsFor('/outside')[before];
    expect(again?.headers.cookie).toBe('seen=1');
  });
});
