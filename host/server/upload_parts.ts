import { mkdir, open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { temporaryFileStream } from '../services/downloads/files';
import { letGo, quietDebug, type DebugLine } from '../support/debug';

/** The bytes of a file that one upload carries, as its Content-Range names them. */
export interface PartRange {
  readonly first: number;
  readonly last: number;
  readonly total: number;
}

/** The range of `Content-Range: bytes FIRST-LAST/TOTAL`; undefined without the header. */
export function parsePartRange(
  header: string | string[] | undefined,
): PartRange | 'invalid' | undefined {
  if (header === undefined) return undefined;
  const match =
    typeof header === 'string'
      ? /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(header.trim())
      : null;
  if (!match) return 'invalid';
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first <= last && last < total ? { first, last, total } : 'invalid';
}

/**
 * One file that the frame uploads in parts at once. A browser sends one upload's body at a
 * pace well below its disk's and the loopback's (about a hundred megabytes a second here), and
 * several at once go several times as fast; each part lands at its place in the one file.
 */
export class PartedFile {
  private readonly ranges: PartRange[] = [];
  private writtenBytes = 0;
  private closed = false;

  private constructor(
    readonly folder: string,
    readonly path: string,
    readonly total: number,
    private readonly handle: FileHandle,
    private readonly debug: DebugLine,
  ) {}

  static async open(
    folder: string,
    name: string,
    total: number,
    debug: DebugLine = quietDebug,
  ): Promise<PartedFile> {
    await mkdir(folder, { mode: 0o700 });
    const path = join(folder, name);
    return new PartedFile(folder, path, total, await open(path, 'wx', 0o600), debug);
  }

  /** Why this part cannot be taken, if it cannot: another file's size, or bytes sent twice. */
  refusal(range: PartRange): string | undefined {
    if (this.closed) return 'the file was given up';
    if (range.total !== this.total) {
      return `a part names a file of ${range.total} bytes, and the file has ${this.total}`;
    }
    const overlaps = this.ranges.some(
      (taken) => range.first <= taken.last && taken.first <= range.last,
    );
    return overlaps ? `bytes ${range.first}-${range.last} were uploaded already` : undefined;
  }

  /**
   * Writes one part's body at its place; answers whether the file is whole with it. A body
   * longer or shorter than its range fails the part.
   */
  async write(body: Readable, range: PartRange): Promise<boolean> {
    this.ranges.push(range);
    const length = range.last - range.first + 1;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > length ? new Error('a part is longer than its range') : null, chunk);
      },
    });
    await pipeline(
      body,
      counter,
      temporaryFileStream({ path: this.path, handle: this.handle }, range.first),
    );
    if (size !== length) throw new Error(`a part ended after ${size} of its ${length} bytes`);
    this.writtenBytes += length;
    if (this.writtenBytes !== this.total) return false;
    await this.close();
    return true;
  }

  /** Lets the file go (the caller removes its folder); a part still writing ends on its own. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(letGo(this.debug, `closing the chosen file ${this.path}`));
  }

  get whole(): boolean {
    return this.writtenBytes === this.total;
  }
}
