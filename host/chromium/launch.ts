import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { letGo, quietDebug, reasonOf, type DebugLine } from '../support/debug';
import { CdpConnection } from './cdp_connection';
import { baseChromiumArgs, findChromium } from './locate';

export interface LaunchOptions {
  /** A Chromium to run instead of the one findChromium() picks. */
  readonly chromiumPath?: string;
  /** Flags after the base ones (tests use them for host-resolver rules). */
  readonly extraArgs?: readonly string[];
  /** A profile folder to use; it is kept on close. Without one a fresh folder is made and removed. */
  readonly userDataDir?: string;
  /**
   * Merged into Default/Preferences before start: Chromium reads these only at launch. What a
   * kept profile has stored there already (site permissions among it) stays.
   */
  readonly preferences?: Record<string, unknown>;
  /** Called once Chromium's process is started, before it answers: other work may go on meanwhile. */
  readonly onSpawn?: () => void;
  /** Where the launch notes what it let go (a scratch folder it could not remove, say). */
  readonly debug?: DebugLine;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly pid: number;
  readonly userDataDir: string;
  /** Called once when Chromium goes away without close(); the reason says how. */
  onUnexpectedExit(listener: (reason: string) => void): void;
  /** Ends Chromium (politely, then by force) and removes a profile folder it made. */
  close(): Promise<void>;
}

const stderrLinesKept = 20;
/** Browser.close writes cookies and storage out first; a kept profile needs that time. */
const politeCloseMs = 5000;

/** Live Chromium process groups, killed if the host exits without closing them. */
const liveGroups = new Set<number>();
/** Their scratch folders, removed then too. */
const liveScratchDirs = new Set<string>();
let exitHookInstalled = false;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Chromium also exits when its pipe closes, but renderers can linger a moment; this is sure.
  process.on('exit', () => {
    for (const pid of liveGroups) killGroup(pid, 'SIGKILL');
    for (const folder of liveScratchDirs) rmSync(folder, { recursive: true, force: true });
  });
}

/**
 * Lines Chromium writes on every start of a desktop without a session bus: they say nothing of
 * why it ended, and as its last words they read as if they did.
 */
const noiseLine = /^\[[^\]]*:(?:ERROR|WARNING):dbus\//;

function describeExit(
  code: number | null,
  signal: NodeJS.Signals | null,
  pid: number | undefined,
  stderr: string[],
): string {
  const how = signal !== null ? `was killed by ${signal}` : `exited with code ${code ?? 'unknown'}`;
  const which = pid === undefined ? '' : ` (process ${pid})`;
  const tail = stderr.filter((line) => line.trim() !== '').slice(-5);
  return tail.length > 0
    ? `Chromium ${how}${which}; its last words: ${tail.join(' | ')}`
    : `Chromium ${how}${which}`;
}

/**
 * Starts Chromium headless with DevTools on a pipe (fd 3 in, fd 4 out), never a TCP port: any
 * local process could drive a port. Its own process group lets close() take the renderers too.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<LaunchedChromium> {
  const executable = findChromium(options.chromiumPath);
  const debug = options.debug ?? quietDebug;
  const ownsProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'inkvale-chromium-')));
  if (options.preferences) await writePreferences(userDataDir, options.preferences, debug);
  const args = [
    ...baseChromiumArgs(userDataDir),
    '--remote-debugging-pipe',
    ...(options.extraArgs ?? []),
    // No start tab: each caller opens the targets it needs, and a browser without a window
    // answers its pipe sooner and has no renderer of its own to start first.
    '--no-startup-window',
  ];
  // Chromium keeps its singleton socket and other scratch files in TMPDIR and removes them only
  // when it shuts down cleanly; one killed (or crashed) leaves them. A folder of its own, removed
  // once it has ended, leaves nothing either way.
  const scratchDir = await makeScratchDir();
  const removeScratch = async () => {
    if (scratchDir === undefined) {
      await removeSingletonFolder(userDataDir, debug);
      return;
    }
    await rm(scratchDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }).catch(
      letGo(debug, `removing Chromium's scratch folder ${scratchDir}`),
    );
    liveScratchDirs.delete(scratchDir);
  };
  let child: ChildProcess;
  try {
    child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      ...(scratchDir === undefined ? {} : { env: { ...process.env, TMPDIR: scratchDir } }),
    });
  } catch (error) {
    await removeScratch();
    if (ownsProfile) await rm(userDataDir, { recursive: true, force: true });
    throw new Error(`could not start Chromium at ${executable}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  options.onSpawn?.();
  const stderrLines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const line of text.split('\n')) if (!noiseLine.test(line)) stderrLines.push(line);
    if (stderrLines.length > stderrLinesKept)
      stderrLines.splice(0, stderrLines.length - stderrLinesKept);
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  const connection = new CdpConnection(toChromium, fromChromium);

  let closing = false;
  let closePromise: Promise<void> | undefined;
  let exited = false;
  const exitListeners = new Set<(reason: string) => void>();
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      if (child.pid !== undefined) liveGroups.delete(child.pid);
      const reason = describeExit(code, signal, child.pid, stderrLines);
      connection.markClosed(reason);
      if (!closing) {
        // Its helpers go with it, and so does what it left in its scratch folder.
        if (child.pid !== undefined) killGroup(child.pid, 'SIGKILL');
        void removeScratch();
        for (const listener of exitListeners) listener(reason);
      }
      exitListeners.clear();
      resolve();
    });
  });
  const spawnFailed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) =>
      reject(new Error(`could not start Chromium at ${executable}: ${error.message}`)),
    );
  });
  spawnFailed.catch(() => undefined);

  try {
    // The first answer proves the pipe works; a Chromium that dies at start fails here.
    await Promise.race([
      connection.send('Browser.getVersion'),
      spawnFailed,
      exitedPromise.then(() => {
        throw new Error(describeExit(child.exitCode, child.signalCode, child.pid, stderrLines));
      }),
    ]);
  } catch (error) {
    if (child.pid !== undefined && !exited) killGroup(child.pid, 'SIGKILL');
    await Promise.race([exitedPromise, spawnFailed.catch(() => undefined)]);
    await removeScratch();
    if (ownsProfile) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const pid = child.pid as number;
  liveGroups.add(pid);
  installExitHook();

  return {
    connection,
    pid,
    userDataDir,
    onUnexpectedExit(listener) {
      if (!exited) exitListeners.add(listener);
    },
    close() {
      closePromise ??= (async () => {
        closing = true;
        if (!exited) {
          // A Chromium that cannot close politely is killed below all the same.
          connection.send('Browser.close').catch(letGo(debug, 'closing Chromium politely'));
          const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), politeCloseMs);
          await exitedPromise;
          clearTimeout(timer);
        }
        // Renderers and helpers share the group; none may outlive the browser.
        killGroup(pid, 'SIGKILL');
        await removeScratch();
        if (ownsProfile) await removeProfile(userDataDir);
      })();
      return closePromise;
    },
  };
}

/**
 * Whether Chromium can be given this TMPDIR: it puts its singleton socket at
 * `$TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket` and will not start when that path is
 * longer than a Unix socket's may be.
 */
export function fitsChromiumTempDir(folder: string): boolean {
  const socketTail = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
  return process.platform !== 'win32' && folder.length + socketTail.length <= 107;
}

/** A scratch folder of its own where its socket fits, else none: Chromium keeps the usual one. */
async function makeScratchDir(): Promise<string | undefined> {
  const base = tmpdir();
  if (!fitsChromiumTempDir(join(base, 'inkvale-XXXXXX'))) return undefined;
  const folder = await mkdtemp(join(base, 'inkvale-'));
  liveScratchDirs.add(folder);
  return folder;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergePreferences(
  kept: Record<string, unknown>,
  ours: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...kept };
  for (const [key, value] of Object.entries(ours)) {
    const before = merged[key];
    merged[key] =
      isPlainObject(before) && isPlainObject(value) ? mergePreferences(before, value) : value;
  }
  return merged;
}

async function writePreferences(
  userDataDir: string,
  preferences: Record<string, unknown>,
  debug: DebugLine,
): Promise<void> {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let kept: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isPlainObject(parsed)) kept = parsed;
  } catch (error) {
    // A new profile, or a file Chromium would not read either: ours alone.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debug(`reading ${file} failed, so only the host's preferences are kept: ${reasonOf(error)}`);
    }
  }
  // Written beside and renamed, so that a stop in between never leaves half a file.
  const partial = `${file}.inkvale-partial`;
  await writeFile(partial, JSON.stringify(mergePreferences(kept, preferences)), { mode: 0o600 });
  await rename(partial, file);
}

/**
 * Where Chromium kept the usual temporary folder, the one folder of it that outlives a killed
 * Chromium: its singleton socket's, which the profile's SingletonSocket link names. Only a folder
 * named as Chromium names them and of this user's is removed, once Chromium has ended.
 */
async function removeSingletonFolder(userDataDir: string, debug: DebugLine): Promise<void> {
  let folder: string;
  try {
    folder = dirname(await readlink(join(userDataDir, 'SingletonSocket')));
  } catch {
    return; // No link: a clean shutdown took it.
  }
  try {
    if (!/^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/.test(basename(folder))) return;
    const info = await lstat(folder);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
    await rm(folder, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    debug(`removing Chromium's socket folder ${folder} failed: ${reasonOf(error)}`);
  }
}

async function removeProfile(folder: string): Promise<void> {
  // Helpers may still be writing for a moment after the browser process ends.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
