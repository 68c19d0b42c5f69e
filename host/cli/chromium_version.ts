import { execFile } from 'node:child_process';
import { readFile, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { letGo, quietDebug, reasonOf, type DebugLine } from '../support/debug';
import { AppDataError } from './app_data_error';

function majorOf(version: string): number | undefined {
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(version);
  return match ? Number(match[1]) : undefined;
}

/** Chromium's own word on its version; '' when it gives none, which leaves the check to it. */
function askChromiumVersion(chromiumPath: string, debug: DebugLine): Promise<string> {
  return new Promise((done) => {
    execFile(chromiumPath, ['--version'], { timeout: 15_000 }, (error, stdout) => {
      const version = /\d+\.\d+\.\d+\.\d+/.exec(String(stdout))?.[0] ?? '';
      if (error || version === '') {
        debug(
          `asking ${chromiumPath} its version failed: ${error ? reasonOf(error) : 'it named none'}`,
        );
      }
      done(error ? '' : version);
    });
  });
}

/**
 * The file the Chromium's version is remembered in, inside the profile: clearing the app's data
 * takes it with the profile, and the data folder holds nothing the app does not account for.
 */
export const chromiumVersionFileName = 'inkvale-chromium-version.json';

/** What tells one installed Chromium from another: an upgrade or a downgrade replaces the file. */
interface BinaryIdentity {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

async function identityOf(chromiumPath: string): Promise<BinaryIdentity | undefined> {
  try {
    const path = await realpath(chromiumPath);
    const { size, mtimeMs, ctimeMs, ino, dev } = await stat(path);
    return { path, size, mtimeMs, ctimeMs, ino, dev };
  } catch {
    return undefined;
  }
}

function sameIdentity(a: BinaryIdentity, b: unknown): boolean {
  if (typeof b !== 'object' || b === null) return false;
  const other = b as Record<string, unknown>;
  return (Object.keys(a) as (keyof BinaryIdentity)[]).every((key) => other[key] === a[key]);
}

/**
 * Chromium's version, remembered by the identity of its file. Asking Chromium (`--version`)
 * starts a process on every host start, which shows in how soon the app is up; a file that is
 * still the same file is still the same version.
 */
export class ChromiumVersionMemo {
  constructor(
    readonly file: string,
    /** Where the memo, and the asking of Chromium, note what they let go. */
    readonly debug: DebugLine = quietDebug,
  ) {}

  /** The version the file at this path is remembered with, if it is still that file. */
  async remembered(chromiumPath: string): Promise<string | undefined> {
    const identity = await identityOf(chromiumPath);
    if (!identity) return undefined;
    try {
      const kept = JSON.parse(await readFile(this.file, 'utf8')) as {
        identity?: unknown;
        version?: unknown;
      };
      return sameIdentity(identity, kept.identity) && typeof kept.version === 'string'
        ? kept.version
        : undefined;
    } catch (error) {
      // None yet is the usual case; any other is a memo to write again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.debug(`reading the remembered version in ${this.file} failed: ${reasonOf(error)}`);
      }
      return undefined;
    }
  }

  /** Remembers the version of the file at this path; a memo that cannot be written is no memo. */
  async remember(chromiumPath: string, version: string): Promise<void> {
    const identity = await identityOf(chromiumPath);
    if (!identity || majorOf(version) === undefined) return;
    // Written beside and renamed, so that a stop in between never leaves half a file.
    const partial = `${this.file}.partial`;
    try {
      await writeFile(partial, JSON.stringify({ identity, version }), { mode: 0o600 });
      await rename(partial, this.file);
    } catch (error) {
      this.debug(`remembering Chromium's version in ${this.file} failed: ${reasonOf(error)}`);
      await unlink(partial).catch(letGo(this.debug, `removing ${partial}`));
    }
  }

  /** The version, as remembered or else asked of Chromium itself (and then remembered). */
  async version(chromiumPath: string): Promise<{ version: string; asked: boolean }> {
    const kept = await this.remembered(chromiumPath);
    if (kept !== undefined) return { version: kept, asked: false };
    const version = await askChromiumVersion(chromiumPath, this.debug);
    if (version !== '') await this.remember(chromiumPath, version);
    return { version, asked: true };
  }

  /**
   * What the running Chromium says of itself corrects the memo. A launcher that stays the same
   * file while what it starts changes (a wrapper script of one's own) is caught here, for the
   * next start.
   */
  async noteRunning(chromiumPath: string, product: string): Promise<void> {
    const version = /\d+\.\d+\.\d+\.\d+/.exec(product)?.[0];
    if (version === undefined || (await this.remembered(chromiumPath)) === version) return;
    await this.remember(chromiumPath, version);
  }
}

/** The memo kept with the profile at `profileDir`. */
export function versionMemoOf(
  profileDir: string,
  debug: DebugLine = quietDebug,
): ChromiumVersionMemo {
  return new ChromiumVersionMemo(join(profileDir, chromiumVersionFileName), debug);
}

/**
 * A profile that a newer Chromium wrote cannot be read by an older one (its databases refuse
 * newer schemas and would start empty); an older profile is brought up to date by Chromium.
 */
export async function checkProfileVersion(
  profileDir: string,
  chromiumPath: string,
  log: (line: string) => void,
  memo: ChromiumVersionMemo = versionMemoOf(profileDir),
): Promise<void> {
  let last: string;
  try {
    last = (await readFile(join(profileDir, 'Last Version'), 'utf8')).trim();
  } catch {
    return; // A new profile.
  }
  const before = majorOf(last);
  let known = await memo.version(chromiumPath);
  // A refusal stops the app: it rests on Chromium's own word, never on a memo alone.
  if (!known.asked && before !== undefined && before > (majorOf(known.version) ?? before)) {
    const asked = await askChromiumVersion(chromiumPath, memo.debug);
    if (asked !== '') await memo.remember(chromiumPath, asked);
    known = { version: asked, asked: true };
  }
  const now = majorOf(known.version);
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
