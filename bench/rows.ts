import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's tsx, for benchmarks that run a part of themselves in a process of its own. */
export const tsxPath = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules',
  '.bin',
  'tsx',
);

/** One figure of a benchmark, printed beside its reference when it has one. */
export interface BenchRow {
  readonly figure: string;
  readonly value: number;
  readonly unit: string;
  /** The same work done the plain way in the same run (plain Chromium, curl, a plain write). */
  readonly reference?: number;
  /** What we aim for, in words, e.g. "≤ 1.05". */
  readonly goal?: string;
}

export type Benchmark = () => Promise<BenchRow[]>;

/** Whether the module at this address is the script node was started with (symlinks resolved). */
export function isMainModule(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** Lets one benchmark run alone (`tsx bench/NAME.ts`), printing its rows. */
export async function runWhenMain(moduleUrl: string, run: Benchmark): Promise<void> {
  if (!isMainModule(moduleUrl)) return;
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    const name = fileURLToPath(moduleUrl).replace(/^.*\/(.*)\.ts$/, '$1');
    process.stdout.write(
      `Usage: tsx bench/${name}.ts\n\nRuns this one benchmark and prints its rows; bench/results.md is left as it is\n(npm run bench -- ${name} writes them there).\n`,
    );
    return;
  }
  try {
    console.table(await run());
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
