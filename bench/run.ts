/*
 * Runs the benchmark modules of its own folder one after another in this process and collects
 * their rows. Names from the command line are checked against the folder's listing first, then
 * each module's run() is awaited under its own load watch. Rows count only once run() has
 * resolved, so a benchmark that fails adds none and mergeResults keeps its earlier ones. The table
 * and the results file are written once, after the last benchmark.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { mergeResults, tableOf, type NamedRow } from './results_table';
import { describeMachine, watchLoad, type BenchRow } from './rows';

const benchDir = dirname(fileURLToPath(import.meta.url));
const resultsFile = join(benchDir, 'results.md');

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h', default: false } },
  });
  const available = (await readdir(benchDir))
    .filter(
      (name) =>
        name.endsWith('.ts') &&
        !['run.ts', 'rows.ts', 'results_table.ts', 'stats.ts'].includes(name),
    )
    .map((name) => name.slice(0, -3))
    .sort();
  if (values.help) {
    process.stdout.write(`Usage: npm run bench [-- NAME ...]

Runs the benchmarks (all, or those named) one after another, each beside its reference in the
same run, prints one table and writes their rows into bench/results.md; the rows of
benchmarks not run (or failed) stay as they were. Beside every figure stand the machine's cores
and the highest load average seen while it was taken, flagged "(loaded)" above half the cores.
Benchmarks: ${available.join(', ')}.
`);
    return;
  }
  // Checked before the first run, so a mistyped name costs no benchmark time and leaves the
  // results file untouched.
  const unknown = positionals.filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    process.stderr.write(
      `unknown benchmark(s): ${unknown.join(', ')}; known: ${available.join(', ')}\n`,
    );
    process.exit(2);
  }
  const chosen = positionals.length > 0 ? positionals : available;
  const rows: NamedRow[] = [];
  for (const name of chosen) {
    process.stderr.write(`bench: running ${name} …\n`);
    const started = Date.now();
    // import() takes a URL, hence the conversion. A module's own runWhenMain call returns at once
    // here, since node was started with another script.
    const module = (await import(pathToFileURL(join(benchDir, `${name}.ts`)).href)) as {
      run?: () => Promise<BenchRow[]>;
    };
    if (typeof module.run !== 'function') {
      process.stderr.write(`bench: ${name} exports no run(); skipped\n`);
      continue;
    }
    const watch = watchLoad();
    try {
      const given = await module.run();
      const machine = watch.stop();
      // A row's own machine load wins over the one watched across the whole benchmark.
      for (const row of given) rows.push({ ...row, machine: row.machine ?? machine, bench: name });
      process.stderr.write(
        `bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s (${describeMachine(machine)})\n`,
      );
    } catch (error) {
      watch.stop();
      process.stderr.write(
        `bench: ${name} failed: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      // Sets the code without exiting, so the remaining benchmarks still run and their rows are
      // written.
      process.exitCode = 1;
    }
  }
  const table = tableOf(rows);
  process.stdout.write(`${table}\n`);
  // A file that can't be read counts as empty, and the merge starts a new table.
  const previous = await readFile(resultsFile, 'utf8').catch(() => '');
  const runNote = `${new Date().toISOString().slice(0, 10)} (${process.platform}, Node ${process.version})`;
  await writeFile(resultsFile, mergeResults(previous, rows, runNote));
  process.stderr.write(
    `bench: rows of ${[...new Set(rows.map((row) => row.bench))].join(', ') || 'no benchmark'} written to ${resultsFile}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
