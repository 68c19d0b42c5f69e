/*
 * Starts the phone with an app file of another name and other colours, then reads the painted
 * colours back. The set-up writes that file into a scratch folder and serves a page with a select,
 * a file input, an alert button and a download link. The splash test must run first, as it catches
 * the splash of that launch; the second test then taps the four controls in turn. tap converts
 * page positions to frame positions, and shownColour gives computed colours as rgb text to compare
 * with brand and tint.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import { pointOnSurface, saveScreenshot } from './surface';

const root = resolve(import.meta.dirname, '../..');
const waitMs = { timeout: 30_000, interval: 100 };
const domain = 'tidepool.localhost';
/** The app file's brand: teal, where today's app is navy. */
const teal = [10, 123, 131] as const;
/**
 * This is rgb(10, 123, 131), the same colour as #0A7B83 in the app file below; the two have to
 * change together.
 */
const brand = `rgb(${teal.join(', ')})`;
/** The brand mixed into white: the light surfaces and tonal buttons of the system's sheets. */
const tint = (share: number) =>
  `rgb(${teal.map((part) => Math.round(part * share + 255 * (1 - share))).join(', ')})`;

/** Where the home page's controls are, in CSS pixels of the page view. */
const at = {
  select: { x: 110, y: 40 },
  file: { x: 110, y: 110 },
  alert: { x: 110, y: 180 },
  download: { x: 110, y: 250 },
} as const;

/**
 * The controls are placed absolutely so that their centres match the tap points above: the select
 * starts at 10, 20 and measures 200 by 40, so its centre is 110, 40. Moving a control means
 * changing both places.
 */
const home = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tidepool</title>
<style>body{margin:0;font:20px sans-serif}.at{position:absolute;left:10px;width:200px;height:40px}</style>
</head><body>
<select id="select" class="at" style="top:20px"><option>Kelp</option><option selected>Urchin</option></select>
<input id="file" class="at" style="top:90px" type="file">
<button id="alert" class="at" style="top:160px" onclick="alert('Saved to your notes')">Save</button>
<a id="download" class="at" style="top:230px" href="/tides.csv">Tide table</a>
<script>addEventListener('load', () => fetch('/loaded'));</script>
</body></html>`;

let site: TestServer;
let phone: HostProcess;
let scratch: string;
/** The tide table's download, held open so that its notice stays a running one. */
let heldDownload: ServerResponse | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-brand-'));
  site = await startTestServer({
    '/': home,
    '/loaded': '',
    '/tides.csv': (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="tides.csv"',
        'content-length': '200000',
      });
      // Only 12,000 of the announced 200,000 bytes are sent here, 1000 lines of 12 bytes, so the
      // download stands at 6 percent until the test sends the rest.
      response.write('time,height\n'.repeat(1000));
      heldDownload = response;
    },
  });
  await writeFile(
    join(scratch, 'tidepool.app.json'),
    JSON.stringify({
      name: 'Tidepool Notes',
      colours: {
        brand: '#0A7B83',
        splashTop: '#12343B',
        splashBottom: '#2D545E',
        creditText: '#E1B382',
      },
      logo: join(root, 'demo/brand/logo.svg'),
    }),
  );
  // Storage permission starts as denied, so that the download brings up the permission dialog
  // whose colours the second test reads.
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor(domain)}/`,
    siteDomain: domain,
    appFile: join(scratch, 'tidepool.app.json'),
    hostArgs: ['--storage-permission', 'denied'],
  });
}, 120_000);

afterAll(async () => {
  // Node's HTTP server waits for open connections when it closes, so a response still held after a
  // failed test is cut first.
  heldDownload?.destroy();
  await phone?.close();
  await site?.close();
  // scratch is unset if the folder could not be made, and rm would throw on undefined.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function tap(point: { x: number; y: number }): Promise<void> {
  const onFrame = await pointOnSurface(phone.app, point.x, point.y);
  await phone.page.mouse.click(onFrame.x, onFrame.y);
}

/** A CSS colour as a person sees it, whatever syntax the style gives it in. */
function shownColour(locator: Locator, property: string, pseudo?: string): Promise<string> {
  return locator.evaluate(
    (element, [name, pseudoElement]) => {
      const value = getComputedStyle(element, pseudoElement).getPropertyValue(name!);
      // Painting one pixel and reading it back turns whatever colour syntax the style uses into
      // three numbers from 0 to 255, which can be compared with plain rgb text.
      const context = new OffscreenCanvas(1, 1).getContext('2d')!;
      context.fillStyle = value;
      context.fillRect(0, 0, 1, 1);
      const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
      return `rgb(${red}, ${green}, ${blue})`;
    },
    [property, pseudo ?? null] as const,
  );
}

describe('an app of another colour', () => {
  it('shows its name, drawn as its wordmark, on a splash in its own colours', async () => {
    // The splash stays a few seconds only, so it is read inside the app's page, all at once as
    // soon as its wordmark has loaded: on a busy machine it could go between two looks from here.
    const appFrame = await (await phone.page.waitForSelector('#app-frame')).contentFrame();
    if (!appFrame) throw new Error('the app is not in its frame');
    const splash = await appFrame.waitForFunction(
      () => {
        const image = document.querySelector<HTMLImageElement>(
          '.splash-brand img[alt="Tidepool Notes"]',
        );
        // Returning undefined makes waitForFunction try again. An image that is complete but has a
        // natural width of 0 has failed to load, so both are checked.
        if (!image?.complete || image.naturalWidth === 0) return undefined;
        const box = image.getBoundingClientRect();
        const visible =
          box.width > 0 && box.height > 0 && getComputedStyle(image).visibility !== 'hidden';
        if (!visible) return undefined;
        const canvas = new OffscreenCanvas(880, 220);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, 880, 220).data;
        const inks = new Set<string>();
        // Each pixel takes four values: red, green, blue and alpha. Smoothed letter edges have an
        // alpha below 255 and are skipped, so lettering in one solid ink gives one entry.
        for (let index = 0; index < pixels.length; index += 4) {
          if (pixels[index + 3] === 255) inks.add(pixels.slice(index, index + 3).join(','));
        }
        return {
          visible,
          naturalWidth: image.naturalWidth,
          inks: [...inks],
        };
      },
      undefined,
      { timeout: waitMs.timeout },
    );
    // jsonValue copies the result out of the page. The single ink expected below, 225,179,130, is
    // the creditText #E1B382 of the app file.
    const { visible, naturalWidth, inks } = (await splash.jsonValue())!;
    expect(visible).toBe(true);
    expect(naturalWidth).toBe(880);
    // The drawn name, not the bundled "Inkvale": its letters are in the splash's ink.
    expect(inks).toEqual(['225,179,130']);
    expect(await phone.page.title()).toBe('Tidepool Notes phone');
    await saveScreenshot(phone.page, 'rebranded-splash-drawn-wordmark');
    // The splash has to be gone before the next test starts tapping on the page.
    await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
  });

  it('draws the page’s dialog, the pickers, the chooser and the permission dialog in its colour', async () => {
    // A tap before the page has its buttons would land on nothing.
    await expect
      .poll(() => site.requests.some((request) => request.path === '/loaded'), waitMs)
      .toBe(true);
    const page = phone.page;

    await tap(at.alert);
    const dialog = page.locator('#page-dialog');
    await expect.poll(() => dialog.isVisible(), waitMs).toBe(true);
    const ok = dialog.getByRole('button', { name: 'OK' });
    expect(await shownColour(ok, 'color')).toBe(brand);
    // With a share of 0.07 the red part is 10 × 0.07 + 255 × 0.93 = 237.85, and the whole tint
    // comes to rgb(238, 246, 246).
    expect(await shownColour(dialog.locator('.page-dialog-card'), 'background-color')).toBe(
      tint(0.07),
    );
    await saveScreenshot(page, 'page-dialog-in-the-brand-colour');
    // An alert blocks the page's script until it is answered, so it must be closed before the next
    // control is tapped.
    await ok.click();
    await expect.poll(() => dialog.isVisible(), waitMs).toBe(false);

    await tap(at.select);
    const list = page.locator('#list-picker');
    await expect.poll(() => list.isVisible(), waitMs).toBe(true);
    const chosen = list.getByRole('option', { name: 'Urchin' });
    // The colour sits on the option's ::before box, which a locator cannot select, so shownColour
    // takes the pseudo-element by name.
    expect(await shownColour(chosen, 'border-top-color', '::before')).toBe(brand);
    expect(await shownColour(list.getByRole('button', { name: 'Cancel' }), 'color')).toBe(brand);
    expect(await shownColour(list, 'background-color')).toBe(tint(0.07));
    await list.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => list.count(), waitMs).toBe(0);

    await tap(at.file);
    const chooser = page.locator('#file-chooser');
    await expect.poll(() => chooser.isVisible(), waitMs).toBe(true);
    expect(await shownColour(chooser.getByRole('button', { name: 'Browse…' }), 'color')).toBe(
      brand,
    );
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => chooser.count(), waitMs).toBe(0);

    await tap(at.download);
    const permission = page.locator('#permission-dialog');
    await expect.poll(() => permission.isVisible(), waitMs).toBe(true);
    expect(await shownColour(permission.locator('.dialog-icon'), 'fill')).toBe(brand);
    // Role names match by part and without regard to case unless exact is set, so another button
    // with "allow" in its name would match too.
    const allow = permission.getByRole('button', { name: 'Allow', exact: true });
    // A share of 0.15 gives the stronger tint rgb(218, 235, 236).
    expect(await shownColour(allow, 'background-color')).toBe(tint(0.15));
    await allow.click();

    // The notice of a download carries the app's colour, on the heads-up and in the shade.
    const running = page.locator('.notice[data-state="running"] .notice-bar > div');
    await expect.poll(() => running.count(), waitMs).toBe(1);
    expect(await shownColour(running, 'background-color')).toBe(brand);
    await page.locator('#status-bar').click();
    const inShade = page.locator('.shade-entry[data-state="running"] .shade-entry-bar > div');
    await expect.poll(() => inShade.count(), waitMs).toBe(1);
    expect(await shownColour(inShade, 'background-color')).toBe(brand);
    await saveScreenshot(page, 'shade-in-the-brand-colour');
    // These 188,000 bytes and the 12,000 sent earlier make up the announced 200,000, so the
    // download completes. They must come after both bars are read, since those are looked up by
    // their running state.
    heldDownload?.end(Buffer.alloc(188_000, 0x0a));
    await expect
      .poll(() => page.locator('.shade-entry[data-state="done"]').count(), waitMs)
      .toBe(1);
  });
});
