/*
 * Drives the phone's print sheet, share sheet and full screen display from a page whose rows each
 * start one case when tapped. The page posts outcomes and size changes to /report, and the helpers
 * read them back from the server's request log, while the sheets are checked in the phone's own
 * page. One phone and one site serve the whole file, so reports and downloads pile up from test to
 * test. The first print test expects the PDF to be the only download, so it has to run before the
 * test that saves a shared file.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countPdfPages } from '../../host/engine/page_printing';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import { pointOnSurface, saveScreenshot } from './surface';

const root = resolve(import.meta.dirname, '../..');
const waitMs = { timeout: 30_000, interval: 100 };
const domain = 'ledger.localhost';
/** The app's brand: plum, where today's app is navy. */
const brand = 'rgb(122, 62, 157)';

/**
 * Each row runs one case when tapped; rows are 100 px tall, below a header that download
 * notices may cover.
 */
const rows = [
  `navigator.share({ title: 'Ledger notes', text: 'A page worth reading', url: '/notes?from=share' })`,
  `navigator.share({ title: 'A receipt', files: [new File(['total,12.50\\n'], 'receipt.csv', { type: 'text/csv' })] })`,
  `(window.print(), 'printing')`,
  `document.getElementById('video').requestFullscreen().then(() => screen.orientation.lock('landscape'))`,
  `(setTimeout(() => { location.href = '/?after=share'; }, 1500), navigator.share({ title: 'Going away' }))`,
] as const;

const headerHeight = 150;

/**
 * Each row's script is wrapped in Promise.resolve, so a plain value such as 'printing' and a
 * promise are reported alike. `value ?? null` keeps the key in the JSON, which would drop
 * undefined. The repeated paragraphs make the page long enough to print on more than one sheet.
 */
const home = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Ledger notes</title>
<style>body{margin:0;font:20px sans-serif}.row{display:block;height:100px;border-bottom:1px solid #999}
#video{height:200px;background:#123;color:#fff}#video:fullscreen{background:#0a6}</style>
<script>
  window.report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value), keepalive: true });
  const size = () => innerWidth + 'x' + innerHeight;
  addEventListener('resize', () => report({ case: 'resize', size: size() }));
  addEventListener('orientationchange', () => report({ case: 'orientation', type: screen.orientation.type, size: size() }));
  document.addEventListener('fullscreenchange', () => report({ case: 'fullscreen', on: document.fullscreenElement !== null }));
</script></head><body><header style="height:${headerHeight}px;background:#eee">Ledger</header>
${rows.map((script, index) => `<div class="row" id="row${index}">case ${index}</div><script>document.getElementById('row${index}').onclick = () => Promise.resolve(${script}).then((value) => report({ case: ${index}, outcome: 'resolved', value: value ?? null }), (error) => report({ case: ${index}, outcome: error.name + ': ' + error.message }));</script>`).join('\n')}
<div id="video">the video</div>
${'<p>A paragraph of the ledger, long enough to fill a page when it is printed.</p>'.repeat(60)}
<script>report({ case: 'loaded', size: size() });</script>
</body></html>`;

let site: TestServer;
let phone: HostProcess;
let scratch: string;

type Report = Record<string, unknown>;

function reports(): Report[] {
  return site.requests
    .filter((request) => request.path === '/report')
    .map((request) => JSON.parse(request.body) as Report);
}

/**
 * Searches the reports of the whole run and returns the oldest match, so it suits events that
 * happen once or whose first occurrence is wanted. For a row that is tapped repeatedly, outcomeOf
 * picks out the new report.
 */
async function reported(match: (report: Report) => boolean): Promise<Report> {
  await expect.poll(() => reports().some(match), waitMs).toBe(true);
  return reports().find(match)!;
}

/** How many reports of a case there are now, so a step can wait for its own. */
const countOf = (name: number | string) =>
  reports().filter((report) => report.case === name).length;

async function tapRow(row: number): Promise<void> {
  // Aims at the middle of the row: row 3 gives 150 + 300 + 50 = 500. The 1 px borders push later
  // rows down slightly, so row 4 starts at 554 and not 550, and the tap at 600 still lands well
  // inside. This holds while the page is scrolled to the top.
  const point = await pointOnSurface(phone.app, 200, headerHeight + row * 100 + 50);
  await phone.page.mouse.click(point.x, point.y);
}

/**
 * Counts the row's reports before acting, then returns the first one added after. With two earlier
 * reports `before` is 2, and index 2 is the third, new one. The count has to be taken before
 * `act`, or a quick answer would be counted as old and the wait would time out.
 */
async function outcomeOf(row: number, act: () => Promise<void>): Promise<Report> {
  const before = countOf(row);
  await act();
  await expect.poll(() => countOf(row), waitMs).toBeGreaterThan(before);
  return reports().filter((report) => report.case === row)[before]!;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-sheets-'));
  site = await startTestServer({ '/': home, '/report': { body: '' } });
  // The brand given here is the `brand` constant in hexadecimal: 7A, 3E and 9D are 122, 62 and
  // 157. The two have to change together, as the print test compares the Save button's computed
  // colour with the constant.
  await writeFile(
    join(scratch, 'ledger.app.json'),
    JSON.stringify({
      name: 'Ledger Notes',
      colours: { brand: '#7A3E9D', splashTop: '#2B1238', splashBottom: '#4A2360' },
      logo: join(root, 'demo/brand/logo.svg'),
    }),
  );
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor(domain)}/`,
    siteDomain: domain,
    appFile: join(scratch, 'ledger.app.json'),
    phoneFrameQuery: 'heads-up-ms=60000',
  });
  // The share test reads the clipboard from the phone frame's page, so that page's origin gets the
  // permission. The address is cut down to its origin because the grant applies to an origin, not
  // to a path or query.
  await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(phone.phoneFrameAddress).origin,
  });
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await site?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the print sheet', () => {
  it('saves the page as a PDF into the downloads, with a notice', async () => {
    // The page sends this from its last script, after the rows have their click handlers, so the
    // first tap cannot come too early.
    await reported((report) => report.case === 'loaded');
    const sheet = phone.page.locator('#print-sheet');
    await tapRow(2);
    await sheet.waitFor({ state: 'visible', timeout: waitMs.timeout });
    expect(await sheet.locator('.sheet-title').textContent()).toBe('Print');
    expect(await sheet.textContent()).toContain('Save as PDF');
    // It takes the app's brand, as the system's other sheets do.
    const save = sheet.getByRole('button', { name: 'Save', exact: true });
    expect(await save.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(brand);
    const all = await sheet.locator('.print-pages').first().textContent();
    // If the label has no page count, the match gives undefined and Number makes it NaN, which
    // fails the comparison below.
    const pages = Number(/All (\d+) pages/.exec(all ?? '')?.[1]);
    expect(pages).toBeGreaterThan(1);
    await saveScreenshot(phone.page, 'print_sheet');

    // A range that runs backwards cannot be saved; one page can, on landscape Letter.
    await sheet.locator('.print-range').fill('3-1');
    expect(await sheet.locator('.sheet-status').textContent()).toContain('runs backwards');
    expect(await save.isDisabled()).toBe(true);
    await sheet.locator('.print-range').fill('2');
    await sheet.getByRole('radio', { name: 'Letter' }).click();
    await sheet.getByRole('radio', { name: 'Landscape' }).click();
    expect(await sheet.locator('.print-pages').first().textContent()).toBe('All pages');
    await save.click();
    await sheet.waitFor({ state: 'detached', timeout: waitMs.timeout });

    const notice = phone.page.locator('.notice', { hasText: 'Ledger notes.pdf' });
    // The file is looked at only once its notice says 'done', so a PDF still being written is not
    // read.
    await expect.poll(() => notice.getAttribute('data-state'), waitMs).toBe('done');
    expect(await readdir(phone.downloadsDir)).toEqual(['Ledger notes.pdf']);
    const pdf = await readFile(join(phone.downloadsDir, 'Ledger notes.pdf'));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The range was '2', hence a single page. PDF lengths are in points, 72 to the inch, so the
    // box checked below is 11 × 72 = 792 by 8.5 × 72 = 612. Reading the bytes as latin1 gives one
    // character per byte, which lets a pattern search binary data.
    expect(countPdfPages(pdf)).toBe(1);
    // Landscape Letter: 11 by 8.5 inches, in points.
    expect(pdf.toString('latin1')).toMatch(/\/MediaBox \[0 0 792 612\]/);
  });

  it('closes on the back key and saves nothing', async () => {
    const before = await readdir(phone.downloadsDir);
    const sheet = phone.page.locator('#print-sheet');
    // A print the person saved lets the page print again at once.
    await tapRow(2);
    await sheet.waitFor({ state: 'visible', timeout: waitMs.timeout });
    await phone.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: waitMs.timeout });
    expect(await readdir(phone.downloadsDir)).toEqual(before);
  });
});

describe('the share sheet', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned `phone`.
  const sheet = () => phone.page.locator('#share-sheet');
  const target = (name: string) => sheet().getByRole('button', { name, exact: true });

  it('shows what the page shares, and settles the page when a target takes it', async () => {
    // The sheet is checked inside the action because the page's share promise stays pending until
    // a target is picked; outcomeOf starts waiting for the report only after the action ends.
    const opened = outcomeOf(0, async () => {
      await tapRow(0);
      await sheet().waitFor({ state: 'visible', timeout: waitMs.timeout });
      expect(await sheet().locator('.share-preview-title').textContent()).toBe('Ledger notes');
      expect(await sheet().locator('.share-preview-url').textContent()).toBe(
        `${site.originFor(domain)}/notes?from=share`,
      );
      expect(
        await sheet()
          .locator('.share-target')
          .evaluateAll((targets) => targets.map((element) => element.textContent)),
      ).toEqual(['Copy', 'Open in browser', 'Send by mail']);
      await saveScreenshot(phone.page, 'share_sheet');
      await target('Send by mail').click();
    });
    expect(await opened).toMatchObject({ outcome: 'resolved' });
    // The title becomes the subject; the text and the absolute address form the body, joined by
    // %0A, an encoded line break. Copy, further down, joins the same two with a plain line break
    // and leaves the title out.
    expect(await readFile(phone.launcherLog, 'utf8')).toContain(
      `mailto:?subject=Ledger%20notes&body=A%20page%20worth%20reading%0A${encodeURIComponent(`${site.originFor(domain)}/notes?from=share`)}`,
    );

    const copied = await outcomeOf(0, async () => {
      await tapRow(0);
      await target('Copy').click();
    });
    expect(copied).toMatchObject({ outcome: 'resolved' });
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `A page worth reading\n${site.originFor(domain)}/notes?from=share`,
    );

    const cancelled = await outcomeOf(0, async () => {
      await tapRow(0);
      await sheet().waitFor({ state: 'visible', timeout: waitMs.timeout });
      await phone.page.keyboard.press('Escape');
    });
    expect(cancelled).toMatchObject({ outcome: 'AbortError: Share canceled' });
  });

  it('saves shared files to the downloads', async () => {
    const saved = await outcomeOf(1, async () => {
      await tapRow(1);
      await sheet().waitFor({ state: 'visible', timeout: waitMs.timeout });
      // textContent runs the name and the size together without a space. The size is that of
      // 'total,12.50' plus its line break: 11 + 1 = 12 bytes.
      expect(await sheet().locator('.share-preview-file').textContent()).toBe('receipt.csv12 B');
      await target('Save to Downloads').click();
    });
    expect(saved).toMatchObject({ outcome: 'resolved' });
    expect(await readFile(join(phone.downloadsDir, 'receipt.csv'), 'utf8')).toBe('total,12.50\n');
  });
});

describe('a sheet whose page goes away', () => {
  it('closes by itself', async () => {
    const sheet = phone.page.locator('#share-sheet');
    // Row 4 starts a share and moves to another address 1.5 seconds later. A further 'loaded'
    // report proves that the new page has replaced the one that opened the sheet; nobody presses a
    // key or a button to close it.
    const loads = countOf('loaded');
    await tapRow(4);
    await sheet.waitFor({ state: 'visible', timeout: waitMs.timeout });
    await expect.poll(() => countOf('loaded'), waitMs).toBeGreaterThan(loads);
    await sheet.waitFor({ state: 'detached', timeout: waitMs.timeout });
  });
});

describe('a video shown full screen', () => {
  it('fills the phone, turns it for landscape, and leaves on the back key', async () => {
    const { page } = phone;
    // The first load's report, made upright, holds the size that the page has to return to at the
    // end.
    const loaded = await reported((report) => report.case === 'loaded');
    const statusBar = page.locator('#status-bar');
    expect(await statusBar.isVisible()).toBe(true);

    // Resolves only if both the full screen request and the orientation lock succeed. The order in
    // the row matters, since Chromium refuses the lock outside full screen.
    const locked = await outcomeOf(3, () => tapRow(3));
    expect(locked).toMatchObject({ outcome: 'resolved' });
    expect(await page.locator('#phone').getAttribute('data-fullscreen')).toBe('true');
    expect(await page.locator('#phone').getAttribute('data-orientation')).toBe('landscape');
    expect(await statusBar.isVisible()).toBe(false);
    // The page was turned: its orientationchange, then a landscape viewport.
    await reported(
      (report) => report.case === 'orientation' && report.type === 'landscape-primary',
    );
    // Turning may pass through several sizes, so the latest resize report is polled until its
    // height is 412. A report of '900x412', for example, then splits into 900 and 412, and the
    // first number is taken as the width.
    await expect
      .poll(
        () =>
          reports()
            .filter((report) => report.case === 'resize')
            .at(-1)?.size,
        waitMs,
      )
      .toMatch(/^\d+x412$/);
    const [width] = String(
      reports()
        .filter((report) => report.case === 'resize')
        .at(-1)?.size,
    )
      .split('x')
      .map(Number);
    expect(width).toBeGreaterThan(800);
    // The window of a test cannot turn: the turned phone is shown smaller to fit it.
    const box = await page.locator('#phone').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(412);
    expect(box!.width).toBeGreaterThan(box!.height);
    await saveScreenshot(page, 'fullscreen_landscape');

    await page.keyboard.press('Escape');
    await reported((report) => report.case === 'fullscreen' && report.on === false);
    await expect
      .poll(() => page.locator('#phone').getAttribute('data-orientation'), waitMs)
      .toBe('portrait');
    await expect.poll(() => statusBar.isVisible(), waitMs).toBe(true);
    // Upright again at the size it had.
    await reported((report) => report.case === 'orientation' && report.type === 'portrait-primary');
    // Leaving full screen also resizes in steps, so this waits for the last reported size to equal
    // the one from the first load.
    await expect
      .poll(
        () =>
          reports()
            .filter((report) => report.case === 'resize')
            .at(-1)?.size,
        waitMs,
      )
      .toBe(loaded.size);
  });
});
