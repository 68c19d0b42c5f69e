import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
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
 * Makes the downloads folder if need be and opens a new temporary file in it. Creating the file
 * is the writability test: a permission check alone can say yes where a write would fail.
 */
export async function openTemporaryFile(folder: string): Promise<TemporaryFile> {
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
  const path = join(folder, `.inkvale-${randomBytes(8).toString('hex')}.part`);
  try {
    const handle = await open(
      path,
      constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
      0o644,
    );
    return { path, handle };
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
 * A stream into the temporary file that leaves the file open for publishFile. (A stream made
 * by FileHandle.createWriteStream without autoClose holds the handle, and its close never ends.)
 */
export function temporaryFileStream(
  file: TemporaryFile,
): Writable & { readonly bytesWritten: number } {
  let position = 0;
  const stream = new Writable({
    highWaterMark: 4 * 1024 * 1024,
    write(chunk: Buffer, _encoding, done) {
      writeFully(file.handle, chunk, position).then(() => {
        position += chunk.length;
        done();
      }, done);
    },
    // Network chunks are small; one gathered write for all that queued up meanwhile saves calls.
    writev(chunks, done) {
      const buffers = chunks.map(({ chunk }) => chunk as Buffer);
      const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      file.handle
        .writev(buffers, position)
        .then(async ({ bytesWritten }) => {
          // A short gathered write is rare; finish the rest the plain way.
          if (bytesWritten < total) {
            await writeFully(
              file.handle,
              Buffer.concat(buffers).subarray(bytesWritten),
              position + bytesWritten,
            );
          }
          position += total;
          done();
        })
        .catch(done);
    },
  });
  return Object.defineProperty(stream, 'bytesWritten', { get: () => position }) as Writable & {
    readonly bytesWritten: number;
  };
}

/** Closes and removes a temporary file, whatever state it is in. */
export async function discardTemporaryFile(file: TemporaryFile): Promise<void> {
  await file.handle.close().catch(() => {});
  await unlink(file.path).catch(() => {});
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

function linksUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS';
}

/**
 * Gives a complete temporary file its final name in the folder, the first of "name",
 * "name (1)", "name (2)" … that is free. A hard link fails when the name exists, so no existing
 * file is ever replaced, even by downloads of the same name finishing at the same moment. Where
 * the file system has no hard links, an exclusively created placeholder reserves the name and
 * the file is renamed onto it. Answers the final name.
 */
export async function publishFile(
  file: TemporaryFile,
  folder: string,
  name: string,
): Promise<string> {
  // No fsync, as in a browser: forcing a large file to the disk first would double its time,
  // and completeness here means the whole transfer arrived.
  await file.handle.close();
  for (let number = 0; number < maxNumberedNames; number++) {
    const candidate = numberedName(name, number);
    const target = join(folder, candidate);
    try {
      await link(file.path, target);
      await unlink(file.path).catch(() => {});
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
