/*
 * Times how long a page takes to read and hash a large file, once through the phone frame and once
 * in a plain Chromium tab. One random file is written to a scratch folder with its SHA-256, and
 * each round hands it to both sides through an intercepted file dialog. The clock starts as the
 * dialog is answered and stops when the site's list of reports, which both sides share, gains a
 * new "change" entry with the right hash. Because that list is shared, rounds must run strictly
 * one after another. The per-round times become medians and a paired ratio for the bench rows.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { controls, startControlsSite, type ControlsSite } from '../test/e2e/controls_site';
import { startHostProcess } from '../test/support/host_process';
import { phoneProfile } from '../host/engine/phone_profile';
import { openPlainTab, type PlainTab } from './plain_chromium';
import { runWhenMain, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/**
 * A 200 MB file picked in the phone frame, from the moment the frame's file dialog is given the
 * file to the page having read it whole and hashed it (its SHA-256 must match), beside a plain
 * Chromium given the same file for the same page's input (DOM.setFileInputFiles, as its own file
 * dialog would) and hashed by the same page. The phone frame runs in a tab driven over the bare
 * protocol, as a person's browser is (no Network domain watching its upload).
 */

const mebibyte = 1024 * 1024;
const sizeMb = Number(process.env.BENCH_UPLOAD_MB ?? 200);
/**
 * Text that is no number, and 0, fall back to 5; a negative number becomes 1, so at least one
 * round is run.
 */
const rounds = Math.max(1, Number(process.env.BENCH_UPLOAD_ROUNDS ?? 5) || 5);
const waitMs = 300_000;

/**
 * Hashes the bytes while they are made, so the file is never held in memory whole or read back.
 * The last piece is cut to fit: 10 MiB is written as 4, 4 and 2 MiB.
 */
async function writeRandomFile(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const chunk = 4 * mebibyte;
  async function* pieces() {
    for (let written = 0; written < bytes; written += chunk) {
      const piece = randomBytes(Math.min(chunk, bytes - written));
      hash.update(piece);
      yield piece;
    }
  }
  // The generator runs only as the stream draws from it, so the digest is complete only once the
  // pipeline has ended.
  await pipeline(pieces, createWriteStream(path));
  return hash.digest('hex');
}

/**
 * Checks once at once, then about every 20 ms. The deadline is looked at only between checks, and
 * an error thrown by the check itself passes straight to the caller.
 */
async function waitUntil(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits for a promise the expression may return and hands back its plain value, so the result must
 * be serialisable.
 */
function evaluate(tab: PlainTab, expression: string, userGesture = false): Promise<unknown> {
  return tab.connection
    .send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture },
      tab.sessionId,
    )
    .then((answer) => answer.result.value);
}

async function tap(tab: PlainTab, x: number, y: number): Promise<void> {
  await tab.connection.send(
    'Input.dispatchMouseEvent',
    { type: 'mouseMoved', x, y },
    tab.sessionId,
  );
  // The held-buttons mask is 1 while the left button is down and 0 once it is up; press and
  // release are sent in that order, each awaited.
  for (const [type, buttons] of [
    ['mousePressed', 1],
    ['mouseReleased', 0],
  ] as const) {
    await tab.connection.send(
      'Input.dispatchMouseEvent',
      { type, x, y, button: 'left', buttons, clickCount: 1 },
      tab.sessionId,
    );
  }
}

/** The next file dialog the tab opens, intercepted, given the file; answers when it was given. */
function answerNextChooser(tab: PlainTab, file: string): Promise<number> {
  // Call this before the action that opens the dialog, or the event is missed. The listener
  // removes itself at the first dialog, so each round needs a new call. The time is taken before
  // the file is sent, so the handing over counts towards the measurement.
  return new Promise((resolve, reject) => {
    const off = tab.connection.on('Page.fileChooserOpened', tab.sessionId, (event) => {
      off();
      const given = performance.now();
      tab.connection
        .send(
          'DOM.setFileInputFiles',
          { files: [file], backendNodeId: event.backendNodeId },
          tab.sessionId,
        )
        .then(() => resolve(given), reject);
    });
  });
}

/** Waits for the page's next report of a picked file; checks that it read the file whole. */
async function nextPickedFile(site: ControlsSite, before: number, expected: string) {
  // The earlier count doubles as the index of the new report: with 3 change reports before, the
  // wait ends at a fourth, which is entry 3.
  const changes = () => site.reports.filter((report) => report.event === 'change');
  await waitUntil(() => changes().length > before, 'the page reading the file');
  if (changes()[before]?.sha256 !== expected) {
    throw new Error("the page's SHA-256 differs from the file's");
  }
  return performance.now();
}

/**
 * Turns on the domains the later calls and events rely on, then has Chromium report file dialogs
 * as events instead of showing them. Returns the same tab.
 */
async function intercepting(tab: PlainTab): Promise<PlainTab> {
  await tab.connection.send('Page.enable', undefined, tab.sessionId);
  await tab.connection.send('Runtime.enable', undefined, tab.sessionId);
  await tab.connection.send('DOM.enable', {}, tab.sessionId);
  await tab.connection.send('Page.setInterceptFileChooserDialog', { enabled: true }, tab.sessionId);
  return tab;
}

/** Where a point of the page view's surface is on the frame page, once the surface shows. */
function surfacePoint(x: number, y: number): string {
  // Builds an expression for the frame page, giving null until the canvas is there and the splash
  // has gone. Bounding boxes include a CSS transform while offsetWidth does not, so their quotient
  // is the shrink factor. A frame 400 wide shown at 300 gives 0.75; with a canvas as wide as the
  // profile, x = 100 then lands 75 past the canvas's left edge.
  return `(() => {
  const frame = document.getElementById('app-frame');
  const image = frame && frame.contentDocument && frame.contentDocument.querySelector('[data-page-view] canvas[data-frame]');
  if (!image) return null;
  if (frame.contentDocument.querySelector('.splash-brand')) return null;
  const outer = frame.getBoundingClientRect();
  const inner = image.getBoundingClientRect();
  // The frame page may show the phone smaller than its CSS size, to fit the window.
  const scale = (inner.width / ${phoneProfile.width}) * (outer.width / frame.offsetWidth || 1);
  return { x: outer.x + inner.x * (outer.width / frame.offsetWidth || 1) + ${x} * scale, y: outer.y + inner.y * (outer.width / frame.offsetWidth || 1) + ${y} * scale };
})()`;
}

/**
 * Made for polling: it gives false until the button exists, and clicks it in the same evaluation
 * that gives true, so the polling ends after one click.
 */
const browseButton = `(() => {
  const sheet = document.getElementById('file-chooser');
  const button = sheet && [...sheet.querySelectorAll('button')].find((each) => each.textContent === 'Browse…');
  if (!button) return false;
  button.click();
  return true;
})()`;

export async function run(): Promise<BenchRow[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-bench-upload-'));
  const site = await startControlsSite();
  const siteAddress = `http://controls.localhost:${site.port}/`;
  const phone = await startHostProcess({
    siteHomeUrl: siteAddress,
    siteDomain: 'controls.localhost',
  });
  let plain: PlainTab | undefined;
  let frame: PlainTab | undefined;
  try {
    const file = join(scratch, 'big.bin');
    const expected = await writeRandomFile(file, sizeMb * mebibyte);
    plain = await intercepting(await openPlainTab({ enable: 'Page', phoneScreen: true }));
    frame = await intercepting(await openPlainTab({ enable: 'Page' }));
    await frame.connection.send('Page.navigate', { url: phone.phoneFrameAddress }, frame.sessionId);
    const plainTab = plain;
    const frameTab = frame;

    const readyReports = () => site.reports.filter((report) => report.event === 'ready').length;
    const readyBefore = readyReports();
    await plainTab.connection.send('Page.navigate', { url: siteAddress }, plainTab.sessionId);
    await waitUntil(() => readyReports() > readyBefore, 'the plain page loading');

    const plainRound = async (round: number): Promise<number> => {
      // A path of its own each round, so that the input sees a new file as it does in the app.
      const path = join(scratch, `plain-${round}.bin`);
      // A hard link gives the new name without copying the data, and the content still matches the
      // expected hash.
      await link(file, path);
      const before = site.reports.filter((report) => report.event === 'change').length;
      const given = answerNextChooser(plainTab, path);
      await tap(plainTab, controls.file.x, controls.file.y);
      const start = await given;
      return (await nextPickedFile(site, before, expected)) - start;
    };
    // The tap brings up the app's own chooser sheet, and its button then opens the browser's file
    // dialog. Timing starts only at that dialog, so the tap and the sheet are not counted.
    const ourRound = async (): Promise<number> => {
      let point: { x: number; y: number } | null = null;
      await waitUntil(async () => {
        point = (await evaluate(frameTab, surfacePoint(controls.file.x, controls.file.y))) as {
          x: number;
          y: number;
        } | null;
        return point !== null;
      }, 'the page on the surface');
      const before = site.reports.filter((report) => report.event === 'change').length;
      await tap(frameTab, point!.x, point!.y);
      const given = answerNextChooser(frameTab, file);
      // The click is evaluated as a user gesture because Chromium opens a file dialog only on user
      // activation.
      await waitUntil(
        async () => (await evaluate(frameTab, browseButton, true)) === true,
        'the chooser',
      );
      const start = await given;
      return (await nextPickedFile(site, before, expected)) - start;
    };

    const ours: number[] = [];
    const plains: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Turn about, so that whatever else the machine does weighs on both alike.
      let mine: number;
      let theirs: number;
      if (round % 2 === 0) {
        mine = await ourRound();
        theirs = await plainRound(round);
      } else {
        theirs = await plainRound(round);
        mine = await ourRound();
      }
      ours.push(mine);
      plains.push(theirs);
      // Dividing within a round compares two times taken close together: 900 ms against 600 ms
      // gives 1.5.
      ratios.push(mine / theirs);
    }
    const paired = medianInterval(ratios);
    return [
      {
        figure: `${sizeMb} MB picked in the frame → read and hashed by the page, medians of ${rounds} paired rounds (reference: plain Chromium given the file for the same page)`,
        value: median(ours),
        unit: 'ms',
        reference: median(plains),
      },
      {
        figure: `${sizeMb} MB picked ÷ plain Chromium given the file, paired median of ${rounds}, 95% interval ${paired.low.toFixed(2)}–${paired.high.toFixed(2)}`,
        value: paired.median,
        unit: '×',
        goal: '≤ 1.5',
      },
    ];
  } finally {
    // Either tab may be undefined if the set-up failed early. The scratch folder goes last, after
    // the browsers that were given files from it have closed.
    await frame?.chromium.close();
    await plain?.chromium.close();
    await phone.close();
    await site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
