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
    // The app and the phone frame page run in a browser: they know nothing of Node. That it never reaches
    // into the desktop host's folder is checked by test/architecture.test.ts, which resolves paths.
    files: ['src/**/*.{ts,tsx}', 'host/phone_frame/page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'Browser code does not run on Node.' }] },
      ],
    },
  },
);
