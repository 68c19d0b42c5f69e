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
 * command answers from its sources instead, so that help writes nothing; where they cannot be
 * made, it runs from its sources too.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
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

/** The command started as its source would be, e.g. for its is-this-the-main-module check. */
function startedAs(/** @type {string} */ source, /** @type {string[]} */ args) {
  process.argv = [process.argv[0] ?? process.execPath, join(root, source), ...args];
}

/** Runs the source through tsx in this process, as `tsx SOURCE` would. */
async function runFromSource(/** @type {string} */ source, /** @type {string[]} */ args) {
  const { register } = await import('tsx/esm/api');
  register();
  startedAs(source, args);
  await import(pathToFileURL(join(root, source)).href);
}

const [source = '', ...args] = process.argv.slice(2);
if (source === '') {
  process.stderr.write('Usage: node scripts/run_built.mjs SOURCE [ARGS...]\n');
  process.exit(2);
}

/** The bundle of the source, when it is up to date or could be made so; else undefined. */
function bundleToRun(/** @type {string} */ source, /** @type {string[]} */ args) {
  let manifest = freshManifest();
  if (manifest === undefined) {
    if (args.includes('--help') || args.includes('-h')) return undefined;
    process.stderr.write(
      existsSync(join(bundleDir, 'manifest.json'))
        ? 'build: the Node commands changed since their bundle was made; rebuilding\n'
        : 'build: bundling the Node commands (once, and again when they change)\n',
    );
    // Its report goes to stderr: stdout carries only what the command itself prints.
    const built = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'scripts/host_bundle.ts')],
      { cwd: root, stdio: ['ignore', 2, 2] },
    );
    if (built.status !== 0) {
      // A folder it cannot write, say: the sources still run, only slower.
      process.stderr.write('build: the bundle could not be made; running from the sources\n');
      return undefined;
    }
    // Undefined when a source changed again meanwhile: this run takes the sources as they are.
    manifest = freshManifest();
    if (manifest === undefined) return undefined;
  }
  const bundle = manifest.entries[source];
  if (bundle === undefined) {
    process.stderr.write(
      `${source} is not one of the bundled commands (${Object.keys(manifest.entries).join(', ')})\n`,
    );
    process.exit(2);
  }
  return join(bundleDir, bundle);
}

const bundle = bundleToRun(source, args);
if (bundle === undefined) {
  await runFromSource(source, args);
} else {
  startedAs(source, args);
  await import(pathToFileURL(bundle).href);
}
