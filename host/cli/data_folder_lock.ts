import { randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { letGo, quietDebug, reasonOf, type DebugLine } from '../support/debug';
import { AppDataError } from './app_data_error';

/**
 * One host per data folder, judged in the folder itself: whatever socket folder a host was
 * given, a second host, or a clear, on the same data sees this lock. It names the process that
 * holds it, so a lock whose process is gone (a crash) can be taken over.
 */
export const hostLockName = 'host.lock';

interface LockRecord {
  readonly pid: number;
  readonly machine: string;
  readonly since: string;
  /** Tells two takers of one stale lock apart. */
  readonly nonce: string;
}

export interface DataFolderLock {
  /** Ends the hold; the lock file goes only if it is still this one's. */
  release(): Promise<void>;
}

/** Whether a process runs under this pid, as this user or another (EPERM). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readRecord(path: string): Promise<LockRecord | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (
      Number.isInteger(value.pid) &&
      typeof value.machine === 'string' &&
      typeof value.since === 'string' &&
      typeof value.nonce === 'string'
    ) {
      return value as LockRecord;
    }
  } catch {
    // Not ours to read: said so below.
  }
  throw new AppDataError(
    `the lock ${path} is not one this app wrote; if no host runs on this folder, remove it`,
  );
}

/** Why the holder of a lock still holds it, or undefined when its run is over. */
function heldBy(record: LockRecord, path: string): string | undefined {
  if (record.machine !== hostname()) {
    return (
      `a host on another machine (${record.machine}, process ${record.pid}) holds it; ` +
      `if that run is over, remove ${path}`
    );
  }
  if (record.pid === process.pid || processIsAlive(record.pid)) {
    return (
      `host process ${record.pid} (running since ${record.since}) holds it; stop that host ` +
      `first, or, if no host runs on this folder, remove ${path}`
    );
  }
  return undefined;
}

/**
 * Takes the data folder's lock, or refuses with who holds it. The lock is made whole beside it
 * and linked into place, which fails if one is there: no one ever reads half a lock.
 */
export async function lockDataFolder(
  dataDir: string,
  log: (line: string) => void,
  debug: DebugLine = quietDebug,
): Promise<DataFolderLock> {
  const path = join(dataDir, hostLockName);
  const record: LockRecord = {
    pid: process.pid,
    machine: hostname(),
    since: new Date().toISOString(),
    nonce: randomBytes(8).toString('hex'),
  };
  const partial = join(dataDir, `${hostLockName}.${record.nonce}`);
  try {
    await writeFile(partial, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    throw new AppDataError(
      `cannot write in the app's data folder ${dataDir}: ${(error as Error).message}`,
    );
  }
  try {
    // A stale lock is taken over once; a lock that comes back at once is someone else's.
    for (let attempt = 0; ; attempt++) {
      try {
        await link(partial, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await readRecord(path);
      const reason = holder === undefined ? undefined : heldBy(holder, path);
      if (reason !== undefined || attempt >= 2) {
        throw new AppDataError(
          `another host runs on the app's data in ${dataDir}: ${reason ?? 'it took the lock just now'}`,
        );
      }
      if (holder === undefined) continue;
      await unlink(path).catch((error: NodeJS.ErrnoException) => {
        // Gone meanwhile is as good; a lock that stays would read as another host's.
        if (error.code === 'ENOENT') return;
        throw new AppDataError(
          `the app's data in ${dataDir} was left locked by host process ${holder.pid}, which ` +
            `ended without closing, and its lock could not be removed: ${reasonOf(error)}`,
        );
      });
      log(
        `the app's data in ${dataDir} was left locked by host process ${holder.pid}, which ` +
          'ended without closing; the lock was taken over and the data is kept',
      );
    }
  } finally {
    await unlink(partial).catch(letGo(debug, `removing the lock's draft ${partial}`));
  }
  // Two takers of one stale lock may both have linked; the one whose record stays is the holder.
  const now = await readRecord(path);
  if (now?.nonce !== record.nonce) {
    throw new AppDataError(
      `another host runs on the app's data in ${dataDir}: it took the lock just now`,
    );
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      // A lock left behind is taken over by the next host, once this process has ended.
      const still = await readRecord(path).catch(letGo(debug, `reading the lock ${path}`));
      if (still?.nonce === record.nonce) {
        await unlink(path).catch(letGo(debug, `removing the lock ${path}`));
      }
    },
  };
}

/** The process of this machine's that holds the data folder now, if any (a running host). */
export async function liveLockHolder(dataDir: string): Promise<number | undefined> {
  const record = await readRecord(join(dataDir, hostLockName)).catch(() => undefined);
  if (record === undefined || record.machine !== hostname()) return undefined;
  return record.pid === process.pid || processIsAlive(record.pid) ? record.pid : undefined;
}
