import { describeMachine, type BenchRow } from './rows';

export type NamedRow = BenchRow & { readonly bench: string };

const tableHead = [
  '| benchmark | figure | value | unit | reference | ratio | goal | machine |',
  '|---|---|---|---|---|---|---|---|',
];

function formatNumber(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '';
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function rowLine(row: NamedRow): string {
  const ratio =
    row.reference !== undefined && row.reference !== 0 ? row.value / row.reference : undefined;
  const machine = row.machine ? ` ${describeMachine(row.machine)} |` : '';
  return `| ${row.bench} | ${row.figure} | ${formatNumber(row.value)} | ${row.unit} | ${formatNumber(row.reference)} | ${formatNumber(ratio)} | ${row.goal ?? ''} |${machine}`;
}

export function tableOf(rows: readonly NamedRow[]): string {
  return [...tableHead, ...rows.map(rowLine)].join('\n');
}

/** What the results file holds: per benchmark, its table lines and when it last ran. */
interface ResultsFile {
  readonly lines: Map<string, string[]>;
  readonly runs: Map<string, string>;
}

function readResults(text: string): ResultsFile {
  const lines = new Map<string, string[]>();
  const runs = new Map<string, string>();
  // Files written before runs were listed per benchmark name one run for the whole table.
  const whole = /^Made by `npm run bench` on (.+?)\. /m.exec(text)?.[1];
  for (const line of text.split('\n')) {
    const run = /^- `([^`]+)`: (.+)$/.exec(line);
    if (run) runs.set(run[1]!, run[2]!);
    const cell = /^\| ([^|]+?) \|/.exec(line);
    if (!cell || line.startsWith('|---') || cell[1] === 'benchmark') continue;
    const bench = cell[1]!;
    if (!lines.has(bench)) lines.set(bench, []);
    lines.get(bench)!.push(line);
    if (whole !== undefined && !runs.has(bench)) runs.set(bench, whole);
  }
  return { lines, runs };
}

/**
 * The results file after a run: the benchmarks that ran and gave rows have their rows
 * replaced; every other benchmark keeps its rows and its date, in the order they had.
 */
export function mergeResults(
  previous: string,
  fresh: readonly NamedRow[],
  runNote: string,
): string {
  const { lines, runs } = readResults(previous);
  const freshBenches = [...new Set(fresh.map((row) => row.bench))];
  for (const bench of freshBenches) {
    lines.set(bench, fresh.filter((row) => row.bench === bench).map(rowLine));
    runs.set(bench, runNote);
  }
  const body = [...tableHead, ...[...lines.values()].flat()].join('\n');
  const runList = [...lines.keys()].map(
    (bench) => `- \`${bench}\`: ${runs.get(bench) ?? 'unknown'}`,
  );
  return `# Benchmark results

Made by \`npm run bench\`; \`npm run bench -- NAME\` replaces only that benchmark's rows. The
ratio is value ÷ reference. The machine column gives the cores and the highest one-minute load
average seen while the figure was taken; "(loaded)" marks a figure taken while that load was
above half the cores, where timings stretch and pairs drift. Each benchmark's latest run:

${runList.join('\n')}

${body}
`;
}
