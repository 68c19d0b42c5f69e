/*
 * Tests the bundled Node commands in two halves. The first builds the real bundles into a
 * temporary folder and requires each to answer as its TypeScript source does. The second copies
 * the launcher into a small made-up project, where marker texts in the output tell whether the
 * source, the first build or a rebuilt one ran. Cases in the second half share that one project
 * folder, so each writes the input, the build and, where needed, the builder it relies on before
 * launching.
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHostBundle, hostBundleEntries } from '../../scripts/host_bundle';

const root = resolve(import.meta.dirname, '../..');

/**
 * Holds just the parts that two runs can share; the full spawn result also has a process id, which
 * would differ each time.
 */
interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const outcome = (run: ReturnType<typeof spawnSync>): Outcome => ({
  status: run.status,
  stdout: String(run.stdout),
  stderr: String(run.stderr),
});

describe('the bundled commands', () => {
  let scratch: string;
  let bundleDir: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'inkvale-host-bundle-'));
    bundleDir = join(scratch, 'bundle');
    // The one package left outside the bundle (esbuild) is found as from dist/host.
    await symlink(join(root, 'node_modules'), join(scratch, 'node_modules'));
    await buildHostBundle(bundleDir);
    // The starter takes itself and the bundle out of the arguments: `node starter.mjs SOURCE
    // BUNDLE --help` becomes `node SOURCE --help` before the import. The order matters, since the
    // bundle may read `process.argv` as soon as it loads.
    await writeFile(
      join(scratch, 'starter.mjs'),
      `import { pathToFileURL } from 'node:url';
const [source, bundle, ...args] = process.argv.slice(2);
process.argv = [process.argv[0], source, ...args];
await import(pathToFileURL(bundle).href);
`,
    );
  }, 60_000);

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  /** A bundle run as the launcher runs it: started as though its source were the script. */
  const fromBundle = (source: string, args: string[], env: NodeJS.ProcessEnv): Outcome => {
    // The entries map a bundle's name to its source, so the name is looked up backwards. A source
    // that is not listed gives `undefined.mjs`, and the run fails.
    const name = Object.entries(hostBundleEntries).find(([, from]) => from === source)?.[0];
    return outcome(
      spawnSync(
        process.execPath,
        [join(scratch, 'starter.mjs'), join(root, source), join(bundleDir, `${name}.mjs`), ...args],
        { cwd: root, env, encoding: 'utf8', timeout: 60_000 },
      ),
    );
  };

  const fromSource = (source: string, args: string[], env: NodeJS.ProcessEnv): Outcome =>
    outcome(
      spawnSync(process.execPath, ['--import', 'tsx', source, ...args], {
        cwd: root,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      }),
    );

  it.each([
    ['the host, asked for help', 'host/cli/main.ts', ['--help']],
    ['the host, given a bad port', 'host/cli/main.ts', ['--port', 'x']],
    ['the host, given a missing Chromium', 'host/cli/main.ts', ['--chromium', '/nowhere/chromium']],
    // Without flags the link goes to the app in the project's own dist/app: the bundle must find
    // the project from where its source lies, not from dist/host.
    ['the link command, with no host running', 'host/cli/link_command.ts', ['https://x.test/']],
    ['npm start, asked for help', 'scripts/start.ts', ['--help']],
  ])('answer as their sources do: %s', (_, source, args) => {
    // Both runs get the same environment, with the data and runtime folders under the scratch
    // folder, so the tester's own folders do not affect the answers.
    const env = {
      ...process.env,
      XDG_DATA_HOME: join(scratch, 'data'),
      XDG_RUNTIME_DIR: join(scratch, 'runtime'),
    };
    const bundled = fromBundle(source, args, env);
    expect(bundled).toEqual(fromSource(source, args, env));
    // Two silent runs would also be equal, so some output is required as well.
    expect(bundled.stdout + bundled.stderr).not.toBe('');
  });
});

/**
 * The launcher in a project of its own making: a "source" that names itself, a "bundle" that
 * says which build it is, and a builder that writes the next build, so that each case sees
 * which one ran.
 */
describe('the launcher', () => {
  let project: string;

  // Writes a build that counts as current: the manifest holds the size and time `input.txt` has
  // right now. The input must therefore exist first, and any later write to it makes the build out
  // of date.
  const writeBuild = async (build: string) => {
    await mkdir(join(project, 'dist/host'), { recursive: true });
    // Prints from index 1, so the script path is shown too and a case can check that the bundle
    // was started under its source's name.
    await writeFile(
      join(project, 'dist/host/cmd.mjs'),
      `process.stdout.write('bundle ${build} ' + JSON.stringify(process.argv.slice(1)) + '\\n');`,
    );
    const input = join(project, 'input.txt');
    const info = await stat(input);
    await writeFile(
      join(project, 'dist/host/manifest.json'),
      JSON.stringify({
        entries: { 'cmd.ts': 'cmd.mjs' },
        inputs: [['input.txt', info.size, info.mtimeMs]],
      }),
    );
  };

  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'inkvale-launcher-'));
    await mkdir(join(project, 'scripts'));
    // A copy, not a link, so that the launcher's own path lies inside the made-up project.
    await copyFile(join(root, 'scripts/run_built.mjs'), join(project, 'scripts/run_built.mjs'));
    await symlink(join(root, 'node_modules'), join(project, 'node_modules'));
    // Prints from index 2, the arguments alone: `cmd.ts x` gives `source ["x"]`.
    await writeFile(
      join(project, 'cmd.ts'),
      "process.stdout.write('source ' + JSON.stringify(process.argv.slice(2)) + '\\n');\n",
    );
  });

  afterAll(async () => {
    await rm(project, { recursive: true, force: true });
  });

  /** The builder the launcher calls; `fails` makes it fail instead. */
  const writeBuilder = async (fails = false) => {
    // The working builder reports on its stdout, yet the cases expect that line on stderr, so the
    // launcher has to redirect it. It uses relative paths and so must run in the project folder.
    // With no input file it records an empty list, which lets a build without that input count as
    // current afterwards.
    await writeFile(
      join(project, 'scripts/host_bundle.ts'),
      fails
        ? "process.stderr.write('builder: broken\\n'); process.exit(1);\n"
        : `import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
process.stdout.write('builder: done\\n');
const inputs = existsSync('input.txt')
  ? [['input.txt', statSync('input.txt').size, statSync('input.txt').mtimeMs]]
  : [];
mkdirSync('dist/host', { recursive: true });
writeFileSync('dist/host/cmd.mjs', "process.stdout.write('bundle rebuilt ' + JSON.stringify(process.argv.slice(1)) + '\\\\n');");
writeFileSync('dist/host/manifest.json', JSON.stringify({ entries: { 'cmd.ts': 'cmd.mjs' }, inputs }));
`,
    );
  };

  const launch = (...args: string[]): Outcome =>
    outcome(
      spawnSync(process.execPath, [join(project, 'scripts/run_built.mjs'), ...args], {
        cwd: project,
        encoding: 'utf8',
        timeout: 60_000,
      }),
    );

  // A missing folder counts as empty, and sorting makes two listings comparable whatever order the
  // system returns.
  const distFiles = async () => (await readdir(join(project, 'dist/host')).catch(() => [])).sort();

  it('runs a bundle that is up to date, started as its source with its arguments', async () => {
    await writeFile(join(project, 'input.txt'), 'one');
    await writeBuild('first');
    await writeBuilder();
    const run = launch('cmd.ts', '--flag', 'value');
    // The empty stderr matters as much as the output: it shows that no rebuild was announced,
    // though a working builder was at hand.
    expect(run).toEqual({
      status: 0,
      stdout: `bundle first ${JSON.stringify([join(project, 'cmd.ts'), '--flag', 'value'])}\n`,
      stderr: '',
    });
  });

  // `two!` has four bytes against three in `one`, so the change shows in the size even if both
  // writes got the same time.
  it.each([
    ['an input changed', async () => writeFile(join(project, 'input.txt'), 'two!'), 'rebuilding'],
    ['an input is gone', async () => rm(join(project, 'input.txt')), 'rebuilding'],
    [
      'no bundle was made yet',
      async () => rm(join(project, 'dist'), { recursive: true }),
      'bundling the Node commands (once, and again when they change)',
    ],
  ])('rebuilds first when %s, and keeps stdout for the command', async (_, change, says) => {
    // Puts everything back first, because an earlier case may have removed the input or the whole
    // dist folder.
    await writeFile(join(project, 'input.txt'), 'one');
    await writeBuild('first');
    await writeBuilder();
    await change();
    const run = launch('cmd.ts', 'x');
    expect(run.status).toBe(0);
    // The builder's own line must not appear here, or a program reading the command's output would
    // get it mixed in.
    expect(run.stdout).toBe(`bundle rebuilt ${JSON.stringify([join(project, 'cmd.ts'), 'x'])}\n`);
    expect(run.stderr).toContain(says);
    expect(run.stderr).toContain('builder: done');
    // Up to date now: the next start runs the new bundle without building.
    expect(launch('cmd.ts').stderr).toBe('');
  });

  it('answers help from the source while out of date, writing nothing', async () => {
    await writeFile(join(project, 'input.txt'), 'one');
    await writeBuild('first');
    await writeBuilder();
    await writeFile(join(project, 'input.txt'), 'changed');
    const before = await distFiles();
    // The list of names would not reveal a manifest rewritten in place, so its time is compared
    // too.
    const manifestTime = (await stat(join(project, 'dist/host/manifest.json'))).mtimeMs;
    const run = launch('cmd.ts', '--help');
    expect(run.stdout).toBe('source ["--help"]\n');
    expect(run.status).toBe(0);
    expect(await distFiles()).toEqual(before);
    expect((await stat(join(project, 'dist/host/manifest.json'))).mtimeMs).toBe(manifestTime);
  });

  it('runs the source, saying why, when the bundle cannot be made', async () => {
    await writeFile(join(project, 'input.txt'), 'one');
    await writeBuild('first');
    await writeBuilder(true);
    await writeFile(join(project, 'input.txt'), 'changed again');
    const run = launch('cmd.ts', 'x');
    // A failed build does not fail the command: the source runs with the same arguments and its
    // status 0 is returned, not the builder's 1.
    expect(run.stdout).toBe('source ["x"]\n');
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('builder: broken');
    expect(run.stderr).toContain('the bundle could not be made; running from the sources');
  });

  // The build is current in both cases, so the arguments alone cause the refusal. `cmd.ts` in the
  // first message is the one entry in the manifest.
  it.each([
    [
      'a command that is not bundled',
      ['other.ts'],
      /other\.ts is not one of the bundled commands \(cmd\.ts\)/,
    ],
    ['no command', [], /^Usage: node scripts\/run_built\.mjs SOURCE/],
  ])('refuses %s', async (_, args, message) => {
    await writeFile(join(project, 'input.txt'), 'one');
    await writeBuild('first');
    const run = launch(...args);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });
});
