import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { SummaryLineReporter } from './test/support/summary_reporter.ts';

export const vitestConfig = defineConfig({
  test: {
    include: ['**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Most test files start a Chromium with several processes of its own and read its frames
    // in real time; one file per core starves those browsers on a smaller machine, and a
    // starved browser is slow to paint, not wrong. Half the cores keeps each one responsive.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    reporters: ['default', new SummaryLineReporter()],
    // This package's published ESM has extension-less relative imports that Node refuses;
    // Vite's resolver, used for inlined dependencies, accepts them (as esbuild does for the app).
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
// Vitest reads the default export of its config file.
// eslint-disable-next-line no-restricted-syntax
export default vitestConfig;
