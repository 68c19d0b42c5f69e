/**
 * The temporary file's stream and opening, against a real folder: what reaches the disk, and
 * that a failing disk fails the transfer at once.
 */
import { constants } from 'node:fs';
import { open, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openTemporaryFile,
  queuedWriteBytes,
  temporaryFileStream,
  type TemporaryFile,
} from '../../../host/services/downloads/files';
import { removeTempFolders, tempFolder } from './support';

afterEach(removeTempFolders);

/** Chunks of many sizes, each filled from its own index, so that order and bounds show. */
function varyingChunks(total: number): Buffer[] {
  // The loop runs until exactly total bytes are made. Sizes cycle through six values, 1,869,640
  // bytes a round, and Math.min trims the last chunk to what is left.
  const chunks: Buffer[] = [];
  let made = 0;
  for (let index = 0; made < total; index++) {
    const size = Math.min(total - made, [1, 7, 4096, 65_536, 300_000, 1_500_000][index % 6]!);
    // The fill byte repeats after 251 chunks and the sizes after 6, so a swapped, lost or doubled
    // chunk changes the joined bytes.
    chunks.push(Buffer.alloc(size, index % 251));
    made += size;
  }
  return chunks;
}

describe('the temporary file stream', () => {
  it('writes chunks of every size in order, also when the source outruns the disk', async () => {
    const file = await openTemporaryFile(join(await tempFolder(), 'Downloads'));
    const chunks = varyingChunks(queuedWriteBytes * 2 + 12_345);
    const stream = temporaryFileStream(file);
    // The pipeline resolves once the stream has finished. The test then closes the handle itself
    // and reads the file back by its path.
    await pipeline(Readable.from(chunks), stream);
    await file.handle.close();
    const written = await readFile(file.path);
    expect(stream.bytesWritten).toBe(written.length);
    expect(written.equals(Buffer.concat(chunks))).toBe(true);
  });

  it('fails at once when the disk refuses a write, while the source sends nothing more', async () => {
    const folder = await tempFolder();
    const path = join(folder, 'read-only.part');
    // O_RDONLY does not create a file, so an empty one has to exist before it is opened.
    await writeFile(path, '');
    // A handle that cannot write makes every write fail, as a full disk would.
    const file: TemporaryFile = { path, handle: await open(path, constants.O_RDONLY) };
    // The empty read() adds nothing and the source never ends, so only the failed write can settle
    // the pipeline. A stream that held the 1000 bytes back to wait for more would leave this test
    // hanging.
    const source = new Readable({ read() {} });
    source.push(Buffer.alloc(1000));
    // Both outcomes become plain values, so an unexpected success shows up as 'finished' in the
    // comparison below.
    const outcome = pipeline(source, temporaryFileStream(file)).then(
      () => 'finished',
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(await outcome).toBe('EBADF');
    await file.handle.close();
  });
});

describe('opening a temporary file', () => {
  it('makes a missing folder and opens a hidden part in it, and a second open gets another', async () => {
    const folder = join(await tempFolder(), 'new', 'Downloads');
    const first = await openTemporaryFile(folder);
    const second = await openTemporaryFile(folder);
    await first.handle.close();
    await second.handle.close();
    expect(first.path).not.toBe(second.path);
    const names = await readdir(folder);
    // Cutting folder.length + 1 characters drops the folder and the separator after it. Both sides
    // are sorted because readdir promises no order.
    expect(names.sort()).toEqual(
      [first.path, second.path].map((path) => path.slice(folder.length + 1)).sort(),
    );
    expect(names.every((name) => /^\.inkvale-.*\.part$/.test(name))).toBe(true);
  });

  it('says what is wrong when a file stands where the folder should be', async () => {
    const base = await tempFolder();
    await writeFile(join(base, 'Downloads'), 'a file');
    await expect(openTemporaryFile(join(base, 'Downloads'))).rejects.toThrow(
      /the downloads folder .*Downloads cannot be made \(EEXIST/,
    );
    // The refusal must leave the file in the way as it was.
    expect(await readFile(join(base, 'Downloads'), 'utf8')).toBe('a file');
  });
});
