import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from '../test/support/host_process';
import { near, pointOnSurface, surfaceColourAt } from '../test/e2e/surface';
import {
  benchFileBytes,
  benchRows,
  pageColours,
  rowCentre,
  siteDomain,
  startRoutingSite,
} from '../test/e2e_routing/routing_site';
import { openPlainTab } from './plain_chromium';
import { runWhenMain, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/**
 * The whole road of a file link, end to end: a tap on the phone's surface, the page view's
 * question, the app's policy and dispatcher, the permission read, the host's "download" call,
 * the host's own fetch and the file complete under its final name in the downloads folder.
 * Beside it, what a user would compare it with: a plain Chromium page showing the same link,
 * clicked, and Chromium's own download of it to a folder; and the same plain Chromium tapped
 * as a phone is, by touch, which shows what Chromium's own touch handling adds to a link. The
 * three take turns round by round, each first in its turn.
 */

const rounds = 20;
const warmUps = 2;
const waitMs = 30_000;

/** Resolves once `check` holds, re-checking whenever the folder changes. */
function whenFolder(folder: string, check: () => Promise<boolean>): Promise<void> {
  return new Promise((done, fail) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      watcher.close();
      clearTimeout(timer);
      if (error) fail(error);
      else done();
    };
    const test = () => {
      check().then((held) => held && finish(), finish);
    };
    const watcher = watch(folder, test);
    const timer = setTimeout(
      () => finish(new Error(`nothing new appeared in ${folder} within ${waitMs} ms`)),
      waitMs,
    );
    test();
  });
}

async function finishedNames(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => !name.startsWith('.'));
}

async function untilPageShown(phone: HostProcess): Promise<void> {
  const { y } = rowCentre(0);
  const deadline = Date.now() + waitMs;
  while (!near(pageColours.bench)(await surfaceColourAt(phone.page, phone.app, 3, y))) {
    if (Date.now() > deadline) throw new Error('the bench page never showed in the page view');
    await phone.page.waitForTimeout(100);
  }
}

async function tapToFile(phone: HostProcess): Promise<number> {
  const before = (await finishedNames(phone.downloadsDir)).length;
  const { x, y } = rowCentre(benchRows.file);
  const point = await pointOnSurface(phone.app, x, y);
  const started = performance.now();
  const arrived = whenFolder(
    phone.downloadsDir,
    async () => (await finishedNames(phone.downloadsDir)).length > before,
  );
  await phone.page.mouse.click(point.x, point.y);
  await arrived;
  return performance.now() - started;
}

type Download = () => Promise<number>;

/**
 * The same bench page in a plain Chromium tab at the phone's size, in front, downloading into a
 * fresh folder of its own. Each download is timed from the click (or the finger's touch) on the
 * link's box to Chromium's "completed", with the file then on disk in full.
 */
async function plainChromiumDownloads(
  pageUrl: string,
  by: 'mouse' | 'touch',
): Promise<{ download: Download; close: () => Promise<void> }> {
  // A PDF link downloads in the app; a plain Chromium does the same with the user's setting to
  // download PDF files instead of opening them.
  const { chromium, connection, sessionId } = await openPlainTab({
    launch: { preferences: { plugins: { always_open_pdf_externally: true } } },
    enable: 'Page',
    phoneScreen: true,
  });
  const folder = await mkdtemp(join(tmpdir(), 'inkvale-bench-plain-'));
  const close = async () => {
    await chromium.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const loaded = new Promise<void>((resolve) => {
      const off = connection.on('Page.loadEventFired', sessionId, () => {
        off();
        resolve();
      });
    });
    await connection.send('Page.navigate', { url: pageUrl }, sessionId);
    await loaded;
    const { result } = await connection.send(
      'Runtime.evaluate',
      {
        expression: `(() => {
          const box = document.querySelector('a[href="/bench/file.pdf"]').getBoundingClientRect();
          return JSON.stringify({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
        })()`,
        returnByValue: true,
      },
      sessionId,
    );
    const link = JSON.parse(String(result.value)) as { x: number; y: number };
    if (by === 'touch') {
      await connection.send(
        'Emulation.setTouchEmulationEnabled',
        { enabled: true, maxTouchPoints: 5 },
        sessionId,
      );
    }
    let round = 0;
    const download: Download = async () => {
      // A folder of its own each time: Chromium would write over the last round's file.
      const into = join(folder, String(round++));
      await mkdir(into);
      await connection.send('Browser.setDownloadBehavior', {
        behavior: 'allow',
        downloadPath: into,
        eventsEnabled: true,
      });
      const completed = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`plain Chromium finished no download within ${waitMs} ms`));
        }, waitMs);
        const off = connection.on('Browser.downloadProgress', undefined, (event) => {
          if (event.state === 'inProgress') return;
          off();
          clearTimeout(timer);
          if (event.state === 'completed') resolve();
          else reject(new Error(`plain Chromium's download ended ${event.state}`));
        });
      });
      const started = performance.now();
      if (by === 'touch') {
        // A quick tap: the finger's lifting is sent without waiting for its landing, as the
        // phone's finger does.
        await Promise.all([
          connection.send(
            'Input.dispatchTouchEvent',
            { type: 'touchStart', touchPoints: [{ x: link.x, y: link.y, id: 0 }] },
            sessionId,
          ),
          connection.send(
            'Input.dispatchTouchEvent',
            { type: 'touchEnd', touchPoints: [] },
            sessionId,
          ),
        ]);
      } else {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await connection.send(
            'Input.dispatchMouseEvent',
            { type, x: link.x, y: link.y, button: 'left', clickCount: 1 },
            sessionId,
          );
        }
      }
      await completed;
      const ms = performance.now() - started;
      const size = await stat(join(into, 'file.pdf')).then(
        (file) => file.size,
        () => -1,
      );
      if (size !== benchFileBytes) {
        throw new Error(`plain Chromium's download is not in ${into}: ${await readdir(into)}`);
      }
      return ms;
    };
    return { download, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function run(): Promise<BenchRow[]> {
  const site = await startRoutingSite();
  let phone: HostProcess | undefined;
  let plain: Awaited<ReturnType<typeof plainChromiumDownloads>> | undefined;
  let touched: Awaited<ReturnType<typeof plainChromiumDownloads>> | undefined;
  try {
    phone = await startHostProcess({ siteHomeUrl: `${site.origin}/bench`, siteDomain });
    await untilPageShown(phone);
    plain = await plainChromiumDownloads(`${site.origin}/bench`, 'mouse');
    touched = await plainChromiumDownloads(`${site.origin}/bench`, 'touch');
    const app = phone;
    const tap: Download = () =>
      tapToFile(app).catch((error: unknown) => {
        throw new Error(`${(error as Error).message}\n${app.stderr()}`);
      });
    const contenders = [tap, plain.download, touched.download];
    // Turn about, so that whatever else the machine does weighs on all alike.
    const taps: number[] = [];
    const plainTimes: number[] = [];
    const touchedTimes: number[] = [];
    const ratios: number[] = [];
    const touchedRatios: number[] = [];
    for (let round = -warmUps; round < rounds; round++) {
      const times: number[] = [];
      const first = (round + warmUps) % contenders.length;
      for (let turn = 0; turn < contenders.length; turn++) {
        const index = (first + turn) % contenders.length;
        times[index] = await contenders[index]!();
      }
      if (round < 0) continue;
      const [tapMs, plainMs, touchedMs] = times as [number, number, number];
      taps.push(tapMs);
      plainTimes.push(plainMs);
      touchedTimes.push(touchedMs);
      ratios.push(tapMs / plainMs);
      touchedRatios.push(tapMs / touchedMs);
    }
    const paired = medianInterval(ratios);
    const pairedTouched = medianInterval(touchedRatios);
    const size = `${benchFileBytes / 1024} KiB`;
    return [
      {
        figure: `tap on a file link → file complete (${size}), medians of ${rounds} paired rounds (reference: plain Chromium)`,
        value: median(taps),
        unit: 'ms',
        reference: median(plainTimes),
      },
      {
        figure: `tap → file complete ÷ plain Chromium's download, paired median, 95% interval ${paired.low.toFixed(2)}–${paired.high.toFixed(2)}`,
        value: paired.median,
        unit: '×',
        goal: "≤ 1.2 × plain Chromium's own download",
      },
      {
        figure: `tap → file complete ÷ plain Chromium tapped by touch, paired median, 95% interval ${pairedTouched.low.toFixed(2)}–${pairedTouched.high.toFixed(2)}`,
        value: pairedTouched.median,
        unit: '×',
      },
      {
        figure: `plain Chromium tapped by touch → file complete, median of ${rounds} (reference: the same clicked)`,
        value: median(touchedTimes),
        unit: 'ms',
        reference: median(plainTimes),
      },
      { figure: 'tap → file complete, fastest', value: Math.min(...taps), unit: 'ms' },
      { figure: 'tap → file complete, slowest', value: Math.max(...taps), unit: 'ms' },
    ];
  } finally {
    await touched?.close();
    await plain?.close();
    await phone?.close();
    await site.close();
  }
}

await runWhenMain(import.meta.url, run);
