import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { controls, startControlsSite } from '../test/e2e/controls_site';
import { pointOnSurface } from '../test/e2e/surface';
import { startHostProcess } from '../test/support/host_process';
import { runWhenMain, type BenchRow } from './rows';

/**
 * A 200 MB file picked in the phone frame, from the Browse… click's file to the page having read
 * it whole and hashed it (its SHA-256 must match), beside a plain copy of the same file on the
 * same disk in the same run.
 */

const mebibyte = 1024 * 1024;
const sizeMb = Number(process.env.BENCH_UPLOAD_MB ?? 200);
const waitMs = 300_000;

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
  await pipeline(pieces, createWriteStream(path));
  return hash.digest('hex');
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

export async function run(): Promise<BenchRow[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-bench-upload-'));
  const site = await startControlsSite();
  const phone = await startHostProcess({
    siteHomeUrl: `http://controls.localhost:${site.port}/`,
    siteDomain: 'controls.localhost',
  });
  try {
    const file = join(scratch, 'big.bin');
    const expected = await writeRandomFile(file, sizeMb * mebibyte);

    const copyStarted = performance.now();
    await copyFile(file, join(scratch, 'copy.bin'));
    const copyMs = performance.now() - copyStarted;
    if ((await sha256Of(join(scratch, 'copy.bin'))) !== expected) throw new Error('copy differs');

    const deadline = Date.now() + waitMs;
    const waitUntil = async (done: () => boolean | Promise<boolean>, what: string) => {
      while (!(await done())) {
        if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await waitUntil(() => site.reports.some((report) => report.event === 'ready'), 'page load');
    await waitUntil(
      async () => (await phone.app.locator('.splash-brand').count()) === 0,
      'the splash going',
    );
    const point = await pointOnSurface(phone.app, controls.file.x, controls.file.y);
    await phone.page.mouse.click(point.x, point.y);
    const chooser = phone.page.locator('#file-chooser');
    await chooser.waitFor({ state: 'visible', timeout: waitMs });
    const [fileChooser] = await Promise.all([
      phone.page.waitForEvent('filechooser'),
      chooser.getByRole('button', { name: 'Browse…' }).click(),
    ]);
    const started = performance.now();
    await fileChooser.setFiles(file);
    await waitUntil(
      () => site.reports.some((report) => report.event === 'change' && report.id === 'file'),
      'the page reading the file',
    );
    const pickedMs = performance.now() - started;
    const change = site.reports.find((report) => report.event === 'change');
    if (change?.sha256 !== expected) throw new Error("the page's SHA-256 differs from the file's");
    return [
      {
        figure: `${sizeMb} MB picked in the frame → read and hashed by the page`,
        value: pickedMs,
        unit: 'ms',
        reference: copyMs,
      },
    ];
  } finally {
    await phone.close();
    await site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
