import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ESLint reads the default export of its config file.
// eslint-disable-next-line no-restricted-syntax
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    // Started work is awaited, or handed its own failure handler, or marked with `void` as left
    // to run: a promise dropped by accident hides its failure. This one rule needs the types.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The app, the phone frame page and the page surface they share run in a browser: they
    // know nothing of Node. That they never reach into the desktop host's own layers is
    // checked by test/architecture.test.ts.
    files: ['src/**/*.{ts,tsx}', 'phone_frame_page/**/*.ts', 'page_surface/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'Browser code does not run on Node.' }] },
      ],
    },
  },
);
