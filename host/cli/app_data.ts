import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readlink, rm, unlink } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { reasonOf, type DebugLine } from '../support/debug';
import { sitePermissionsFileName } from '../system/permission_file';
import { AppDataError } from './app_data_error';
import { lockDataFolder, processIsAlive } from './data_folder_lock';
import {
  browserFolderName,
  dataMarkName,
  entriesBesideLock,
  hasDataMark,
  looksLikeUnmarkedDataFolder,
  profileFolderName,
  writeDataMark,
} from './data_folder_mark';

/**
 * The app's own data, as a phone keeps it until the user clears the app's storage: the page
 * view's Chromium profile (cookies, Web Storage, IndexedDB, the HTTP cache, service workers,
 * site permissions) lives in one private folder per app and outlives each run.
 */

/** What the build leaves beside the app, naming the site it was built for. */
export const appManifestName = 'app.json';
export { AppDataError, browserFolderName, profileFolderName };

/**
 * The app's identity: the site's domain from the build's manifest, else the built folder's
 * name with a short digest of its path, so that two unrelated builds never share data.
 */
export function appIdFor(appDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appDir, appManifestName), 'utf8')) as {
      siteDomain?: unknown;
    };
    if (typeof manifest.siteDomain === 'string' && /^[a-z0-9.-]+$/i.test(manifest.siteDomain)) {
      return manifest.siteDomain.toLowerCase();
    }
  } catch {
    // No manifest (an older build): fall back to the folder.
  }
  const folder = resolve(appDir);
  const name = basename(folder).replace(/[^A-Za-z0-9._-]+/g, '-') || 'app';
  return `${name}-${createHash('sha256').update(folder).digest('hex').slice(0, 8)}`;
}

/** `$XDG_DATA_HOME/inkvale/<app id>`, where XDG_DATA_HOME defaults to ~/.local/share. */
export function defaultDataDir(
  appId: string,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME || home, '.local', 'share');
  return join(dataHome, 'inkvale', appId);
}

type FolderState = { readonly kind: 'absent' } | { readonly kind: 'folder'; readonly mode: number };

/**
 * What is at the data folder's path, refusing what may not be used or emptied as the app's
 * folder: a symbolic link (its target would be used, or emptied, in its place), a file, and a
 * folder of another user's (as root, anyone's).
 */
async function inspectDataFolder(dataDir: string): Promise<FolderState> {
  let info;
  try {
    info = await lstat(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    throw new AppDataError(
      `cannot read the app's data folder ${dataDir}: ${(error as Error).message}`,
    );
  }
  if (info.isSymbolicLink()) {
    const target = await readlink(dataDir).catch(() => '?');
    throw new AppDataError(
      `the app's data folder ${dataDir} is a symbolic link (to ${target}); nothing in it was ` +
        'used or removed; give the folder itself with --data-dir',
    );
  }
  if (!info.isDirectory()) {
    throw new AppDataError(`the app's data folder ${dataDir} is not a folder`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new AppDataError(
      `the app's data folder ${dataDir} belongs to another user (uid ${info.uid}); nothing in ` +
        'it was used or removed; choose your own with --data-dir',
    );
  }
  return { kind: 'folder', mode: info.mode };
}

export interface OpenedAppData {
  /** The page view's Chromium profile inside the data folder. */
  readonly profileDir: string;
  /** The phone's own browser's profile beside it; made when the browser first opens. */
  readonly browserProfileDir: string;
  /** Ends this host's hold on the folder, once its Chromium has closed. */
  release(): Promise<void>;
}

export interface OpenAppDataOptions {
  /** Empty the app's own data first, as "clear storage" does. */
  readonly clear: boolean;
  /** Empty the phone's own browser's data first, as clearing that app's storage does. */
  readonly clearBrowser?: boolean;
  readonly log: (line: string) => void;
  readonly debug?: DebugLine;
}

/**
 * Makes the data folder if new, keeps it the user's alone (0700) and holds it for this host;
 * with `clear`, empties what the app wrote there, each check made before anything is removed.
 */
export async function openAppData(
  dataDir: string,
  options: OpenAppDataOptions,
): Promise<OpenedAppData> {
  let state = await inspectDataFolder(dataDir);
  const clearing = [
    ...(options.clear ? ['--clear-data'] : []),
    ...(options.clearBrowser ? ['--clear-browser-data'] : []),
  ].join(' and ');
  if (clearing !== '' && state.kind === 'folder' && !(await hasDataMark(dataDir))) {
    const older = await looksLikeUnmarkedDataFolder(dataDir, await entriesBesideLock(dataDir));
    throw new AppDataError(
      `${clearing}: ${dataDir} does not carry the mark of the app's data (${dataMarkName}), so ` +
        'nothing in it was removed; ' +
        (older
          ? `an older version of the app made it: start the app once without ${clearing}, ` +
            'which marks it, then clear it'
          : 'it is not a folder the app made; remove what you mean to by hand'),
    );
  }
  if (state.kind === 'absent') {
    try {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new AppDataError(
        `cannot make the app's data folder ${dataDir}: ${(error as Error).message}`,
      );
    }
    state = await inspectDataFolder(dataDir);
  }
  if (state.kind === 'folder' && (state.mode & 0o077) !== 0) await chmod(dataDir, 0o700);
  let lock;
  try {
    lock = await lockDataFolder(dataDir, options.log, options.debug);
  } catch (error) {
    if (!(error instanceof AppDataError) || clearing === '') throw error;
    throw new AppDataError(`${clearing}: nothing was removed: ${error.message}`);
  }
  try {
    if (options.clear) options.log(await clearAppData(dataDir));
    if (options.clearBrowser) options.log(await clearBrowserData(dataDir));
    if (clearing === '') await markIfTheApps(dataDir, options.log);
    const profile = join(dataDir, profileFolderName);
    await mkdir(profile, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    return {
      profileDir: profile,
      browserProfileDir: join(dataDir, browserFolderName),
      release: () => lock.release(),
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/**
 * A new or empty folder is the app's from its first use; one an older version made gets its
 * mark now, at a normal start. Anything else stays unmarked: the app uses it, never empties it.
 */
async function markIfTheApps(dataDir: string, log: (line: string) => void): Promise<void> {
  if (await hasDataMark(dataDir)) return;
  const entries = await entriesBesideLock(dataDir);
  if (entries.length === 0 || (await looksLikeUnmarkedDataFolder(dataDir, entries))) {
    await writeDataMark(dataDir);
    return;
  }
  log(
    `the data folder ${dataDir} holds files the app did not put there; the app keeps its data ` +
      `in ${join(dataDir, profileFolderName)}, and --clear-data will not empty this folder`,
  );
}

/** The parts of a profile a person would recognise, by the names Chromium gives them. */
const recognisedParts: readonly (readonly [string, string])[] = [
  ['Default/Cookies', 'cookies'],
  ['Default/Local Storage', 'local storage'],
  ['Default/Session Storage', 'session storage'],
  ['Default/IndexedDB', 'IndexedDB databases'],
  ['Default/databases', 'Web SQL databases'],
  ['Default/Cache', 'the HTTP cache'],
  ['Default/Code Cache', 'the script cache'],
  ['Default/Service Worker', 'service workers'],
  ['Default/File System', 'file system storage'],
  ['Default/Preferences', 'site permissions and settings'],
];

async function sizeOf(path: string): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(path).catch(() => [] as string[])) {
    total += await sizeOf(join(path, entry));
  }
  return total;
}

function describeSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Removes what the app wrote in its marked, locked folder, as "clear storage" does: the page
 * view's profile. The mark and anything else stay. Answers one line saying what went.
 */
async function clearAppData(dataDir: string): Promise<string> {
  const profile = join(dataDir, profileFolderName);
  const entries = await entriesBesideLock(dataDir);
  // The answers the person gave the sites, with what the app set aside of an unreadable one.
  const answers = entries.filter(
    (name) => name === sitePermissionsFileName || name.startsWith(`${sitePermissionsFileName}.`),
  );
  const others = entries.filter(
    (name) =>
      name !== profileFolderName &&
      name !== dataMarkName &&
      name !== browserFolderName &&
      !answers.includes(name),
  );
  const kept =
    others.length === 0
      ? ''
      : `; kept ${others.length === 1 ? 'one entry' : `${others.length} entries`} the app did ` +
        `not write: ${others.slice(0, 5).join(', ')}${others.length > 5 ? ', …' : ''}`;
  const browserKept = entries.includes(browserFolderName)
    ? `; the phone's browser's own data (${browserFolderName}/) is kept: --clear-browser-data clears it`
    : '';
  let answerBytes = 0;
  for (const name of answers) {
    const path = join(dataDir, name);
    answerBytes += await sizeOf(path);
    // A link loses the link only: unlink never follows it.
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  const info = await lstat(profile).catch(() => undefined);
  if (info === undefined || (info.isDirectory() && (await readdir(profile)).length === 0)) {
    return answers.length === 0
      ? `no app data to clear in ${dataDir}${kept}${browserKept}`
      : `cleared the app's data in ${dataDir} (${describeSize(answerBytes)}): the answers to the sites' permission requests${kept}${browserKept}`;
  }
  const found: string[] = [];
  if (info.isDirectory()) {
    for (const [part, name] of recognisedParts) {
      if (
        await lstat(join(profile, part)).then(
          () => true,
          () => false,
        )
      )
        found.push(name);
    }
  }
  const bytes = (await sizeOf(profile)) + answerBytes;
  // A profile that is a link loses the link only; rm never follows it.
  await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  if (answers.length > 0) found.push("the answers to the sites' permission requests");
  const what = found.length > 0 ? found.join(', ') : 'the page view profile';
  return `cleared the app's data in ${dataDir} (${describeSize(bytes)}): ${what}${kept}${browserKept}`;
}

/** Removes the phone's own browser's profile from the marked, locked folder; one line on it. */
async function clearBrowserData(dataDir: string): Promise<string> {
  const profile = join(dataDir, browserFolderName);
  const info = await lstat(profile).catch(() => undefined);
  if (info === undefined || (info.isDirectory() && (await readdir(profile)).length === 0)) {
    return `no data of the phone's browser to clear in ${dataDir}`;
  }
  const bytes = await sizeOf(profile);
  // A profile that is a link loses the link only; rm never follows it.
  await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  return (
    `cleared the phone's browser's data in ${dataDir} (${describeSize(bytes)}): its cookies, ` +
    'storage and cache'
  );
}

const lockNames = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

/**
 * Chromium marks a profile in use with a SingletonLock link to `host-pid`. A Chromium that is
 * still running there means the data is in use, which the host refuses to share; a lock whose
 * process is gone was left by a run that crashed, and is cleared with a line saying so.
 */
export async function releaseStaleProfileLock(
  profileDir: string,
  log: (line: string) => void,
): Promise<void> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  const pid = match ? Number(match[2]) : undefined;
  if (match && match[1] === hostname() && pid !== undefined && processIsAlive(pid)) {
    throw new AppDataError(
      `the app's data in ${profileDir} is in use by Chromium process ${pid}, which another run ` +
        'left running or still uses; end that process, or choose another folder with --data-dir',
    );
  }
  if (match && match[1] !== hostname()) {
    throw new AppDataError(
      `the app's data in ${profileDir} is locked by Chromium on another machine (${match[1]}); ` +
        'if that run is over, remove the SingletonLock link there',
    );
  }
  for (const name of lockNames) {
    // Chromium leaves some of the three, not always all; one it cannot go past says why.
    await unlink(join(profileDir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return;
      throw new AppDataError(
        `the app's data in ${profileDir} was left locked by a run that did not close ` +
          `(${target}), and its ${name} could not be removed: ${reasonOf(error)}`,
      );
    });
  }
  log(
    `the app's data was left locked by a run that did not close (${target}); the lock was cleared ` +
      'and the data is kept',
  );
}
