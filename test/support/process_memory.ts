import { readFileSync } from 'node:fs';

/**
 * A process's proportional set size in MB, from /proc/PID/smaps_rollup: its private pages and
 * its share of those it shares, so the figures of a process tree add up. Undefined once gone.
 */
export function pssMegabytes(pid: number): number | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const kilobytes = /^Pss:\s+(\d+) kB/m.exec(text)?.[1];
  return kilobytes === undefined ? undefined : Number(kilobytes) / 1024;
}

/** The summed PSS of these processes in MB; those gone count nothing. */
export function totalPssMegabytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (pssMegabytes(pid) ?? 0), 0);
}
