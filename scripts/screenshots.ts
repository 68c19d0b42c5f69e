/*
 * Takes the pictures by starting a host on a small local site, steering it, and saving its window
 * as a PNG once the wanted moment is on screen. A full run goes through three rounds in turn: the
 * plain demo, the page of form controls, then the rebranded demo. A round starts its own site and
 * host and closes them in a finally block. The app's own parts and the system's dialogs are
 * awaited through locators, but the site's page is painted on a canvas, so it is recognised by
 * pixel colours and tapped by coordinates. Demo pages are opened by links sent through an IPC
 * folder that the host and the link command share.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Locator } from 'playwright-core';
import { startDemoSite } from '../demo/server';
import { systemPageColours } from '../demo/system_page';
import { controls, startControlsSite } from '../test/e2e/controls_site';
import { near, pointOnSurface, surfaceColourAt } from '../test/e2e/surface';
import { startHostProcess, type HostProcess } from '../test/support/host_process';

/**
 * Drives the real host on the demo site, as a person would, and saves what the phone shows at
 * each moment the README pictures: docs/screenshots/{splash,page,progress,error_panel,
 * message_bar,permission_dialog,list_picker,date_picker}.png, and the demo rebranded by its
 * example app file (rebranded_splash, rebranded_dialog, share_sheet, print_sheet) and by one
 * without a wordmark (drawn_wordmark). Run with: tsx scripts/screenshots.ts
 */

const usage = `Usage: npx tsx scripts/screenshots.ts [--rebranded-only | --list-picker-only]

Runs the host on the demo site and saves what the phone shows at each moment the README
pictures into docs/screenshots/, replacing the pictures there:
  splash, page, progress, permission_dialog, message_bar, error_panel
  list_picker        the system's list dialog for a select, on a page of form controls
  date_picker        the system's calendar for a date input, on the same page
  rebranded_splash   the demo built with its example app file, demo/inkvale.app.json
  rebranded_dialog   the permission dialog of that app, in its brand colour
  share_sheet        the share sheet of that app, for a page that shares itself
  print_sheet        the print sheet of that app, for a page that prints itself
  drawn_wordmark     the splash of that app without its wordmark: the name drawn instead
Options:
  --rebranded-only    take only the rebranded pictures
  --list-picker-only  take only the list picker and the date picker
  -h, --help          this text (nothing is written)
`;

/**
 * Worked out from this script's own place, so the pictures land in the project whatever folder the
 * command is started from.
 */
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'docs/screenshots');
/**
 * The limit for one wait, not for the whole run. The Playwright waits and the polling loops below
 * both use it.
 */
const waitMs = 30_000;

/**
 * Looks at the first match only, because Playwright refuses to wait on a locator that matches
 * several elements. The catch puts the name of the awaited thing before Playwright's own message,
 * so a failed run tells which step it stopped at.
 */
async function visible(locator: Locator, what: string): Promise<void> {
  await locator
    .first()
    .waitFor({ state: 'visible', timeout: waitMs })
    .catch((error: unknown) => {
      throw new Error(`${what} never showed: ${(error as Error).message}`);
    });
}

/**
 * Waits for removal from the document; an element that is merely hidden would run into the
 * timeout. It returns at once when nothing matches, so a caller that expects the element to appear
 * first must wait for that beforehand.
 */
async function gone(locator: Locator, what: string): Promise<void> {
  await locator
    .first()
    .waitFor({ state: 'detached', timeout: waitMs })
    .catch((error: unknown) => {
      throw new Error(`${what} never went away: ${(error as Error).message}`);
    });
}

/** Waits until the element has stopped moving (a bar sliding in, a dialog growing). */
async function settled(locator: Locator, what: string): Promise<void> {
  await visible(locator, what);
  // Counted from the moment the element is visible, so the wait for it to show does not use up the
  // time it has to come to rest.
  const deadline = Date.now() + waitMs;
  // No box turns into empty text, so the first reading can never match and at least two are taken.
  let last = '';
  for (;;) {
    const box = JSON.stringify(await locator.first().boundingBox());
    // Two equal readings 150 ms apart count as rest. With a top edge read as 40, 12, 0 and 0, the
    // fourth reading returns.
    if (box === last) return;
    if (Date.now() > deadline) throw new Error(`${what} never came to rest`);
    last = box;
    await locator.page().waitForTimeout(150);
  }
}

/** Hands a link to the running host with `npm run link`, as a link opened outside would. */
function deepLink(ipcDir: string, url: string): Promise<void> {
  // The "--" ends the options, so the address is taken as a plain argument whatever it begins
  // with. Only stderr is passed on, which lets the command's own complaint reach the terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli/link_command.ts', '--ipc-dir', ipcDir, '--', url],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Resolves when the link command has ended well, which does not mean that the page has loaded:
  // callers still wait for what they want to see. A child ended by a signal has the code null and
  // so counts as a failure too.
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done() : fail(new Error(`npm run link ended with ${code} for ${url}`)),
    );
  });
}

/** Waits until the page view shows the demo site's navy header, fully faded in. */
async function headerShown(phone: HostProcess): Promise<void> {
  // The header is only pixels on the canvas, so one point inside it, at 200, 30, is compared with
  // its colour, 30, 60, 114 in decimal.
  const navy = near([0x1e, 0x3c, 0x72]);
  const deadline = Date.now() + waitMs;
  while (!navy(await surfaceColourAt(phone.page, phone.app, 200, 30))) {
    if (Date.now() > deadline) throw new Error("the demo site's page never showed");
    await phone.page.waitForTimeout(100);
  }
}

/** Taps the first button of the colour down the middle of the page view, as a person would. */
async function tapColour(phone: HostProcess, colour: string, what: string): Promise<void> {
  // The colour must be a # and six hex digits: "#1e3c72" is cut at 1, 3 and 5 into 1e, 3c and 72,
  // giving 30, 60 and 114.
  const wanted = near([1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)));
  const deadline = Date.now() + waitMs;
  for (;;) {
    // Probes one column at y 60, 68 and so on up to 796, starting below the point where the header
    // is sampled. The tap goes 8 further down than the first match, to land inside the button and
    // not on its edge: for a top edge at 301, the probe at 300 misses, 308 matches and 316 is
    // tapped.
    for (let y = 60; y < 800; y += 8) {
      if (!wanted(await surfaceColourAt(phone.page, phone.app, 200, y))) continue;
      const point = await pointOnSurface(phone.app, 200, y + 8);
      await phone.page.mouse.click(point.x, point.y);
      return;
    }
    if (Date.now() > deadline) throw new Error(`${what} never showed`);
    await phone.page.waitForTimeout(200);
  }
}

/**
 * Takes the whole phone page and not just the app within it, since the system's dialogs and sheets
 * belong to the page outside the app. A picture of the same name is replaced.
 */
async function shoot(phone: HostProcess, name: string): Promise<void> {
  const path = join(outDir, `${name}.png`);
  await phone.page.screenshot({ path });
  process.stdout.write(`saved ${path}\n`);
}

/** The system's list dialog for a select, on a page of form controls. */
async function listPicker(): Promise<void> {
  const site = await startControlsSite();
  let phone: HostProcess | undefined;
  try {
    phone = await startHostProcess({
      siteHomeUrl: `http://controls.localhost:${site.port}/`,
      siteDomain: 'controls.localhost',
    });
    await gone(phone.app.locator('.splash-brand'), 'the splash screen');
    // The controls are painted on the canvas, where no locator can find them, so the site's own
    // record of a "ready" report tells when they can be tapped.
    const deadline = Date.now() + waitMs;
    while (!site.reports.some((report) => report.event === 'ready')) {
      if (Date.now() > deadline) throw new Error('the page of form controls never loaded');
      await phone.page.waitForTimeout(100);
    }
    const point = await pointOnSurface(phone.app, controls.single.x, controls.single.y);
    await phone.page.mouse.click(point.x, point.y);
    await settled(phone.page.locator('#list-picker'), 'the list picker');
    await shoot(phone, 'list_picker');
    // The list has to be closed and gone before the next tap, which is meant for the date input on
    // the page beneath it.
    await phone.page.keyboard.press('Escape');
    await gone(phone.page.locator('#list-picker'), 'the list picker');
    const date = await pointOnSurface(phone.app, controls.date.x, controls.date.y);
    await phone.page.mouse.click(date.x, date.y);
    await settled(phone.page.locator('#value-picker'), 'the date picker');
    await shoot(phone, 'date_picker');
  } finally {
    await phone?.close();
    await site.close();
  }
}

/** Waits for the splash with its images: they arrive after the splash is drawn. */
async function splashDrawn(phone: HostProcess): Promise<void> {
  // This wait must come first: all() does not wait, so without a splash it would give an empty
  // list and the loop would pass with no image checked.
  await visible(phone.app.locator('.splash-brand'), 'the splash screen');
  for (const image of await phone.app.locator('.splash-brand img').all()) {
    await image.evaluate((element: HTMLImageElement) => element.decode());
  }
}

/**
 * The demo built with its example app file: its splash shows the whole brand, and the
 * system's dialogs take its colour. Then the same app without a wordmark: its name is drawn.
 */
async function shootRebranded(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-screenshots-'));
  const demo = await startDemoSite({ port: 0 });
  let phone: HostProcess | undefined;
  try {
    // The host and deepLink must be given the same folder, as that is how a link reaches this
    // host. It lies in the scratch folder, apart from that of any other host.
    const ipcDir = join(scratch, 'ipc');
    phone = await startHostProcess({
      siteHomeUrl: demo.homeUrl,
      siteDomain: demo.domain,
      appFile: join(root, 'demo/inkvale.app.json'),
      hostArgs: ['--storage-permission', 'denied', '--ipc-dir', ipcDir],
    });
    await splashDrawn(phone);
    await shoot(phone, 'rebranded_splash');
    await gone(phone.app.locator('.splash-brand'), 'the splash screen');
    await headerShown(phone);
    await deepLink(ipcDir, `${new URL(demo.homeUrl).origin}/download/notes`);
    await settled(phone.page.locator('#permission-dialog'), 'the permission dialog');
    await shoot(phone, 'rebranded_dialog');
    await phone.page.getByRole('button', { name: "Don't allow", exact: true }).click();
    // Here "hidden" is enough, whether the dialog stays in the document or is removed, whereas
    // gone would insist on removal.
    await phone.page.locator('#permission-dialog').waitFor({ state: 'hidden', timeout: waitMs });

    await deepLink(ipcDir, `${new URL(demo.homeUrl).origin}/share-print`);
    await tapColour(phone, systemPageColours.share, 'the share button');
    await settled(phone.page.locator('#share-sheet'), 'the share sheet');
    await shoot(phone, 'share_sheet');
    // An open share sheet would lie over the page when the print button is looked for and tapped.
    await phone.page.keyboard.press('Escape');
    await gone(phone.page.locator('#share-sheet'), 'the share sheet');
    await tapColour(phone, systemPageColours.print, 'the print button');
    await settled(phone.page.locator('#print-sheet'), 'the print sheet');
    await shoot(phone, 'print_sheet');
    await phone.page.keyboard.press('Escape');
    await phone.close();

    const example = JSON.parse(
      await readFile(join(root, 'demo/inkvale.app.json'), 'utf8'),
    ) as Record<string, unknown>;
    const withoutWordmark = join(scratch, 'no-wordmark.app.json');
    // Takes the wordmark out by leaving it behind; the other settings go into the copy unchanged,
    // apart from the logo.
    const { wordmark: _left, ...rest } = example;
    // The copy lies in the scratch folder, so the logo's path, given from the demo folder, is
    // written out in full to still lead to the same drawing.
    await writeFile(
      withoutWordmark,
      JSON.stringify({ ...rest, logo: join(root, 'demo', String(example.logo)) }),
    );
    phone = await startHostProcess({
      siteHomeUrl: demo.homeUrl,
      siteDomain: demo.domain,
      appFile: withoutWordmark,
    });
    await splashDrawn(phone);
    await shoot(phone, 'drawn_wordmark');
  } finally {
    await phone?.close();
    await demo.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'rebranded-only': { type: 'boolean', default: false },
      'list-picker-only': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  await mkdir(outDir, { recursive: true });
  // When both flags are given, this one wins and the list and date pickers are not taken.
  if (values['rebranded-only']) {
    await shootRebranded();
    return;
  }
  if (values['list-picker-only']) {
    await listPicker();
    return;
  }
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-screenshots-'));
  const ipcDir = join(scratch, 'ipc');
  const demo = await startDemoSite({ port: 0 });
  let phone: HostProcess | undefined;
  try {
    // Denied at first, so a download asks the person and a refusal shows the message bar.
    phone = await startHostProcess({
      siteHomeUrl: demo.homeUrl,
      siteDomain: demo.domain,
      hostArgs: ['--storage-permission', 'denied', '--ipc-dir', ipcDir],
    });
    const { app, page } = phone;
    const origin = new URL(demo.homeUrl).origin;
    const surface = app.locator('[data-page-view] canvas[data-frame]');
    const progress = app.locator('.tk-linear-progress');

    await visible(app.locator('.splash-brand'), 'the splash screen');
    await shoot(phone, 'splash');

    // The order matters: the splash has to leave, the canvas has to exist and the progress bar has
    // to go before the header's colour is trusted as the finished page.
    await gone(app.locator('.splash-brand'), 'the splash screen');
    await visible(surface, 'the page view');
    await gone(progress, 'the progress bar of the first load');
    await headerShown(phone);
    await shoot(phone, 'page');

    await deepLink(ipcDir, `${origin}/slow`);
    // Only visibility is awaited, because the bar lasts no longer than the load and settled would
    // spend at least another 150 ms on it.
    await visible(progress, 'the progress bar');
    await shoot(phone, 'progress');
    await gone(progress, 'the progress bar');

    await deepLink(ipcDir, `${origin}/download/notes`);
    const dialog = page.locator('#permission-dialog');
    await settled(dialog, 'the permission dialog');
    await shoot(phone, 'permission_dialog');
    await dialog.getByRole('button', { name: "Don't allow", exact: true }).click();
    await settled(app.locator('.tk-message-bar'), 'the message bar');
    await shoot(phone, 'message_bar');
    // Both the message bar and the toast must be away, or they could still be in the picture of
    // the error panel.
    await gone(app.locator('.tk-message-bar'), 'the message bar');
    await page.locator('#toast').waitFor({ state: 'hidden', timeout: waitMs });

    await deepLink(ipcDir, `${origin}/status/503`);
    await settled(app.locator('.error-panel'), 'the error panel');
    await shoot(phone, 'error_panel');
  } finally {
    // The host goes first, while its site still answers, and the scratch folder last, since the
    // host's IPC folder is inside it.
    await phone?.close();
    await demo.close();
    await rm(scratch, { recursive: true, force: true });
  }
  await listPicker();
  await shootRebranded();
}

// A failure in one round also skips those after it; pictures saved before it stay in place.
main().catch((error: unknown) => {
  process.stderr.write(
    `screenshots failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
