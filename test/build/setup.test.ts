/*
 * Runs the project's own tools as child processes and reads its manifests, so that a person's
 * first steps with it stay free of warnings and failures. The tests share only the repository root
 * and do not depend on each other's order. Two of them need the packages to be installed, since
 * they start Vitest and the README's tsx commands for real.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(root, name), 'utf8')) as T;
}

describe("what a new user's set-up prints", () => {
  it('approves the install script of every dependency that has one, so npm warns of none', () => {
    const lock = readJson<{ packages: Record<string, { hasInstallScript?: boolean }> }>(
      'package-lock.json',
    );
    const approved = readJson<{ allowScripts?: Record<string, boolean> }>(
      'package.json',
    ).allowScripts;
    // The lock file keys packages by path, with an empty path for the project itself. What follows
    // the last node_modules/ is the name, so node_modules/a/node_modules/b gives b, and a scoped
    // name keeps its slash.
    const withScripts = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(withScripts.length).toBeGreaterThan(0);
    for (const name of withScripts) expect(approved?.[name], name).toBe(true);
  });

  it('loads the test configuration without a warning', () => {
    const run = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vitest/vitest.mjs'), 'list', 'test/architecture.test.ts'],
      { cwd: root, encoding: 'utf8', timeout: 60_000 },
    );
    // A run killed at the timeout has a null status, so it fails here as well.
    expect(run.status, run.stderr).toBe(0);
    // Both streams are searched, and stdout holds the listed test names, so a listed name
    // containing "warn" fails this too.
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/\(!\)|warn/i);
  });

  it("runs the README's commands as written, on a PATH without the project's own tools", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // The first cell of each row of the commands table that is not an npm script.
    const commands = [...readme.matchAll(/^\| `([^`]+)` +\|/gm)]
      .map((match) => match[1]!)
      .filter((command) => /^(npx )?tsx /.test(command))
      .map((command) => command.replace(/\s*\[.*\]$/, ''));
    // A cell such as "npx tsx a.ts [--port n]" has become "npx tsx a.ts" by now. With no command
    // found, the loop below would pass without checking anything.
    expect(commands.length).toBeGreaterThan(0);
    // npm run puts node_modules/.bin first on PATH; a person's shell does not.
    const path = (process.env.PATH ?? '')
      .split(delimiter)
      .filter((folder) => !folder.includes('node_modules'))
      .join(delimiter);
    for (const command of commands) {
      const run = spawnSync('bash', ['-c', `${command} --help`], {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, PATH: path },
      });
      expect(run.status, `${command}: ${run.stderr}`).toBe(0);
      expect(run.stdout).toMatch(new RegExp(`^Usage: ${command}`, 'm'));
    }
  });
});
