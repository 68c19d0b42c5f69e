// @ts-check
/**
 * Runs a Node command from its bundle in dist/host (scripts/host_bundle.ts makes it), which
 * starts in a fraction of the time tsx takes to compile the sources. Plain JavaScript, since it
 * runs before anything is compiled.
 *
 *   node scripts/run_built.mjs SOURCE [ARGS...]   e.g. host/cli/main.ts --headless
 *
 * The bundles are made again first whenever a file they were made from has changed, so no one
 * runs older code than the sources hold. Asked only for help while they are out of date, the
 * command answers from its sources instead, so that help writes nothing.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bundleDir = join(root, 'dist/host');

/**
 * @typedef {{ entries: Record<string, string>, inputs: [string, number, number][] }} Manifest
 */

/** The bundles' record, when every file they were made from is as it was then. */
function freshManifest() {
  /** @type {Manifest} */
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(bundleDir, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
  for (const [path, size, mtimeMs] of manifest.inputs) {
    const info = statSync(join(root, path), { throwIfNoEntry: false });
    if (info === undefined || info.size !== size || info.mtimeMs !== mtimeMs) return undefined;
  }
  return manifest;
}

/** Runs the source through tsx in a child and ends with its exit code. */
function runFromSource(/** @type {string} */ source, /** @type {string[]} */ args) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, source), ...args], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const [source, ...args] = process.argv.slice(2);
if (source === undefined) {
  process.stderr.write('Usage: node scripts/run_built.mjs SOURCE [ARGS...]\n');
  process.exit(2);
}

let manifest = freshManifest();
if (manifest === undefined) {
  if (args.includes('--help') || args.includes('-h')) runFromSource(source, args);
  process.stderr.write(
    'build: the Node commands changed since their bundle was made; rebuilding\n',
  );
  // Its report goes to stderr: stdout carries only what the command itself prints.
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/host_bundle.ts')],
    { cwd: root, stdio: ['ignore', 2, 2] },
  );
  if (built.status !== 0) process.exit(1);
  manifest = freshManifest();
  if (manifest === undefined) {
    // A source changed again while the bundle was made: this run takes the sources as they are.
    runFromSource(source, args);
  }
}
const bundle = manifest?.entries[source];
if (bundle === undefined) {
  process.stderr.write(
    `${source} is not one of the bundled commands (${Object.keys(manifest?.entries ?? {}).join(', ')})\n`,
  );
  process.exit(2);
}
// The command sees itself started as its source would be, e.g. for its is-this-the-main-module check.
process.argv = [process.argv[0] ?? process.execPath, join(root, source), ...args];
await import(pathToFileURL(join(bundleDir, bundle)).href);
