/*
 * Checks the command line from outside and from inside. The first group starts the real scripts as
 * child processes and judges them by exit code and output: 0 for help, 2 for arguments that are
 * refused, 1 for a start that fails. The other groups call the flag parser and the download folder
 * lookup directly, with an environment passed in where it matters. All of them share one scratch
 * folder that is removed at the end, and since the process cases run side by side, those that
 * write files make their own subfolders in it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHostCommandLine, UsageError } from '../../host/cli/args';
import { defaultDownloadsDir, downloadDirFromUserDirs } from '../../host/cli/downloads_dir';

/**
 * Also the working directory of the child processes, so relative script paths and the tsx loader
 * resolve from here wherever the tests are started.
 */
const root = resolve(import.meta.dirname, '../..');

interface Outcome {
  /**
   * Null when a signal ended the process, so a killed child cannot pass for one that exited with
   * 0.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one command to its end; every child is waited for, so none outlives the test. */
function run(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Outcome> {
  return new Promise((done, fail) => {
    // The environment given replaces the whole of the child's, which is why callers spread
    // process.env before their own settings.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    // Waits for close and not exit, because output may still be arriving after exit; close comes
    // once both streams have ended.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-cli-test-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

// Each case is a separate process that mostly waits on start-up; run them side by side.
describe.concurrent('commands', () => {
  it.each([
    ['host/cli/main.ts', 'npm run host'],
    ['scripts/start.ts', 'npm start'],
    ['scripts/build.ts', 'npm run build'],
  ])('%s answers --help with its usage', async (script, usage) => {
    const outcome = await run(script, ['--help']);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toContain(`Usage: ${usage}`);
  });

  it('names in its help the data folder the site domain gives, and the one these flags give', async () => {
    // A fresh folder per run keeps this app.json away from the cases running at the same time.
    const app = await mkdtemp(join(scratch, 'built-'));
    await writeFile(join(app, 'app.json'), '{"siteDomain":"shop.example.org"}');
    const outcome = await run('host/cli/main.ts', ['--help', '--app-dir', app], {
      ...process.env,
      XDG_DATA_HOME: '/data-home',
    });
    expect(outcome.code).toBe(0);
    // The whitespace pattern lets the help wrap between the two paths, while the check below pins
    // its line break and indent exactly.
    expect(outcome.stdout).toMatch(
      /\$XDG_DATA_HOME\/inkvale\/<site domain>, else\s+~\/\.local\/share\/inkvale\/<site domain>/,
    );
    expect(outcome.stdout).toContain(
      `the app in ${app} keeps its data in\n  /data-home/inkvale/shop.example.org\n`,
    );
  });

  // The scheme list is split at commas, so "https" passes and the message names only "no way",
  // which has a space in it.
  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--port', 'eighty'], /--port must be a whole number from 0 to 65535, not "eighty"/],
    [['--port', '70000'], /--port must be a whole number/],
    [['--storage-permission', 'maybe'], /--storage-permission must be one of granted, denied/],
    [['--launcher-schemes', 'https,no way'], /"no way" is not one/],
    [['stray'], /Unexpected argument 'stray'/],
  ])('refuses %j with a message and exit code 2', async (args, message) => {
    // Both commands must refuse the same arguments in the same way, so each case runs against the
    // two of them.
    const outcomes = await Promise.all(
      ['host/cli/main.ts', 'scripts/start.ts'].map((script) => run(script, args)),
    );
    for (const outcome of outcomes) {
      expect(outcome.code).toBe(2);
      expect(outcome.stderr).toMatch(message);
      expect(outcome.stdout).toBe('');
    }
  });

  it('names the install command when no Chromium is found, and exits 1', async () => {
    // The scratch folder holds only subfolders, and a PATH lookup does not descend into them, so
    // no browser is found. Node itself still starts because it is spawned by its absolute path.
    // CHROMIUM_PATH is overridden so that a setting on the developer's machine cannot supply one.
    const onPath = await run('host/cli/main.ts', ['--headless'], {
      ...process.env,
      PATH: scratch,
      CHROMIUM_PATH: '',
    });
    expect(onPath.code).toBe(1);
    expect(onPath.stderr).toMatch(
      /No Chromium found on PATH\. Install it \(on Debian: apt-get install chromium\)/,
    );
    const named = await run('host/cli/main.ts', [
      '--headless',
      '--chromium',
      join(scratch, 'no-chromium'),
    ]);
    expect(named.code).toBe(1);
    expect(named.stderr).toContain(
      `Chromium at ${join(scratch, 'no-chromium')} is missing or not executable.`,
    );
    expect(named.stdout).toBe('');
  });

  it('says how to build when the app is not built, and exits 1', async () => {
    const outcome = await run('host/cli/main.ts', [
      '--headless',
      '--app-dir',
      join(scratch, 'nothing'),
    ]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(`No built app in ${join(scratch, 'nothing')}`);
    expect(outcome.stderr).toContain('npm run build');
  });

  it('says so and exits 1 when its Chromium ends as it starts', async () => {
    const folder = await mkdtemp(join(scratch, 'dying-'));
    const chromium = join(folder, 'chromium');
    await writeFile(chromium, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    // Both built folders need an index.html so that the start gets as far as launching Chromium
    // instead of stopping at a missing build.
    for (const built of ['app', 'phone_frame']) {
      await mkdir(join(folder, built));
      await writeFile(join(folder, built, 'index.html'), '<!doctype html>');
    }
    // Data and IPC folders are named too, which keeps this run out of the user's real ones.
    const outcome = await run('host/cli/main.ts', [
      '--headless',
      '--chromium',
      chromium,
      '--app-dir',
      join(folder, 'app'),
      '--phone-frame-dir',
      join(folder, 'phone_frame'),
      '--data-dir',
      join(folder, 'data'),
      '--ipc-dir',
      join(folder, 'ipc'),
    ]);
    // The host's own code for a failed start; the 3 that the script exits with is not passed on.
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(`Chromium at ${chromium} could not be started: `);
    expect(outcome.stdout).toBe('');
  });
});

describe('host flags', () => {
  it('reads every flag', () => {
    // Mixes the two ways of giving a value, with an equals sign and as the next argument. Schemes
    // are trimmed and put in lower case, a relative folder is resolved against the working
    // directory, and "permanently-denied" becomes permanentlyDenied.
    const commandLine = parseHostCommandLine([
      '--headless',
      '--port=8080',
      '--chromium',
      '/opt/chromium',
      '--downloads',
      'dl',
      '--launcher-schemes',
      'HTTPS, mailto',
      '--link',
      'inkvale://open?x=1',
      '--storage-permission',
      'permanently-denied',
      '--permission-answer',
      'limited',
    ]);
    expect(commandLine).toMatchObject({
      headless: true,
      port: 8080,
      chromium: '/opt/chromium',
      downloadsDir: resolve('dl'),
      launcherSchemes: ['https', 'mailto'],
      initialLink: 'inkvale://open?x=1',
      storagePermission: 'permanentlyDenied',
      permissionAnswer: 'limited',
    });
  });

  it('defaults to any free port, a granted permission and the built folders', () => {
    // Port 0 asks the system for any free port. HOME points at the scratch folder, so the defaults
    // do not depend on who runs the test.
    const commandLine = parseHostCommandLine([], { HOME: scratch });
    expect(commandLine).toMatchObject({ headless: false, port: 0, storagePermission: 'granted' });
    expect(commandLine.appDir).toBe(join(root, 'dist/app'));
    expect(commandLine.phoneFrameDir).toBe(join(root, 'dist/phone_frame'));
    expect(commandLine.permissionAnswer).toBeUndefined();
  });

  // Two names for one setting; both must go on filling the same field.
  it.each([['--phone-frame-dir'], ['--shell-dir']])(
    'takes the phone frame folder from %s',
    (flag) => {
      expect(parseHostCommandLine([flag, 'built/frame']).phoneFrameDir).toBe(
        resolve('built/frame'),
      );
    },
  );

  // A value of nothing but spaces is refused like an empty one.
  it.each([
    ['--chromium', ''],
    ['--downloads', ' '],
  ])('refuses an empty %s', (flag, value) => {
    expect(() => parseHostCommandLine([flag, value])).toThrow(UsageError);
  });

  // Accuracy may be left out and is then 20; spaces around each number are ignored.
  it.each([
    ['51.5,-0.12', { on: true, latitude: 51.5, longitude: -0.12, accuracy: 20 }],
    [
      ' -33.8568 , 151.2153 , 5 ',
      { on: true, latitude: -33.8568, longitude: 151.2153, accuracy: 5 },
    ],
  ])("takes the phone's position from --location %j", (text, location) => {
    expect(parseHostCommandLine(['--location', text]).location).toEqual(location);
  });

  // Two or three parts are accepted, so one or four are not a position. In "0,,5" the gap must be
  // refused, though Number would turn an empty text into 0. Zero is a valid latitude and longitude
  // but not an accuracy, so "0,0,0" fails on its last part.
  it.each([
    ['51.5', /not a position/],
    ['51.5,-0.12,20,4', /not a position/],
    ['north,-0.12', /latitude "north" is not from -90 to 90/],
    ['91,0', /latitude "91"/],
    ['0,-180.5', /longitude "-180.5" is not from -180 to 180/],
    ['0,0,0', /accuracy "0" is not a distance above 0/],
    ['0,,5', /not a position/],
  ])('refuses --location %j, saying what is wrong', (text, reason) => {
    // Parsed twice because one toThrow checks either the class or the message. The class matters
    // as much as the text, since a plain Error would pass the second check.
    expect(() => parseHostCommandLine(['--location', text])).toThrow(UsageError);
    expect(() => parseHostCommandLine(['--location', text])).toThrow(reason);
  });
});

describe('download folder', () => {
  // $HOME in the file is replaced by the home folder given, and other keys and comment lines are
  // skipped. A relative path or a missing value gives undefined, which leaves the choice to the
  // caller's fallback.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fetched"', '/home/ada/Fetched'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="relative/path"', undefined],
    ['XDG_DOWNLOAD_DIR=', undefined],
  ])('reads %j', (text, folder) => {
    expect(downloadDirFromUserDirs(text, '/home/ada')).toBe(folder);
  });

  it('takes user-dirs.dirs when it names a folder, else ~/Downloads', async () => {
    const home = join(scratch, 'home');
    // Has to come before the file is written, as it covers the fallback for a home with no
    // user-dirs.dirs.
    expect(defaultDownloadsDir({}, home)).toBe(join(home, 'Downloads'));
    await mkdir(join(home, '.config'), { recursive: true });
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    expect(defaultDownloadsDir({}, home)).toBe(join(home, 'Incoming'));
    // The environment's own setting comes before the file; a relative one is no folder.
    expect(defaultDownloadsDir({ XDG_DOWNLOAD_DIR: '/srv/dl' }, home)).toBe('/srv/dl');
    // The relative setting is passed over and the search goes on to the file, not straight to
    // ~/Downloads.
    expect(defaultDownloadsDir({ XDG_DOWNLOAD_DIR: 'dl' }, home)).toBe(join(home, 'Incoming'));
  });

  it('keys the data folder by the site the app was built for, under XDG_DATA_HOME', async () => {
    const built = join(scratch, 'built-app');
    await mkdir(built, { recursive: true });
    // Capitals in the domain show that the folder name is put in lower case, so one site does not
    // end up with two data folders.
    await writeFile(join(built, 'app.json'), '{"siteDomain":"Shop.Example"}');
    expect(parseHostCommandLine(['--app-dir', built], { XDG_DATA_HOME: '/d' }).dataDir).toBe(
      '/d/inkvale/shop.example',
    );
    // An explicit --data-dir wins over the folder derived from the site and is used as it is, with
    // no site name added.
    expect(parseHostCommandLine(['--app-dir', built, '--data-dir', 'mine'], {}).dataDir).toBe(
      resolve('mine'),
    );
  });
});
