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
