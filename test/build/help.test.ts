/*
 * Asks each listed script for its help in a child process and checks that it prints its usage,
 * exits with 0 and leaves the project tree as it was. The tree is recorded before and after each
 * run as a map from path to modification time, and the two maps are compared. Anything else that
 * writes into the project during a run would show up as a change, apart from the skipped folders.
 */
import { spawnSync } from 'node:child_process';
import { lstat, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
// test-artifacts is where the other test files of a run write their pictures meanwhile.
const skipped = new Set(['node_modules', '.git', 'test-artifacts']);

/** Every file and folder of the project (dist included) with its modification time. */
async function snapshot(): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (skipped.has(entry.name)) continue;
      const path = join(folder, entry.name);
      // `lstat` records a symbolic link itself, so a link with no target does not throw. Folders
      // are recorded too: their time moves when an entry is added or removed, which gives away
      // even a file that was deleted again.
      seen.set(relative(root, path), (await lstat(path)).mtimeMs);
      // A link to a folder does not count as a directory here, so the walk cannot leave the
      // project or go round in a loop.
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  return seen;
}

/**
 * The first element is the command and the rest its arguments, which is how the test below takes
 * each list apart.
 */
const tsx = (script: string) => [process.execPath, '--import', 'tsx', script];

// Each script as a person would start it, asked for help.
const scripts: Array<[string, string[]]> = [
  ['npm run build', [...tsx('scripts/build.ts'), '--help']],
  ['npm start', [...tsx('scripts/start.ts'), '--help']],
  ['scripts/screenshots.ts', [...tsx('scripts/screenshots.ts'), '--help']],
  ['scripts/render_assets.ts', [...tsx('scripts/render_assets.ts'), '--help']],
  ['scripts/setup.sh', ['bash', 'scripts/setup.sh', '--help']],
  ['npm run bench', [...tsx('bench/run.ts'), '--help']],
  ['bench/startup.ts', [...tsx('bench/startup.ts'), '--help']],
  ['bench/downloads.ts', [...tsx('bench/downloads.ts'), '--help']],
  ['bench/surface.ts', [...tsx('bench/surface.ts'), '--help']],
  ['bench/page_load.ts', [...tsx('bench/page_load.ts'), '--help']],
  ['bench/link_to_download.ts', [...tsx('bench/link_to_download.ts'), '--help']],
  ['bench/navigation_policy.ts', [...tsx('bench/navigation_policy.ts'), '--help']],
  ['bench/navigation_question.ts', [...tsx('bench/navigation_question.ts'), '--help']],
  ['bench/idle_cpu.ts', [...tsx('bench/idle_cpu.ts'), '--help']],
  ['bench/blob_handover.ts', [...tsx('bench/blob_handover.ts'), '--help']],
  ['bench/file_upload.ts', [...tsx('bench/file_upload.ts'), '--help']],
  ['bench/marks_at_start.ts', [...tsx('bench/marks_at_start.ts'), '--help']],
  ['npm run host', [...tsx('host/cli/main.ts'), '--help']],
  ['npm run link', [...tsx('host/cli/link_command.ts'), '--help']],
  ['npm run app-links', [...tsx('scripts/check_app_links.ts'), '--help']],
  ['scripts/host_bundle.ts', [...tsx('scripts/host_bundle.ts'), '--help']],
  // As package.json starts them: from their bundle, or from source while it is out of date.
  ...(['scripts/start.ts', 'host/cli/main.ts', 'host/cli/link_command.ts'] as const).map(
    (source): [string, string[]] => [
      `the launcher of ${source}`,
      [process.execPath, 'scripts/run_built.mjs', source, '--help'],
    ],
  ),
  ['demo/main.ts', [...tsx('demo/main.ts'), '--help']],
];

describe('--help', () => {
  it.each(scripts)(
    'of %s answers with its usage and changes no file',
    async (_, [command, ...args]) => {
      const before = await snapshot();
      const run = spawnSync(command!, args, { cwd: root, encoding: 'utf8', timeout: 60_000 });
      // The child's stderr is the failure message, so a script that breaks explains itself in the
      // report.
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/^Usage: /m);
      const after = await snapshot();
      // Both key sets are needed: a new file has no time before and a deleted one has none after,
      // so each differs from undefined. Walking only the old paths would miss new files.
      const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
        (path) => before.get(path) !== after.get(path),
      );
      expect(changed).toEqual([]);
    },
  );
});
