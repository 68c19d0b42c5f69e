import { realpathSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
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
  /** The machine while the figure was taken; the runner fills in its benchmark's. */
  readonly machine?: MachineLoad;
}

/** The machine's cores, and the highest one-minute load average seen while a figure was taken. */
export interface MachineLoad {
  readonly cores: number;
  readonly load: number;
}

/**
 * Figures taken while more than half the cores had work besides are flagged: the other work
 * takes the processor from both sides of a pair unevenly, and timings stretch.
 */
export function isLoaded(machine: MachineLoad): boolean {
  return machine.load > machine.cores / 2;
}

export function describeMachine(machine: MachineLoad): string {
  return `${machine.cores} cores, load ${machine.load.toFixed(1)}${isLoaded(machine) ? ' (loaded)' : ''}`;
}

/**
 * Watches the load average from now until stop(), sampling it every couple of seconds; the
 * timer keeps no process alive and costs next to nothing beside what is measured.
 */
export function watchLoad(intervalMs = 2000): { stop(): MachineLoad } {
  let highest = loadavg()[0]!;
  const timer = setInterval(() => {
    highest = Math.max(highest, loadavg()[0]!);
  }, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      return { cores: availableParallelism(), load: Math.max(highest, loadavg()[0]!) };
    },
  };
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

/** Lets one benchmark run alone (`npx tsx bench/NAME.ts`), printing its rows. */
export async function runWhenMain(moduleUrl: string, run: Benchmark): Promise<void> {
  if (!isMainModule(moduleUrl)) return;
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    const name = fileURLToPath(moduleUrl).replace(/^.*\/(.*)\.ts$/, '$1');
    process.stdout.write(
      `Usage: npx tsx bench/${name}.ts\n\nRuns this one benchmark and prints its rows; bench/results.md is left as it is\n(npm run bench -- ${name} writes them there).\n`,
    );
    return;
  }
  try {
    const watch = watchLoad();
    const rows = await run();
    const machine = watch.stop();
    console.table(
      rows.map((row) => ({ ...row, machine: describeMachine(row.machine ?? machine) })),
    );
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
