import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';

/**
 * The app's own data, as a phone keeps it until the user clears the app's storage: the page
 * view's Chromium profile (cookies, Web Storage, IndexedDB, the HTTP cache, service workers,
 * site permissions) lives in one private folder per app and outlives each run.
 */

/** What the build leaves beside the app, naming the site it was built for. */
export const appManifestName = 'app.json';
/** The Chromium profile inside the app's data folder. */
export const profileFolderName = 'chromium';

export class AppDataError extends Error {
  override readonly name = 'AppDataError';
}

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

/** Makes the data folder if new and keeps it the user's alone (0700); refuses another user's. */
export async function prepareDataFolder(dataDir: string): Promise<string> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new AppDataError(
      `cannot make the app's data folder ${dataDir}: ${(error as Error).message}`,
    );
  }
  const info = await lstat(dataDir);
  if (!info.isDirectory())
    throw new AppDataError(`the app's data folder ${dataDir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new AppDataError(
      `the app's data folder ${dataDir} belongs to another user (uid ${info.uid}); ` +
        'choose your own with --data-dir',
    );
  }
  if ((info.mode & 0o077) !== 0) await chmod(dataDir, 0o700);
  const profile = join(dataDir, profileFolderName);
  await mkdir(profile, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  return profile;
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

/** Empties the data folder, as "clear storage" does; answers one line saying what went. */
export async function clearAppData(dataDir: string): Promise<string> {
  let entries: string[];
  try {
    entries = await readdir(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return `no app data to clear in ${dataDir}`;
    }
    throw new AppDataError(
      `cannot read the app's data folder ${dataDir}: ${(error as Error).message}`,
    );
  }
  if (entries.length === 0) return `no app data to clear in ${dataDir}`;
  const profile = join(dataDir, profileFolderName);
  const found: string[] = [];
  for (const [part, name] of recognisedParts) {
    if (
      await stat(join(profile, part)).then(
        () => true,
        () => false,
      )
    )
      found.push(name);
  }
  const bytes = await sizeOf(dataDir);
  for (const entry of entries) {
    await rm(join(dataDir, entry), { recursive: true, force: true, maxRetries: 3 });
  }
  const what = found.length > 0 ? found.join(', ') : 'the page view profile';
  return `cleared the app's data in ${dataDir} (${describeSize(bytes)}): ${what}`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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
  if (match && match[1] === hostname() && pid !== undefined && isAlive(pid)) {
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
  for (const name of lockNames) await unlink(join(profileDir, name)).catch(() => {});
  log(
    `the app's data was left locked by a run that did not close (${target}); the lock was cleared ` +
      'and the data is kept',
  );
}

function majorOf(version: string): number | undefined {
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(version);
  return match ? Number(match[1]) : undefined;
}

function chromiumVersion(chromiumPath: string): Promise<string> {
  return new Promise((done) => {
    execFile(chromiumPath, ['--version'], { timeout: 15_000 }, (error, stdout) =>
      done(error ? '' : String(stdout)),
    );
  });
}

/**
 * A profile that a newer Chromium wrote cannot be read by an older one (its databases refuse
 * newer schemas and would start empty); an older profile is brought up to date by Chromium.
 */
export async function checkProfileVersion(
  profileDir: string,
  chromiumPath: string,
  log: (line: string) => void,
): Promise<void> {
  let last: string;
  try {
    last = (await readFile(join(profileDir, 'Last Version'), 'utf8')).trim();
  } catch {
    return; // A new profile.
  }
  const before = majorOf(last);
  const now = majorOf(await chromiumVersion(chromiumPath));
  if (before === undefined || now === undefined || before === now) return;
  if (before > now) {
    throw new AppDataError(
      `the app's data in ${profileDir} was written by Chromium ${last}, newer than this ` +
        `Chromium (${now}), which cannot read it without losing it; run the newer Chromium with ` +
        '--chromium, choose another folder with --data-dir, or start afresh with --clear-data',
    );
  }
  log(`the app's data was written by Chromium ${last}; Chromium ${now} brings it up to date`);
}
