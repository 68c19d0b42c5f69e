/*
 * Runs the benchmark-table merge and the phone-window sizing as plain functions, and `npm start`
 * as a real child process. The function cases compare exact text or numbers. The start cases look
 * at what a user would see: exit status, stderr, and the folder left on disk. Short runs go
 * through one blocking helper, while the run that must be interrupted is spawned asynchronously so
 * its output can be read as it comes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mergeResults } from '../../bench/results_table';
import { parseAvailableHeight, phoneWindowScale } from '../../host/cli/phone_window';

describe('one benchmark run', () => {
  // One date stands over three benchmarks here. After a merge each benchmark has a date line of
  // its own, so this shared date has to be carried to those that were not run again.
  const before = `# Benchmark results

Made by \`npm run bench\` on 2026-01-02 (linux, Node v20.1.0). The ratio is value ÷ reference.

| benchmark | figure | value | unit | reference | ratio | goal |
|---|---|---|---|---|---|---|
| downloads | speed | 10.0 | MB/s | 20.0 | 0.500 | ≥ 0.4 |
| startup | first frame | 900 | ms | | | |
| startup | page shown | 1200 | ms | | | |
| surface | frames | 30.0 | fps | | | |
`;

  it("replaces only its own rows and keeps the others' and their date", () => {
    const after = mergeResults(
      before,
      [{ bench: 'startup', figure: 'first frame', value: 800, unit: 'ms' }],
      '2026-03-04 (linux, Node v20.2.0)',
    );
    // Keeps data rows only: the lookahead drops the heading row, and the separator fails because
    // no space follows its first bar.
    const rows = after.split('\n').filter((line) => /^\| (?!benchmark|-)/.test(line));
    // Rows are replaced per benchmark, not per figure: the run gave only `first frame`, so the old
    // `page shown` row goes too. Kept rows pass through as they were written, which is why their
    // empty cells have one space and the new row's have two.
    expect(rows).toEqual([
      '| downloads | speed | 10.0 | MB/s | 20.0 | 0.500 | ≥ 0.4 |',
      '| startup | first frame | 800 | ms |  |  |  |',
      '| surface | frames | 30.0 | fps | | | |',
    ]);
    expect(after).toContain('- `downloads`: 2026-01-02 (linux, Node v20.1.0)');
    expect(after).toContain('- `startup`: 2026-03-04 (linux, Node v20.2.0)');
    // Written again, the file reads back the same.
    expect(mergeResults(after, [], 'never')).toBe(after);
  });

  it('a benchmark that gave no rows (failed) keeps its old ones; a new one is added last', () => {
    const after = mergeResults(
      before,
      [{ bench: 'page_load', figure: 'load', value: 2, unit: 's', reference: 1 }],
      'today',
    );
    expect(after).toContain('| startup | page shown | 1200 | ms | | | |');
    // The ratio is worked out from the row's own numbers: 2 ÷ 1 gives 2.00.
    expect(after.trimEnd().split('\n').at(-1)).toBe(
      '| page_load | load | 2.00 | s | 1.00 | 2.00 |  |',
    );
  });
});

describe('the machine beside each figure', () => {
  // The mark appears only above half the cores: 8 of 16 is exactly half and stays plain, while 7.6
  // on 15 cores passes 7.5. Loads print with one decimal, so 2.04 shows as 2.0.
  it.each([
    ['a quiet machine', { cores: 16, load: 2.04 }, '16 cores, load 2.0 |'],
    ['exactly half the cores busy', { cores: 16, load: 8 }, '16 cores, load 8.0 |'],
    ['more than half the cores busy', { cores: 15, load: 7.6 }, '15 cores, load 7.6 (loaded) |'],
  ])('names the cores and the load on %s', (_case, machine, cell) => {
    const after = mergeResults(
      '',
      [{ bench: 'downloads', figure: 'speed', value: 10, unit: 'MB/s', machine }],
      'today',
    );
    const row = after.split('\n').find((line) => line.startsWith('| downloads |'));
    expect(row).toBe(`| downloads | speed | 10.00 | MB/s |  |  |  | ${cell}`);
    expect(after).toContain('| goal | machine |');
  });
});

describe('the phone window on a screen', () => {
  // The window needs 915 × scale + 48 pixels. For 768 that is (768 − 48) ÷ 915 = 0.786…, rounded
  // down to 0.78; rounding up to 0.79 would need about 771 pixels and overflow the screen. The
  // scale stays at 1 for taller screens and for heights that cannot be used.
  it.each([
    ['a tall screen', 1440, 1],
    ['exactly the phone and its title bar', 915 + 48, 1],
    ['a 768-pixel laptop', 768, 0.78],
    ['an unknown screen', undefined, 1],
    ['a nonsense height', -5, 1],
  ])('%s gives the scale that keeps the back button in view', (_, height, scale) => {
    expect(phoneWindowScale(height)).toBe(scale);
    if (height !== undefined && height > 0) {
      expect(915 * phoneWindowScale(height) + 48).toBeLessThanOrEqual(Math.max(height, 915 + 48));
    }
  });

  it('reads the usable height from the X tools, the work area first', () => {
    // The four numbers are x, y, width and height, repeated for a second desktop. The fourth is
    // the answer: 741, which is 768 less the 27 pixels at the top.
    expect(
      parseAvailableHeight('_NET_WORKAREA(CARDINAL) = 0, 27, 1366, 741, 0, 27, 1366, 741'),
    ).toBe(741);
    expect(parseAvailableHeight('  Width: 1366\n  Height: 768\n  Depth: 24')).toBe(768);
    expect(parseAvailableHeight('_NET_WORKAREA:  not found.')).toBeUndefined();
  });
});

describe('npm start', () => {
  // The caller's own site settings are overridden so they cannot change the outcome, and a case's
  // `env` comes last so that it can set them again. A run past the timeout is killed and has a
  // null status, which fails the status checks.
  const start = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
      cwd: resolve(import.meta.dirname, '../..'),
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, SITE_HOME_URL: '', SITE_DOMAIN: '', ...env },
    });

  it("names --demo-port when the demo site's port is taken", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The socket stays bound while `start` blocks this
    // process, so the child is sure to find it taken.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const { port } = taken.address() as AddressInfo;
      const run = start(['--demo-port', String(port), '--headless']);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        `Port ${port} on 127.0.0.1 is taken; choose another with --demo-port`,
      );
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  it('keeps the app data of a fresh build in the folder named after its site', async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'inkvale-start-data-'));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/start.ts',
        '--headless',
        '--demo-port',
        '0',
        '--app-dir',
        join(scratch, 'app'),
        '--phone-frame-dir',
        join(scratch, 'frame'),
        '--ipc-dir',
        join(scratch, 'ipc'),
      ],
      {
        cwd: resolve(import.meta.dirname, '../..'),
        env: { ...process.env, SITE_HOME_URL: '', SITE_DOMAIN: '', XDG_DATA_HOME: scratch },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Listening starts right after the spawn, so an early exit is not missed and the later await
    // cannot hang on it.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The signal must wait for this line, or it could arrive while the command is still
      // building.
      await vi.waitFor(() => expect(output).toContain('shell: '), { timeout: 60_000 });
      child.kill('SIGINT');
      // A process that simply died of SIGINT would report null here, so 0 shows that the command
      // handled the signal and shut down by itself.
      expect(await exited).toBe(0);
      // The demo site's domain, not a guess from the folder the build did not hold yet.
      expect(await readdir(join(scratch, 'inkvale'))).toEqual(['inkvale.localhost']);
    } finally {
      // Does nothing after a normal exit; after a failed check it stops the child before its
      // folders are removed.
      child.kill('SIGKILL');
      await rm(scratch, { recursive: true, force: true });
    }
  });

  // Wrong usage exits with 2, unlike the taken port above, which exits with 1.
  it.each([
    ['a bad --demo-port', ['--demo-port', 'eighty'], {}, '--demo-port must be a whole number'],
    [
      '--demo-port for another site',
      ['--demo-port', '9000'],
      { SITE_HOME_URL: 'https://example.com/' },
      '--demo-port is for the demo site',
    ],
    ['a flag nobody knows', ['--colour', 'red'], {}, "Unknown option '--colour'"],
  ])('refuses %s before building anything', (_, args, env, message) => {
    const run = start(args, env);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
