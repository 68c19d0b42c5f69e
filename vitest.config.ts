import { defineConfig } from 'vitest/config';
import { SummaryLineReporter } from './test/support/summary_reporter';

export const vitestConfig = defineConfig({
  test: {
    include: ['**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', new SummaryLineReporter()],
    // This package's published ESM has extension-less relative imports that Node refuses;
    // Vite's resolver, used for inlined dependencies, accepts them (as esbuild does for the app).
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
// Vitest reads the default export of its config file.
// eslint-disable-next-line no-restricted-syntax
export default vitestConfig;
