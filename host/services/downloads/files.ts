import { randomBytes } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import {
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { letGo, quietDebug, reasonOf, type DebugLine } from '../../support/debug';
import { numberedName } from './naming';

export class DownloadFolderError extends Error {
  override readonly name = 'DownloadFolderError';
}

/** A file being written under a hidden temporary name inside the downloads folder. */
export interface TemporaryFile {
  readonly path: string;
  readonly handle: FileHandle;
}

/** Numbers tried before giving up on a free name ("report (1).pdf" … "report (9999).pdf"). */
const maxNumberedNames = 10_000;

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code ? `${code}: ${(error as Error).message}` : String(error);
}

/**
 * Reads the start time of a process from /proc where there is one, in clock ticks since boot:
 * with the pid it names one process for good, as a pid alone is reused.
 */
function startTagOf(stat: string): string | undefined {
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

async function processStartTag(pid: number): Promise<string | undefined> {
  return readFile(`/proc/${pid}/stat`, 'utf8').then(startTagOf, () => undefined);
}

function ownProcessStartTag(): string {
  try {
    return startTagOf(readFileSync('/proc/self/stat', 'utf8')) ?? 'x';
  } catch {
    return 'x';
  }
}

/**
 * Every temporary file names the host that writes it (pid and start time), so that a later
 * host can tell a part left by a host that crashed from one that a live host is still writing.
 */
const ownStartTag = ownProcessStartTag();
const ownerTag = `${process.pid}-${ownStartTag}`;
const partPattern = /^\.inkvale-(?:(\d+)-(\d+|x)-)?[0-9a-f]{16}\.part$/;
/** Parts that name no host come from hosts before parts named theirs; left alone while fresh. */
const ownerlessPartAgeMs = 60 * 60 * 1000;

async function hostIsRunning(pid: number, startTag: string): Promise<boolean> {
  if (pid === process.pid && startTag === ownStartTag) return true;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process lives, under another user.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  if (startTag === 'x') return true;
  const current = await processStartTag(pid);
  return current === undefined || current === startTag;
}

/**
 * Removes the temporary files that hosts which no longer run left in the folder (a host that
 * crashed mid-transfer); those of running hosts are left alone. Answers the names removed.
 */
export async function removeAbandonedParts(
  folder: string,
  debug: DebugLine = quietDebug,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = partPattern.exec(name);
    if (!match) continue;
    const path = join(folder, name);
    if (match[1] === undefined) {
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile() || Date.now() - info.mtimeMs < ownerlessPartAgeMs) continue;
    } else if (await hostIsRunning(Number(match[1]), match[2]!)) {
      continue;
    }
    try {
      await unlink(path);
      removed.push(name);
    } catch (error) {
      // Gone already, or not ours to remove: either way nothing more to do.
      if (!isGone(error))
        debug(`removing ${path}, left by a host that stopped, failed: ${reasonOf(error)}`);
    }
  }
  return removed;
}

function temporaryPath(folder: string): string {
  return join(folder, `.inkvale-${ownerTag}-${randomBytes(8).toString('hex')}.part`);
}

function createExclusive(path: string): Promise<FileHandle> {
  return open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
}

/**
 * Makes the downloads folder if need be and opens a new temporary file in it. Creating the file
 * is the writability test: a permission check alone can say yes where a write would fail.
 */
export async function openTemporaryFile(folder: string): Promise<TemporaryFile> {
  // The folder is nearly always there and writable: one call then does it all, and the
  // checks below only run to say what is wrong (or to make the folder).
  const firstPath = temporaryPath(folder);
  try {
    return { path: firstPath, handle: await createExclusive(firstPath) };
  } catch {
    // Answered by the checks.
  }
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new DownloadFolderError(
      `the downloads folder ${folder} cannot be made (${reason(error)})`,
    );
  }
  const info = await stat(folder).catch((error: unknown) => {
    throw new DownloadFolderError(
      `the downloads folder ${folder} cannot be read (${reason(error)})`,
    );
  });
  if (!info.isDirectory()) {
    throw new DownloadFolderError(`the downloads folder ${folder} is not a folder`);
  }
  const path = temporaryPath(folder);
  try {
    return { path, handle: await createExclusive(path) };
  } catch (error) {
    throw new DownloadFolderError(
      `the downloads folder ${folder} is not writable (${reason(error)})`,
    );
  }
}

/** Writes the whole chunk at the position, however many calls the system takes for it. */
export async function writeFully(
  handle: FileHandle,
  chunk: Uint8Array,
  position: number,
): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(
      chunk,
      offset,
      chunk.length - offset,
      position + offset,
    );
    offset += bytesWritten;
  }
}

/**
 * Bytes taken from the network that may wait for the disk. Reading goes on while a write is
 * under way, up to this; a stream that waits for each write before it reads again goes at
 * neither the network's nor the disk's speed but at a mix of the two. More than a couple of
 * writes' worth only costs: with 16 MiB waiting a fast transfer took half again the processor
 * time and went slower.
 */
export const queuedWriteBytes = 4 * 1024 * 1024;
/** The most one gathered write takes, so that the next can be queued while it runs. */
const writeBatchBytes = 2 * 1024 * 1024;
/** Well under every system's limit of buffers in one gathered write. */
const writeBatchBuffers = 512;

/** Writes the buffers one after another at the position, however many calls that takes. */
async function writeGathered(
  handle: FileHandle,
  buffers: Buffer[],
  total: number,
  position: number,
): Promise<void> {
  const { bytesWritten } = await handle.writev(buffers, position);
  // A short gathered write is rare; finish the rest the plain way.
  if (bytesWritten < total) {
    await writeFully(
      handle,
      Buffer.concat(buffers).subarray(bytesWritten),
      position + bytesWritten,
    );
  }
}

/**
 * A stream into the temporary file that leaves the file open for publishFile. (A stream made
 * by FileHandle.createWriteStream without autoClose holds the handle, and its close never ends.)
 * One write is under way at a time, taking all that queued meanwhile; the source is held back
 * only when more than queuedWriteBytes wait. A failed write fails the stream at once, even
 * while the source sends nothing. It writes from `start` on, so that several streams can fill
 * one file's parts at once.
 */
export function temporaryFileStream(
  file: TemporaryFile,
  start = 0,
): Writable & { readonly bytesWritten: number } {
  let position = start;
  let queue: Buffer[] = [];
  /** Bytes taken and not yet on the disk, the write under way included. */
  let unwritten = 0;
  let writing: Promise<void> | undefined;
  let stopped = false;
  /** The source's last chunk, acknowledged once the queue has room again. */
  let heldBack: ((error?: Error | null) => void) | undefined;
  let whenAllWritten: ((error?: Error | null) => void) | undefined;

  function fail(error: Error): void {
    stopped = true;
    queue = [];
    const waiting = heldBack ?? whenAllWritten;
    heldBack = whenAllWritten = undefined;
    if (waiting) waiting(error);
    else stream.destroy(error);
  }

  function writeNext(): void {
    if (writing || stopped) return;
    if (queue.length === 0) {
      const done = whenAllWritten;
      whenAllWritten = undefined;
      done?.();
      return;
    }
    let count = 0;
    let total = 0;
    while (
      count < queue.length &&
      count < writeBatchBuffers &&
      (count === 0 || total + queue[count]!.length <= writeBatchBytes)
    ) {
      total += queue[count]!.length;
      count += 1;
    }
    const batch = queue.slice(0, count);
    queue = queue.slice(count);
    writing = writeGathered(file.handle, batch, total, position).then(
      () => {
        writing = undefined;
        position += total;
        unwritten -= total;
        if (heldBack && unwritten <= queuedWriteBytes / 2) {
          const resume = heldBack;
          heldBack = undefined;
          resume();
        }
        writeNext();
      },
      (error: unknown) => {
        writing = undefined;
        if (!stopped) fail(error as Error);
      },
    );
  }

  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      queue.push(chunk);
      unwritten += chunk.length;
      writeNext();
      if (unwritten < queuedWriteBytes) done();
      else heldBack = done;
    },
    final(done) {
      whenAllWritten = done;
      writeNext();
    },
    // The write under way ends before the stream says it is gone, so that no write lands after
    // the file is closed and removed.
    destroy(error, done) {
      stopped = true;
      queue = [];
      heldBack = whenAllWritten = undefined;
      if (writing) void writing.finally(() => done(error));
      else done(error);
    },
  });
  return Object.defineProperty(stream, 'bytesWritten', {
    get: () => position - start,
  }) as Writable & {
    readonly bytesWritten: number;
  };
}

/** Closes and removes a temporary file, whatever state it is in. */
export async function discardTemporaryFile(
  file: TemporaryFile,
  debug: DebugLine = quietDebug,
): Promise<void> {
  await file.handle.close().catch(letGo(debug, `closing the temporary file ${file.path}`));
  await unlink(file.path).catch((error: unknown) => {
    if (!isGone(error))
      debug(`removing the temporary file ${file.path} failed: ${reasonOf(error)}`);
  });
}

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

function linksUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS';
}

/**
 * The next number to try after a name, per name, while the host runs: a burst of downloads of
 * one name then costs one try each instead of trying "name (1)" … from the start every time.
 * It only saves tries; the exclusive link or create in publishFile is what keeps a file safe.
 */
export class NameNumbers {
  private readonly next = new Map<string, number>();

  constructor(private readonly limit = 10_000) {}

  /** The number to try next for the name; each call hands out a different one. */
  take(name: string): number {
    const number = this.next.get(name) ?? 1;
    // Re-inserting keeps the map in order of use, so the least used name goes first.
    this.next.delete(name);
    this.next.set(name, number + 1);
    if (this.next.size > this.limit) this.next.delete(this.next.keys().next().value!);
    return number;
  }
}

/**
 * Gives a complete temporary file its final name in the folder: "name" when it is free, else
 * the next of "name (1)", "name (2)" … that is. A hard link fails when the name exists, so no
 * existing file is ever replaced, even by downloads of the same name finishing at the same
 * moment. Where the file system has no hard links, an exclusively created placeholder reserves
 * the name and the file is renamed onto it. Answers the final name.
 */
export async function publishFile(
  file: TemporaryFile,
  folder: string,
  name: string,
  numbers: NameNumbers = new NameNumbers(),
  debug: DebugLine = quietDebug,
): Promise<string> {
  // No fsync, as in a browser: forcing a large file to the disk first would double its time,
  // and completeness here means the whole transfer arrived.
  await file.handle.close();
  for (let tries = 0; tries < maxNumberedNames; tries++) {
    const candidate = numberedName(name, tries === 0 ? 0 : numbers.take(name));
    const target = join(folder, candidate);
    try {
      await link(file.path, target);
      // Left behind, it is an unfinished part that the next start removes.
      await unlink(file.path).catch(
        letGo(debug, `removing the temporary file ${file.path} after it became ${candidate}`),
      );
      return candidate;
    } catch (error) {
      if (isTaken(error)) continue;
      if (!linksUnsupported(error)) throw error;
    }
    try {
      const placeholder = await open(
        target,
        constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
        0o644,
      );
      await placeholder.close();
    } catch (error) {
      if (isTaken(error)) continue;
      throw error;
    }
    await rename(file.path, target);
    return candidate;
  }
  throw new Error(`no free name for ${name} in ${folder} after ${maxNumberedNames} tries`);
}
