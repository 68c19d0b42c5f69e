import { watch } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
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
import { runWhenMain, type BenchRow } from './rows';
import { median } from './stats';

/**
 * The whole road of a file link, end to end: a tap on the phone's surface, the page view's
 * question, the app's policy and dispatcher, the permission read, the host's "download" call,
 * the host's own fetch and the file complete under its final name in the downloads folder.
 * Beside it, the plain floor of the same work: a loopback GET of the file written to disk.
 */

const rounds = 10;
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

async function plainFetchAndWrite(url: string, folder: string, index: number): Promise<number> {
  const started = performance.now();
  const body = await new Promise<Buffer>((done, fail) => {
    request(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done(Buffer.concat(chunks)));
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
  await writeFile(join(folder, `plain-${index}.pdf`), body);
  return performance.now() - started;
}

export async function run(): Promise<BenchRow[]> {
  const site = await startRoutingSite();
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-bench-'));
  let phone: HostProcess | undefined;
  try {
    phone = await startHostProcess({ siteHomeUrl: `${site.origin}/bench`, siteDomain });
    await untilPageShown(phone);
    const taps: number[] = [];
    for (let round = 0; round < warmUps + rounds; round++) {
      const ms = await tapToFile(phone).catch((error: unknown) => {
        throw new Error(`round ${round}: ${(error as Error).message}\n${phone?.stderr() ?? ''}`);
      });
      if (round >= warmUps) taps.push(ms);
    }
    const plain: number[] = [];
    // The host reaches the site by its address; so does the plain fetch.
    const fileUrl = `http://127.0.0.1:${site.port}/bench/file.pdf`;
    for (let round = 0; round < warmUps + rounds; round++) {
      const ms = await plainFetchAndWrite(fileUrl, scratch, round);
      if (round >= warmUps) plain.push(ms);
    }
    const size = `${benchFileBytes / 1024} KiB`;
    return [
      {
        figure: `tap on a file link → file complete (${size}, median of ${rounds})`,
        value: median(taps),
        unit: 'ms',
        reference: median(plain),
      },
      { figure: 'tap → file complete, fastest', value: Math.min(...taps), unit: 'ms' },
      { figure: 'tap → file complete, slowest', value: Math.max(...taps), unit: 'ms' },
    ];
  } finally {
    await phone?.close();
    await site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
