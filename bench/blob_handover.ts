import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from '../test/support/host_process';
import { near } from '../test/e2e/surface';
import {
  largeBlob,
  largeBlobName,
  largeBlobWordsSource,
  largeRows,
  pageColours,
  rowCentre,
  siteDomain,
  startRoutingSite,
} from '../test/e2e_routing/routing_site';
import { openPlainTab, type PlainTab } from './plain_chromium';
import { isMainModule, tsxPath, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/**
 * A 200 MB file made in a page as a `blob:`, on the app's whole road to the disk (the tap, the
 * page's reading of the blob, the bridge, the app's socket, the host's write), beside the bare
 * transfer of the same Base64 text through a Chromium binding to a plain host. The bare transfer
 * runs in a child process of its own, so that its peak resident memory is its own.
 */

const mebibyte = 1024 * 1024;
const roadWaitMs = 300_000;

interface BindingResult {
  readonly seconds: number;
  readonly characters: number;
  readonly peakRssMb: number;
}

/** The page's file as the large-content page makes it, read back as a data: address. */
const makeText = `(async () => {
${largeBlobWordsSource}  const file = new Blob([words], { type: '${largeBlob.mimeType}' });
  window.benchText = await new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
  return window.benchText.length;
})()`;

/** The bare binding: from the page's call to the whole text parsed in this process. */
async function bindingWorker(): Promise<BindingResult> {
  const { chromium, connection, sessionId } = await openPlainTab({ enable: 'Runtime' });
  try {
    await connection.send('Runtime.addBinding', { name: 'benchHandOver' }, sessionId);
    const made = await connection.send(
      'Runtime.evaluate',
      { expression: makeText, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    const expected = Number(made.result.value);
    const received = new Promise<number>((resolve) => {
      const off = connection.on('Runtime.bindingCalled', sessionId, (event) => {
        if (event.name !== 'benchHandOver') return;
        off();
        resolve(event.payload.length);
      });
    });
    const started = performance.now();
    await connection.send(
      'Runtime.evaluate',
      { expression: 'benchHandOver(window.benchText)' },
      sessionId,
    );
    const characters = await received;
    const seconds = (performance.now() - started) / 1000;
    if (characters !== expected) {
      throw new Error(`the binding carried ${characters} of ${expected} characters`);
    }
    return { seconds, characters, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  } finally {
    await chromium.close();
  }
}

function runBindingWorker(): Promise<BindingResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsxPath, [fileURLToPath(import.meta.url), '--bench-worker'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the binding worker exited with ${code}`));
      else resolve(JSON.parse(output) as BindingResult);
    });
  });
}

/** The host's own process (node running host/cli/main.ts), a child of this one. */
async function hostPid(): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      const command = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes('host/cli/main.ts')) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** The peak resident memory of a process so far, from the kernel's high-water mark. */
async function peakRssOfMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

function until(check: () => Promise<boolean>, what: string, folder?: string): Promise<void> {
  return new Promise((done, fail) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      watcher?.close();
      clearInterval(poll);
      clearTimeout(timer);
      if (error) fail(error);
      else done();
    };
    const test = () => void check().then((held) => held && finish(), finish);
    const watcher = folder === undefined ? undefined : watch(folder, test);
    const poll = setInterval(test, 20);
    const timer = setTimeout(
      () => finish(new Error(`${what} within ${roadWaitMs} ms`)),
      roadWaitMs,
    );
    test();
  });
}

/**
 * What the app's surface shows at a point, and where that point is on the frame page, read in
 * the frame page itself (the app's frame is of the same origin).
 */
function surfaceProbe(x: number, y: number): string {
  return `(() => {
  const frame = document.getElementById('app-frame');
  const image = frame && frame.contentDocument && frame.contentDocument.querySelector('[data-page-view] canvas[data-frame]');
  if (!image) return null;
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const colour = Array.from(context.getImageData(3, 40, 1, 1).data.slice(0, 3));
  const outer = frame.getBoundingClientRect();
  const inner = image.getBoundingClientRect();
  return { colour, x: outer.x + inner.x + ${x}, y: outer.y + inner.y + ${y} };
})()`;
}

/**
 * The phone frame in a Chromium of its own driven over the bare protocol, as a person's browser
 * is: a tab that a test library drives has the Network domain on, and Chromium then copies
 * every WebSocket message into the protocol too, which slows the app's socket down several
 * times for large messages. It takes over from the test library's tab, as a newer frame does.
 */
async function openFrameTab(address: string): Promise<PlainTab> {
  const tab = await openPlainTab({ enable: 'Runtime' });
  try {
    await tab.connection.send('Page.navigate', { url: address }, tab.sessionId);
    return tab;
  } catch (error) {
    await tab.chromium.close();
    throw error;
  }
}

async function tapLargeRow(tab: PlainTab): Promise<void> {
  const { x, y } = rowCentre(largeRows.blob);
  let point: { colour: number[]; x: number; y: number } | undefined;
  await until(async () => {
    const probe = await tab.connection.send(
      'Runtime.evaluate',
      { expression: surfaceProbe(x, y), returnByValue: true },
      tab.sessionId,
    );
    point = probe.result.value as typeof point;
    return point !== undefined && point !== null && near(pageColours.large)(point.colour);
  }, 'the large page never showed');
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await tab.connection.send(
      'Input.dispatchMouseEvent',
      { type, x: point!.x, y: point!.y, button: 'left', clickCount: 1 },
      tab.sessionId,
    );
  }
}

/**
 * The app's whole road: timed from the page's report that its file is made (sent just before
 * its download starts) to the file under its final name in full in the downloads folder.
 */
async function wholeRoad(): Promise<{ seconds: number; hostPeakMb?: number }> {
  const site = await startRoutingSite();
  let phone: HostProcess | undefined;
  let frame: PlainTab | undefined;
  try {
    phone = await startHostProcess({ siteHomeUrl: `${site.origin}/large`, siteDomain });
    const app = phone;
    frame = await openFrameTab(app.phoneFrameAddress);
    await tapLargeRow(frame);
    await until(
      async () => site.reports.some((report) => report.who === 'large'),
      'the page made no file',
    );
    const started = performance.now();
    const target = join(app.downloadsDir, largeBlobName);
    await until(
      async () =>
        (await stat(target).then(
          (file) => file.size,
          () => -1,
        )) === largeBlob.bytes,
      `no complete ${largeBlobName} appeared:\n${app.stderr()}`,
      app.downloadsDir,
    );
    const seconds = (performance.now() - started) / 1000;
    const pid = await hostPid();
    return { seconds, ...(pid === undefined ? {} : { hostPeakMb: await peakRssOfMb(pid) }) };
  } finally {
    await frame?.chromium.close();
    await phone?.close();
    await site.close();
  }
}

/** Rounds of the road, each between two bare transfers; BLOB_ROUNDS sets another count. */
const rounds = Math.max(1, Number(process.env.BLOB_ROUNDS ?? 3) || 3);

export async function run(): Promise<BenchRow[]> {
  // Each road runs between two bare transfers and is paired with their mean, so that a change
  // in the machine's load during the run weighs on the reference as on the road.
  const bares: BindingResult[] = [await runBindingWorker()];
  const roads: { seconds: number; hostPeakMb?: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    roads.push(await wholeRoad());
    bares.push(await runBindingWorker());
  }
  const ratios = roads.map(
    (road, round) => road.seconds / ((bares[round]!.seconds + bares[round + 1]!.seconds) / 2),
  );
  const paired = medianInterval(ratios);
  const textMb = bares[0]!.characters / mebibyte;
  const fileMb = largeBlob.bytes / mebibyte;
  const peaks = roads.map((road) => road.hostPeakMb ?? Number.NaN);
  return [
    {
      figure: `${fileMb} MB blob: file, page → disk (reference: a bare binding with its ${textMb.toFixed(0)} MB Base64): medians of ${rounds} rounds`,
      value: median(roads.map((road) => road.seconds)),
      unit: 's',
      reference: median(bares.map((bare) => bare.seconds)),
      goal: '≤ 1.5 × the bare binding',
    },
    {
      figure: `${fileMb} MB blob: file ÷ bare binding: paired median of ${rounds}, 95% interval ${paired.low.toFixed(3)}–${paired.high.toFixed(3)}`,
      value: paired.median,
      unit: '×',
      goal: '≤ 1.5',
    },
    {
      figure: `${fileMb} MB blob: file, page → disk, the host's peak resident memory, median (highest ${Math.max(...peaks).toFixed(0)}) (reference: bare)`,
      value: median(peaks),
      unit: 'MB',
      reference: median(bares.map((bare) => bare.peakRssMb)),
      goal: `≤ 3 × the file (${3 * fileMb} MB)`,
    },
  ];
}

if (isMainModule(import.meta.url)) {
  const flag = process.argv[2];
  if (flag === '--bench-worker') {
    process.stdout.write(`${JSON.stringify(await bindingWorker())}\n`);
  } else if (flag === '--help' || flag === '-h') {
    process.stdout.write(
      'Usage: npx tsx bench/blob_handover.ts\n\nRuns this one benchmark and prints its rows; bench/results.md is left as it is\n(npm run bench -- blob_handover writes them there).\n',
    );
  } else {
    for (const row of await run()) process.stdout.write(`${JSON.stringify(row)}\n`);
  }
}
