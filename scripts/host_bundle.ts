import { build, type Metafile, type Plugin } from 'esbuild';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runIfEntry } from './script_entry';

/**
 * The Node commands (the host, the link command, the demo start-up) as one bundle each, so that
 * a start loads one file instead of compiling hundreds through tsx. `scripts/run_built.mjs`
 * runs them and rebuilds first whenever a file they were made from has changed.
 */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the bundles go, and the record of what they were made from. */
export const hostBundleDir = join(root, 'dist/host');
const manifestName = 'manifest.json';

/** Each command's bundle name, with the source it is made from (the launcher is given that). */
export const hostBundleEntries = {
  host: 'host/cli/main.ts',
  link: 'host/cli/link_command.ts',
  start: 'scripts/start.ts',
} as const;

/** One input of the bundles as it was when they were made: its path from the project, size, time. */
export type RecordedInput = readonly [path: string, size: number, mtimeMs: number];

export interface HostBundleManifest {
  /** Each command's bundle (a file in the bundle folder) by the command's source. */
  readonly entries: Record<string, string>;
  readonly inputs: readonly RecordedInput[];
}

/** Spelled in two parts so that this file, bundled itself, is not rewritten where it names it. */
const meta = 'import.meta';

/**
 * A source file keeps finding what lies beside it (the project root, dist/app) from the bundle
 * too: its module address becomes that source's own, worked out from where the bundle is.
 */
function sourceAddresses(outDir: string): Plugin {
  return {
    name: 'source-addresses',
    setup(builder) {
      builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes(meta)) return undefined;
        const other = /import\.meta\.(?!url\b)\w+/.exec(text);
        if (other) {
          throw new Error(
            `${relative(root, args.path)} uses ${other[0]}, which a bundle cannot keep as the ` +
              `source's own; use ${meta}.url`,
          );
        }
        const fromBundle = JSON.stringify(relative(outDir, args.path));
        const contents = text.replaceAll(`${meta}.url`, `new URL(${fromBundle}, ${meta}.url).href`);
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

async function record(paths: Iterable<string>): Promise<RecordedInput[]> {
  return Promise.all(
    [...paths].map(async (path): Promise<RecordedInput> => {
      const info = await stat(join(root, path));
      return [path, info.size, info.mtimeMs];
    }),
  );
}

/** Written beside and renamed, so that a launcher never reads half a file. */
async function writeWhole(path: string, contents: string | Uint8Array): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, contents);
  await rename(partial, path);
}

/**
 * Bundles the commands into dist/host (tests give another folder) and records what they were
 * made from (every source and package file, and this script), which the launcher checks before
 * each start.
 */
export async function buildHostBundle(outDir = hostBundleDir): Promise<HostBundleManifest> {
  await mkdir(outDir, { recursive: true });
  const entryPoints = Object.fromEntries(
    Object.entries(hostBundleEntries).map(([name, source]) => [name, join(root, source)]),
  );
  const result = await build({
    entryPoints,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    write: false,
    metafile: true,
    sourcemap: 'linked',
    // esbuild finds its own binary through its package folder, so it is loaded from there.
    external: ['esbuild'],
    // Bundled packages written as CommonJS still call require.
    banner: {
      js: `import { createRequire as __inkvaleCreateRequire } from 'node:module'; const require = __inkvaleCreateRequire(${meta}.url);`,
    },
    plugins: [sourceAddresses(outDir)],
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) await writeWhole(file.path, file.contents);
  const metafile: Metafile = result.metafile;
  const inputs = new Set(Object.keys(metafile.inputs).map((path) => relative(root, resolve(path))));
  inputs.add(relative(root, fileURLToPath(import.meta.url)));
  const entries = Object.fromEntries(
    Object.entries(hostBundleEntries).map(([name, source]) => [source, `${name}.mjs`]),
  );
  const manifest: HostBundleManifest = { entries, inputs: await record([...inputs].sort()) };
  await writeWhole(join(outDir, manifestName), `${JSON.stringify(manifest)}\n`);
  return manifest;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { help: { type: 'boolean', short: 'h', default: false } },
  });
  if (values.help) {
    process.stdout.write(`Usage: npx tsx scripts/host_bundle.ts

Bundles the Node commands (npm run host, npm run link, npm start) into dist/host, with a record
of the files they were made from. The commands rebuild the bundles by themselves when one of
those files changed; npm run build makes them too.
`);
    return;
  }
  await buildHostBundle();
  process.stdout.write(`host commands built in ${hostBundleDir}\n`);
}

runIfEntry(import.meta.url, main, 'build failed');
