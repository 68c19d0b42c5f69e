/*
 * Times two kinds of file saving against a plain counterpart and returns the results as benchmark
 * rows. The same module plays parent and child: the parent starts it again with a worker flag, a
 * role and arguments, and the child prints its result as a line of JSON on standard output, which
 * the parent parses. For the large download a further child serves the bytes over loopback for as
 * long as the rounds last. The workers drive the host services in process, passing an encoded call
 * to a channel endpoint instead of going through a socket. Each worker saves into a fresh
 * temporary folder, reads the size of what arrived there and removes the folder afterwards.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appChannels } from '../protocol/index';
import { ChannelEndpoint } from '../protocol/endpoint';
import { encodeMessage } from '../protocol/codec';
import { createHostServices } from '../host/services/index';
import { unattendedPhone, type PhoneSystem } from '../host/system/phone_system';
import { isMainModule, tsxPath, type BenchRow } from './rows';
import { median, medianInterval } from './stats';

/**
 * The download service's two heavy roads, each beside the plain way of doing the same work in
 * the same run: Base64 content handed over through the host's channel endpoint to the disk
 * (beside JSON.parse + one Buffer.from + writeFile), and a 1 GiB "download" from a loopback
 * server (beside curl). Every measurement runs in a child process of its own, so that its peak
 * resident memory is its own.
 */

const mebibyte = 1024 * 1024;
/**
 * A comma-separated list in BENCH_SIZES replaces the default sizes, so `1,10` measures 1 MB and 10
 * MB only.
 */
const handOverSizesMb = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1, 10, 50, 200];
/**
 * Used twice, as the length the server is told to send and as the numerator of the throughput, so
 * both must come from this one constant.
 */
const downloadBytes = 1024 * mebibyte;
const downloadRounds = 7;

/**
 * Crosses from child to parent as JSON, where an undefined field simply disappears; the optional
 * fields may therefore be absent on arrival.
 */
interface WorkerResult {
  readonly seconds: number;
  readonly peakRssMb: number;
  /** Resident memory when a tenth of the work was done, for the flatness of a long transfer. */
  readonly earlyRssMb?: number;
  /** Peak resident memory above what the process held just before the measured work. */
  readonly growthMb?: number;
  /**
   * Size of the saved file as found on disk, not a count kept during the transfer.
   */
  readonly bytes: number;
}

const quietFrame: PhoneSystem = unattendedPhone;

function peakRssMb(): number {
  // maxRSS is in kilobytes.
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * Starts the kernel's high-water mark again from what is resident now (Linux), so that a peak
 * read later is one of the work after this; false where that cannot be done.
 */
function restartPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The same text as one flat string, made from its bytes. */
function flatText(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** Base64 of `size` random bytes, made in pieces so no whole-size Buffer ever exists. */
function base64OfRandom(size: number): string {
  const pieces: string[] = [];
  // A multiple of three, because Base64 turns three bytes into four characters: full pieces then
  // carry no padding and can be joined into one valid text. For 10 MB the pieces are 3, 3, 3 and 1
  // MB, and only the last ends in padding. With a step not divisible by three, padding would land
  // in the middle.
  const step = 3 * mebibyte;
  for (let done = 0; done < size; done += step) {
    pieces.push(randomBytes(Math.min(step, size - done)).toString('base64'));
  }
  return pieces.join('');
}

/**
 * Builds the whole call message first, then measures only its handling. Both modes start from the
 * same kind of wire text, so parsing the JSON counts for the plain way as well.
 */
async function handOverWorker(mode: 'service' | 'plain', sizeMb: number): Promise<WorkerResult> {
  const folder = await mkdtemp(join(tmpdir(), 'inkvale-bench-'));
  try {
    // Flat, as the host's socket hands a message over: the text of one frame's bytes. A string
    // joined of parts would be copied whole by the first look at it, inside the call.
    const wire = flatText(
      encodeMessage({
        kind: 'call',
        id: 1,
        channel: 'com.inkvale.app/download',
        method: 'downloadBase64',
        argument: {
          base64Data: `data:application/octet-stream;base64,${base64OfRandom(sizeMb * mebibyte)}`,
          fileName: 'bench',
          mimeType: 'application/octet-stream',
        },
      }),
    );
    // Exists only under `--expose-gc`, which runWorker passes. It clears the leftovers of making
    // the message before the baseline is read.
    global.gc?.();
    // Making the message took more than the call may: the peak is the call's own, from what
    // is resident as it starts.
    const peakBeforeMb = peakRssMb();
    // Has to come after the old peak is read, since a successful restart wipes it, and before the
    // baseline and the clock, so that both belong to the call alone.
    const restarted = restartPeakRss();
    const before = process.memoryUsage.rss() / mebibyte;
    const started = performance.now();
    if (mode === 'plain') {
      const call = JSON.parse(wire) as { argument: { base64Data: string } };
      const data = call.argument.base64Data;
      await writeFile(
        join(folder, 'bench'),
        Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'),
      );
    } else {
      const services = createHostServices(
        { downloadsDir: folder, storagePermission: 'granted' },
        { frame: quietFrame, cookiesFor: async () => [], log: () => {} },
      );
      // The endpoint's send function is the promise's own resolve, so the first message it sends
      // back is taken as the reply. The services are attached before the message is received, so
      // that the call finds its handler.
      const replied = new Promise<string>((resolve) => {
        const endpoint = new ChannelEndpoint({ send: resolve }, 'host', appChannels);
        services.attach(endpoint);
        endpoint.receive(wire);
      });
      const reply = await replied;
      if (!reply.includes('"success"'))
        throw new Error(`the hand-over failed: ${reply.slice(0, 300)}`);
      // Still inside the timed span, so whatever closing the services takes counts towards the
      // hand-over.
      await services.close();
    }
    const seconds = (performance.now() - started) / 1000;
    // The folder was empty at the start, so its entry is the saved file, whatever name it was
    // given.
    const [name] = await readdir(folder);
    const bytes = (await stat(join(folder, name!))).size;
    // Where the mark could not be restarted, the peak also covers making the message, so peak and
    // growth are then upper bounds. With 300 MB resident before and a peak of 850 MB, the growth
    // is 550 MB.
    const peakMb = restarted ? peakRssMb() : Math.max(peakBeforeMb, peakRssMb());
    return {
      seconds,
      peakRssMb: peakMb,
      growthMb: Math.max(0, peakMb - before),
      bytes,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Follows a download through the notices the services send to the phone system, as these tell both
 * its progress and its end.
 */
async function fetchWorker(url: string): Promise<WorkerResult> {
  const folder = await mkdtemp(join(tmpdir(), 'inkvale-bench-'));
  let earlyRssMb: number | undefined;
  let peak = 0;
  try {
    let settle: (state: string) => void = () => {};
    // A promise's executor runs at once, so `settle` is the real resolver before any notice can
    // call it.
    const settled = new Promise<string>((resolve) => (settle = resolve));
    const frame: PhoneSystem = {
      ...quietFrame,
      notifyDownload: (notice) => {
        const rss = process.memoryUsage.rss() / mebibyte;
        peak = Math.max(peak, rss);
        // Keeps the first sample at 10% or beyond. A notice without a percentage counts as 0, so a
        // transfer that reports none leaves this undefined.
        if (earlyRssMb === undefined && (notice.percent ?? 0) >= 10) earlyRssMb = rss;
        // Any state other than running ends the wait, failures included; the message is kept for
        // the error text.
        if (notice.state !== 'running') settle(`${notice.state} ${notice.message ?? ''}`);
      },
    };
    const services = createHostServices(
      { downloadsDir: folder, storagePermission: 'granted' },
      { frame, cookiesFor: async () => [], log: () => {} },
    );
    // Replies to the call are dropped here, because the outcome is read from the notices.
    const host = new ChannelEndpoint({ send: () => {} }, 'host', appChannels);
    services.attach(host);
    const started = performance.now();
    host.receive(
      encodeMessage({
        kind: 'call',
        id: 1,
        channel: 'com.inkvale.app/download',
        method: 'download',
        argument: { url, userAgent: 'bench', contentDisposition: '', mimeType: '' },
      }),
    );
    const outcome = await settled;
    // Taken before the services close, so closing them is not part of the download's time.
    const seconds = (performance.now() - started) / 1000;
    if (!outcome.startsWith('done')) throw new Error(`the download failed: ${outcome}`);
    await services.close();
    const [name] = await readdir(folder);
    const bytes = (await stat(join(folder, name!))).size;
    return { seconds, peakRssMb: Math.max(peak, peakRssMb()), earlyRssMb, bytes };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A server that sends `bytes` bytes of one repeated block as fast as the client takes them. */
function serveWorker(bytes: number): void {
  const block = randomBytes(mebibyte);
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes),
      'content-disposition': 'attachment; filename="big.bin"',
    });
    let sent = 0;
    const pump = (): void => {
      while (sent < bytes) {
        const piece = block.subarray(0, Math.min(block.length, bytes - sent));
        sent += piece.length;
        // A false return means the response's buffer is full, though the piece has been accepted,
        // which is why `sent` is raised first. The loop resumes from there on drain; without the
        // pause, a slow client would let the unsent bytes pile up in this process.
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, which the parent learns from this line of output.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
  });
  // Ends with its parent: the parent closes our standard input.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/**
 * Standard output carries nothing but the result, while errors go straight to the parent's
 * terminal.
 */
function runWorker(args: string[]): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      tsxPath,
      ['--expose-gc', fileURLToPath(import.meta.url), '--bench-worker', ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.on('error', reject);
    // Waits for close, not exit, as output may still be arriving when the process exits.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`bench worker ${args.join(' ')} exited with ${code}`));
      else resolve(JSON.parse(output) as WorkerResult);
    });
  });
}

/**
 * Keeps the server in a separate process, so its memory and work stay out of the measured ones.
 * Its standard input is a pipe because ending that pipe is what stops it, even when `work` throws.
 */
async function withServer<T>(work: (origin: string) => Promise<T>): Promise<T> {
  const child = spawn(
    tsxPath,
    [fileURLToPath(import.meta.url), '--bench-worker', 'serve', String(downloadBytes)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout.once('data', (chunk) =>
        resolve((JSON.parse(String(chunk)) as { port: number }).port),
      );
    });
    return await work(`http://127.0.0.1:${port}`);
  } finally {
    child.stdin.end();
    if (child.exitCode === null) await new Promise((resolve) => child.once('close', resolve));
  }
}

function curlDownload(url: string): Promise<{ seconds: number }> {
  return new Promise((resolve, reject) => {
    void mkdtemp(join(tmpdir(), 'inkvale-bench-')).then((folder) => {
      const started = performance.now();
      // With `-f` an HTTP error gives a non-zero exit code, so an error page cannot pass for a
      // finished download.
      const child = spawn('/usr/bin/curl', ['-s', '-f', '-o', join(folder, 'big.bin'), url], {
        stdio: 'ignore',
      });
      child.on('error', reject);
      child.on('close', (code) => {
        // Read before the folder is removed, so deleting the file is not timed.
        const seconds = (performance.now() - started) / 1000;
        void rm(folder, { recursive: true, force: true }).then(() =>
          code === 0 ? resolve({ seconds }) : reject(new Error(`curl exited with ${code}`)),
        );
      });
    });
  });
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const sizeMb of handOverSizesMb) {
    const ours = await runWorker(['handover', 'service', String(sizeMb)]);
    const plain = await runWorker(['handover', 'plain', String(sizeMb)]);
    // A short or overlong file would make the timings meaningless, so both sizes must match to the
    // byte.
    if (ours.bytes !== sizeMb * mebibyte || plain.bytes !== sizeMb * mebibyte) {
      throw new Error(`a ${sizeMb} MB hand-over wrote ${ours.bytes} / ${plain.bytes} bytes`);
    }
    rows.push(
      {
        figure: `Base64 hand-over of ${sizeMb} MB to disk, seconds`,
        value: ours.seconds,
        unit: 's',
        reference: plain.seconds,
        goal: '≥ 25% of the plain speed (ratio ≤ 4)',
      },
      {
        figure: `Base64 hand-over of ${sizeMb} MB, peak resident memory`,
        value: ours.peakRssMb,
        unit: 'MB',
        reference: plain.peakRssMb,
        goal: 'below the plain way',
      },
      {
        figure: `Base64 hand-over of ${sizeMb} MB, resident memory growth during the call`,
        value: ours.growthMb ?? Number.NaN,
        unit: 'MB',
        reference: plain.growthMb,
        goal: `≤ 3× the file (${3 * sizeMb} MB), the parsed message included`,
      },
    );
  }
  await withServer(async (origin) => {
    // Turn about with curl, so that whatever else the machine does weighs on both alike.
    const ourSeconds: number[] = [];
    const curlSeconds: number[] = [];
    const ratios: number[] = [];
    const peaks: number[] = [];
    const earlies: number[] = [];
    const hasCurl = existsSync('/usr/bin/curl');
    for (let round = 0; round < downloadRounds; round++) {
      // Curl goes first in rounds 1, 3 and 5, counted from 0, and second in the others.
      const curlFirst = hasCurl && round % 2 === 1;
      const before = curlFirst ? await curlDownload(`${origin}/big.bin`) : undefined;
      const ours = await runWorker(['fetch', `${origin}/big.bin`]);
      // Runs curl here only if it has not already run in this round, so each round has one curl
      // time at most.
      const curl = before ?? (hasCurl ? await curlDownload(`${origin}/big.bin`) : undefined);
      ourSeconds.push(ours.seconds);
      peaks.push(ours.peakRssMb);
      if (ours.earlyRssMb !== undefined) earlies.push(ours.earlyRssMb);
      if (curl) {
        curlSeconds.push(curl.seconds);
        // Both move the same number of bytes, so the inverse ratio of the times is the ratio of
        // the speeds: curl at 2.0 s and ours at 2.5 s give 0.8, which misses the 0.90 goal.
        ratios.push(curl.seconds / ours.seconds);
      }
    }
    const throughput = (seconds: number) => downloadBytes / mebibyte / seconds;
    // Without curl there are no pairs: the quotient's row then shows NaN and leaves out the
    // interval.
    const paired = ratios.length > 0 ? medianInterval(ratios) : undefined;
    rows.push(
      {
        figure: `"download" of 1 GiB from loopback, throughput: medians of ${downloadRounds} paired rounds (ratio column: their quotient)`,
        value: throughput(median(ourSeconds)),
        unit: 'MB/s',
        reference: curlSeconds.length > 0 ? throughput(median(curlSeconds)) : undefined,
      },
      {
        figure: `"download" of 1 GiB, throughput ÷ curl's, paired median of ${downloadRounds} rounds${paired ? `, 95% interval ${paired.low.toFixed(2)}–${paired.high.toFixed(2)}` : ''}`,
        value: paired?.median ?? Number.NaN,
        unit: '×',
        goal: '≥ 0.90',
      },
      {
        figure: '"download" of 1 GiB, peak resident memory (median of the rounds)',
        value: median(peaks),
        unit: 'MB',
        reference: median(earlies),
        goal: 'flat: about the resident memory at 10%',
      },
    );
  });
  return rows;
}

if (isMainModule(import.meta.url)) {
  const [flag, role, ...rest] = process.argv.slice(2);
  // Handled apart from the other roles, since the server prints a port and keeps running, whereas
  // they print one result and finish.
  if (flag === '--bench-worker' && role === 'serve') {
    serveWorker(Number(rest[0]));
  } else if (flag === '--bench-worker') {
    const result =
      role === 'handover'
        ? await handOverWorker(rest[0] === 'plain' ? 'plain' : 'service', Number(rest[1]))
        : await fetchWorker(rest[0]!);
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } else if (flag === '--help' || flag === '-h') {
    process.stdout.write(
      'Usage: npx tsx bench/downloads.ts\n\nRuns the downloads benchmark and prints its rows as JSON lines; bench/results.md is\nleft as it is (npm run bench -- downloads writes them there).\n',
    );
  } else {
    for (const row of await run()) process.stdout.write(`${JSON.stringify(row)}\n`);
  }
}
