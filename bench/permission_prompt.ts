/*
 * Serves a chain of small pages from a local server, lets the real host walk through them, and
 * turns the delays between each page's call and its dialog into medians and 90th percentiles. The
 * round number ties the parts together: it is the page's subdomain, the key of its report and the
 * index of its dialog's time. The server writes the reports while measure() reads them, and
 * pressing a dialog's button is what lets a page report and move on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHostProcess, type HostProcess } from '../test/support/host_process';
import { runWhenMain, type BenchRow } from './rows';
import { median, percentile } from './stats';

/**
 * The time from a page's call (getCurrentPosition, getUserMedia) to the phone's permission
 * dialog shown in the frame, on the real host, beside a page's alert to its dialog in the same
 * run (the phone's other dialog of a page, which Chromium itself reports). Each round is a page
 * of an origin of its own, so every call is asked; the page takes its next round once answered.
 * Both times are the wall clock's, read in the page and in the frame on the same machine.
 */

const domain = 'bench.localhost';
const roundsEach = 15;
/**
 * The order fixes which rounds belong to which kind: 0–14 location, 15–29 camera, 30–44 alert.
 */
const kinds = ['location', 'camera', 'alert'] as const;
type Kind = (typeof kinds)[number];

/**
 * Each expression settles whatever the answer, since a refusal must still lead to the report:
 * location passes done for success and error alike, camera swallows the rejection, and alert
 * blocks the script until it is dismissed.
 */
const calls: Record<Kind, string> = {
  location: `new Promise((done) => navigator.geolocation.getCurrentPosition(done, done))`,
  camera: `navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})`,
  alert: `Promise.resolve(alert('A page says'))`,
};

/**
 * Round number to the moment of the call, in milliseconds since the epoch.
 */
const reports = new Map<number, number>();

function roundPage(round: number, port: number): string {
  // Round 20 gives floor(20 / 15) = 1, the camera. A round past the last has no kind, and its page
  // makes no call.
  const kind = kinds[Math.floor(round / roundsEach)];
  const next =
    round + 1 < kinds.length * roundsEach ? `http://r${round + 1}.${domain}:${port}/` : undefined;
  // The time is taken before the call but sent only after the answer, so the report's request
  // stays out of the measured span. The fetch is awaited because leaving the page at once could
  // cancel it.
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>round ${round}</title>
<script>addEventListener('load', async () => {
  const calledAt = performance.timeOrigin + performance.now();
  ${kind ? `await ${calls[kind]};` : ''}
  await fetch('/report?round=${round}&at=' + calledAt, { method: 'POST' });
  ${next ? `location.href = ${JSON.stringify(next)};` : ''}
});</script>`;
}

function startSite(): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const port = (server.address() as AddressInfo).port;
    if (url.pathname === '/report') {
      reports.set(Number(url.searchParams.get('round')), Number(url.searchParams.get('at')));
      response.writeHead(204).end();
      return;
    }
    // A host of r12.bench.localhost gives 12; one without such a prefix counts as round 0.
    const round = Number(/^r(\d+)\./.exec(request.headers.host ?? '')?.[1] ?? 0);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(roundPage(round, port));
  });
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Notes, in the frame, the moment each dialog is on screen (its first painted frame). */
async function watchDialogs(phone: HostProcess): Promise<void> {
  // This function runs inside the frame's page and can use nothing from this module, so the times
  // are left on window for later calls to read.
  await phone.page.evaluate(() => {
    const shown: number[] = [];
    (window as unknown as { shown: number[] }).shown = shown;
    let open = false;
    new MutationObserver(() => {
      const visible = [
        document.getElementById('permission-dialog'),
        document.querySelector('.page-dialog-layer'),
      ].some((layer) => layer instanceof HTMLElement && !layer.hidden);
      // Only the change from hidden to visible counts; further mutations while a dialog is open
      // add nothing. Both dialogs share the one flag, so one must be seen closed before the next
      // can be noted.
      if (visible && !open) {
        requestAnimationFrame(() => shown.push(performance.timeOrigin + performance.now()));
      }
      open = visible;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function measure(phone: HostProcess): Promise<Record<Kind, number[]>> {
  await watchDialogs(phone);
  const times: Record<Kind, number[]> = { location: [], camera: [], alert: [] };
  for (let round = 0; round < kinds.length * roundsEach; round++) {
    const kind = kinds[Math.floor(round / roundsEach)]!;
    // Round n needs n + 1 noted dialogs, so exactly one entry per round keeps index and round in
    // step.
    await phone.page.waitForFunction(
      (count) => (window as unknown as { shown: number[] }).shown.length > count,
      round,
      { timeout: 30_000 },
    );
    const shownAt = await phone.page.evaluate(
      (index) => (window as unknown as { shown: number[] }).shown[index]!,
      round,
    );
    const button =
      kind === 'alert'
        ? phone.page.locator('.page-dialog-layer:not([hidden])').getByRole('button', { name: 'OK' })
        : phone.page.locator('#permission-dialog').getByRole('button', { name: "Don't allow" });
    await button.click();
    // The report comes only after the click, once the page's call has settled. Polling every 100
    // ms gives up after about 30 seconds.
    for (let wait = 0; !reports.has(round); wait++) {
      if (wait > 300) throw new Error(`round ${round} never reported its call`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    times[kind].push(shownAt - reports.get(round)!);
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  // The map outlives a run, and an entry left from an earlier one would satisfy has(round) before
  // the new report arrives.
  reports.clear();
  const site = await startSite();
  const { port } = site.address() as AddressInfo;
  let phone: HostProcess | undefined;
  let times: Record<Kind, number[]>;
  try {
    phone = await startHostProcess({
      siteHomeUrl: `http://r0.${domain}:${port}/`,
      siteDomain: domain,
    });
    times = await measure(phone);
  } finally {
    // The phone is still undefined if its start failed. Open connections are cut before the wait,
    // since close() calls back only when none remain.
    await phone?.close();
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
  const reference = median(times.alert);
  return [
    {
      figure: `a page's location call → the permission dialog shown, median of ${roundsEach} (reference: an alert → its dialog)`,
      value: median(times.location),
      unit: 'ms',
      reference,
    },
    {
      figure: `a page's location call → the permission dialog shown, 90th percentile`,
      value: percentile(times.location, 0.9),
      unit: 'ms',
    },
    {
      figure: `a page's getUserMedia → the permission dialog shown, median of ${roundsEach} (reference: an alert → its dialog)`,
      value: median(times.camera),
      unit: 'ms',
      reference,
    },
    {
      figure: `a page's getUserMedia → the permission dialog shown, 90th percentile`,
      value: percentile(times.camera, 0.9),
      unit: 'ms',
    },
  ];
}

await runWhenMain(import.meta.url, run);
