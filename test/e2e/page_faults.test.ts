/*
 * Puts a running app host through downloads and a killed page renderer, and checks what reaches
 * the server, the downloads folder, the screen and the log. Page scripts fetch marker paths, so
 * the tests learn from site.requests what a page did, while painted colours tell which page is on
 * screen. After the home page, addresses are opened by link commands that are given the host's ipc
 * directory. The tests share one host, and the download link is tapped on the home page, so that
 * test must come before those that open links.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { startHostProcess } from '../support/host_process';
import { startTestServer, type RouteAnswer, type TestServer } from '../support/http_servers';
import { chromiumUsing, growthScript, rendererThatGrows } from '../support/renderers';
import { runLinkCommand } from '../e2e_routing/phone';
import { near, pointOnSurface, saveScreenshot, surfaceColourAt } from './surface';

const waitMs = { timeout: 30_000, interval: 100 };
const domain = 'faults.localhost';
const burst = 20;

let site: TestServer;
let phone: HostProcess;
let scratch: string;
let ipcDir: string;
/** The page holding the ballast waits for this before it takes its memory. */
let grow = false;

const colours = { home: [0x20, 0x90, 0x40], heavy: [0x90, 0x30, 0x60] } as const;
const rgb = (colour: readonly number[]) => `rgb(${colour.join(',')})`;

/** Tells the server, from a document's first script, whether the app's marks were there. */
const reportMarks = (name: string) => `<script>fetch('/saw?doc=${name}&marked=' +
  (window.isInkvaleApp === true && document.documentElement.classList.contains('inkvale-app')));</script>`;

/**
 * The body is plain text, as the tests compare only file names. The attachment header turns
 * opening the address, in a frame or as a page, into a download.
 */
const zip = (name: string): RouteAnswer => ({
  headers: {
    'content-type': 'application/zip',
    'content-disposition': `attachment; filename="${name}"`,
  },
  body: `the bytes of ${name}`,
});

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-faults-'));
  ipcDir = join(scratch, 'ipc');
  const files: Record<string, RouteAnswer> = {};
  for (let i = 0; i < burst; i++) {
    files[`/frames/f${i}.zip`] = zip(`f${i}.zip`);
    files[`/burst/b${i}.zip`] = zip(`b${i}.zip`);
  }
  // The home page is a function because it needs site, which is set only when this call has
  // finished.
  site = await startTestServer({
    ...files,
    '/': () => `<!doctype html><html><head>${reportMarks('home')}
      <meta name="viewport" content="width=device-width, initial-scale=1"></head>
      <body style="margin:0"><div style="height:300px;background:${rgb(colours.home)}"></div>
      <a id=once download href="/once.bin" style="display:block;height:120px;font-size:40px">file</a>
      <iframe src="${site.originFor(`sub.${domain}`)}/frame"></iframe>
      <iframe src="${site.originFor('stranger.localhost')}/frame"></iframe></body></html>`,
    '/frame': () =>
      `<!doctype html><html><head>${reportMarks('frame')}</head><body>a frame</body></html>`,
    '/saw': '',
    '/once.bin': { headers: { 'content-type': 'application/octet-stream' }, body: 'fetched once' },
    '/frames': `<!doctype html><body><script>
      for (let i = 0; i < ${burst}; i++) {
        const frame = document.createElement('iframe');
        frame.style.display = 'none';
        frame.src = '/frames/f' + i + '.zip';
        document.body.append(frame);
      }</script>`,
    '/heavy': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
      <body style="margin:0"><div style="height:300px;background:${rgb(colours.heavy)}"></div><script>
      (async () => {
        while ((await (await fetch('/grow')).text()) !== 'yes') {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        ${growthScript};
        fetch('/grown');
      })();</script></body></html>`,
    '/grow': () => ({ headers: { 'content-type': 'text/plain' }, body: grow ? 'yes' : 'no' }),
    '/grown': '',
  });
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor(domain)}/`,
    siteDomain: domain,
    hostArgs: ['--ipc-dir', ipcDir],
  });
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await site?.close();
  // The ipc directory lies inside scratch, so one removal clears both, once the host has closed.
  // The variable is unset if mkdtemp failed.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * The fetch address is relative, so the request's host is that of the document itself. A request
 * to sub.faults.localhost with marked=true becomes 'sub.faults.localhost true', the port dropped.
 */
const seen = (doc: string) =>
  site.requests
    .filter((request) => request.path.startsWith(`/saw?doc=${doc}&`))
    .map((request) => `${request.host.split(':')[0]} ${request.path.split('marked=')[1]}`);
const downloaded = async (prefix: string) =>
  (await readdir(phone.downloadsDir)).filter((name) => name.startsWith(prefix)).sort();
/**
 * Sorted as text, like the folder listing: f1.zip, f10.zip, on to f19.zip and then f2.zip. Numeric
 * order would not match it.
 */
const names = (prefix: string) =>
  Array.from({ length: burst }, (_, i) => `${prefix}${i}.zip`).sort();

describe('a session of the app', () => {
  it("finds the marks in the first script of the site's documents, and none in another site's", async () => {
    // Both frames must have reported before the lists are compared. They run the same script, so
    // the differing answers come from their hosts alone.
    await expect.poll(() => seen('frame').length, waitMs).toBe(2);
    expect(seen('home')).toEqual([`${domain} true`]);
    expect(seen('frame').sort()).toEqual([`stranger.localhost false`, `sub.${domain} true`]);
  });

  it("saves a download link's file, which the server is asked for once", async () => {
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
      .toSatisfy(near(colours.home));
    // The link lies under the 300 px colour block and is 120 px tall, so 360 is its middle. Its
    // download attribute, not a header, asks for the file to be saved.
    const point = await pointOnSurface(phone.app, 100, 360);
    await phone.page.mouse.click(point.x, point.y);
    await expect.poll(() => downloaded('once'), waitMs).toEqual(['once.bin']);
    expect(site.requests.filter((request) => request.path === '/once.bin')).toHaveLength(1);
  });

  it("saves every file a page's hidden frames start", async () => {
    const result = await runLinkCommand(ipcDir, `${site.originFor(domain)}/frames`);
    expect(result.code).toBe(0);
    await expect.poll(() => downloaded('f'), waitMs).toEqual(names('f'));
  });

  it(`saves every file of ${burst} links to downloads sent at once`, async () => {
    // All 20 commands start before any is awaited, so they overlap at the running app.
    const results = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        runLinkCommand(ipcDir, `${site.originFor(domain)}/burst/b${i}.zip`),
      ),
    );
    for (const result of results) {
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^link: delivered "[^"]+" to the running app\n$/);
    }
    await expect.poll(() => downloaded('b'), waitMs).toEqual(names('b'));
  });

  it("shows the error panel when the page's renderer is killed, with one line in the log, and Retry brings the page back", async () => {
    const result = await runLinkCommand(ipcDir, `${site.originFor(domain)}/heavy`);
    expect(result.code).toBe(0);
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
      .toSatisfy(near(colours.heavy));
    const chromium = chromiumUsing(phone.dataDir);
    if (chromium === undefined) throw new Error("the host's Chromium is not running");
    // The callback sets the flag; the heavy page sees it at one of its polls, with 50 ms pauses
    // between them, runs the growth script and then fetches /grown. The result is the process id
    // that is killed below.
    const renderer = await rendererThatGrows(chromium, async () => {
      grow = true;
      await site.waitForRequest((request) => request.path === '/grown', 20_000);
    });
    // Reset before the kill: the page that Retry loads asks /grow again and has to find 'no', or
    // it would take the memory a second time.
    grow = false;
    process.kill(renderer, 'SIGKILL');

    const panel = phone.app.locator('.error-panel');
    await expect.poll(() => panel.isVisible(), waitMs).toBe(true);
    await saveScreenshot(phone.page, 'renderer-gone');
    // The log is split afresh at each poll, and only lines naming a renderer process count, so the
    // host's other output does not disturb the expected one.
    const crashLines = () =>
      phone
        .stderr()
        .split('\n')
        .filter((line) => /renderer process/.test(line));
    await expect.poll(crashLines, waitMs).toHaveLength(1);
    expect(crashLines()[0]).toMatch(
      new RegExp(
        `page failed: http://${domain}:\\d+/heavy: the page's renderer process was killed by SIGKILL$`,
      ),
    );

    await phone.app.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => panel.count(), waitMs).toBe(0);
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
      .toSatisfy(near(colours.heavy));
  });
});
