import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs a script's main when node was started with that very script (not when another module
 * imports it), and turns a failure into one line on stderr and exit status 1.
 */
export function runIfEntry(moduleUrl: string, main: () => Promise<void>, failure: string): void {
  if (!process.argv[1] || resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  main().catch((error: unknown) => {
    process.stderr.write(`${failure}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
