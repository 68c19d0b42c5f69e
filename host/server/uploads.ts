import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  uploadNameHeader,
  uploadPathPrefix,
  type FileChooserAnswer,
} from '../../protocol/channels/phone_frame';
import { answerPlain } from './plain_answer';
import { letGo, quietDebug, type DebugLine } from '../support/debug';
import { parsePartRange, PartedFile, type PartRange } from './upload_parts';

/** One choice's uploads, while the frame's chooser is open. */
interface OpenChoice {
  readonly folder: string;
  /** Finished uploads by index; an index in `receiving` is still streaming. */
  readonly received: Map<number, StoredFile>;
  readonly receiving: Set<number>;
  /** Files coming in parts, by index, until whole or given up. */
  readonly parted: Map<number, Promise<PartedFile>>;
}

/** What one file may take now, and why not more, in words for the chooser. */
interface Allowance {
  readonly bytes: number;
  reason(size: number): string;
}

interface StoredFile {
  readonly path: string;
  readonly size: number;
}

/** How much the uploads of one launch may keep on disk. */
export interface UploadLimits {
  /** The most all files of the launch may take together, in bytes. */
  readonly launchBytes: number;
  /** The share of the disk's free space (as it is when a file starts) that one file may take. */
  readonly freeShare: number;
}

const mebibyte = 1024 * 1024;
/**
 * The page reads its files whenever it likes, so they stay until the host closes: a launch has
 * a budget, and no one file may take the disk to its last bytes.
 */
export const defaultUploadLimits: UploadLimits = { launchBytes: 1024 * mebibyte, freeShare: 0.5 };

const maxIndex = 999;

/** A file in parts that the launch's limits do not let in. */
class PartRefusal extends Error {}

/** A choice's id is its folder's name. */
function choiceIdOf(folder: string): string {
  return basename(folder);
}

function describeBytes(bytes: number): string {
  if (bytes >= 1024 * mebibyte) return `${(bytes / 1024 / mebibyte).toFixed(1)} GB`;
  if (bytes >= mebibyte) return `${(bytes / mebibyte).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** A file's name as the page will see it, made safe to be one path segment on disk. */
export function uploadFileName(header: string | string[] | undefined): string {
  let name: string;
  try {
    name = decodeURIComponent(typeof header === 'string' ? header : '');
  } catch {
    name = '';
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f/\\]/g, '_').trim();
  while (Buffer.byteLength(name) > 255) name = name.slice(0, -1);
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

/**
 * Files the person chose in the frame, on their way to a page's file input. The frame uploads
 * each one as a stream to the address its chooser was given; it lands in a private folder of
 * this launch (mode 0700). The files a page was given stay while the host runs, since the page
 * reads them from disk whenever it likes, and go when the host closes; those of a choice that
 * never reached a page go at once. A file past the launch's limits is refused before it is
 * stored, with a reason the chooser shows.
 */
export class UploadStore {
  private readonly choices = new Map<string, OpenChoice>();
  /** Files handed to a page, by path. */
  private readonly delivered = new Map<string, number>();
  /** Bytes on disk, and promised to uploads still streaming. */
  private storedBytes = 0;
  private reservedBytes = 0;

  private constructor(
    readonly folder: string,
    private readonly limits: UploadLimits,
    private readonly debug: DebugLine,
  ) {}

  static async create(
    parent = tmpdir(),
    limits: UploadLimits = defaultUploadLimits,
    debug: DebugLine = quietDebug,
  ): Promise<UploadStore> {
    // mkdtemp makes the folder readable by its owner only.
    return new UploadStore(await mkdtemp(join(parent, 'inkvale-uploads-')), limits, debug);
  }

  /** Bytes the launch's files take now (those still streaming not counted). */
  get bytesStored(): number {
    return this.storedBytes;
  }

  /**
   * One choice from open to answer: `ask` shows the chooser with its upload address, and the
   * answer's files come back as paths. Whatever was uploaded and not chosen is removed, and so
   * is everything of a choice cancelled, failed or never answered.
   */
  async choose(ask: (uploadPath: string) => Promise<FileChooserAnswer>): Promise<string[] | null> {
    const uploadPath = await this.open();
    let chosen: FileChooserAnswer;
    try {
      chosen = await ask(uploadPath);
    } catch (error) {
      this.finish(uploadPath, null);
      throw error;
    }
    return this.finish(uploadPath, chosen);
  }

  /** Opens a choice: the path the frame uploads its files under, until `finish`. */
  async open(): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const folder = join(this.folder, id);
    await mkdir(folder, { mode: 0o700 });
    this.choices.set(id, { folder, received: new Map(), receiving: new Set(), parted: new Map() });
    return `${uploadPathPrefix}${id}/`;
  }

  /**
   * The files the frame says it uploaded, each checked against what arrived; the choice closes
   * either way. Null for a cancelled chooser; an upload missing or cut short fails the choice.
   * Files that are not handed on (all of them, unless the answer holds) are removed.
   */
  finish(uploadPath: string, chosen: FileChooserAnswer): string[] | null {
    const id = uploadPath.slice(uploadPathPrefix.length, -1);
    const choice = this.choices.get(id);
    this.choices.delete(id);
    if (!choice) throw new Error('the chooser was closed already');
    let paths: string[] | null = null;
    try {
      if (!chosen) return null;
      paths = chosen.files.map(({ index, name, size }) => {
        const file = choice.received.get(index);
        if (!file) throw new Error(`"${name}" never arrived`);
        if (file.size !== size) {
          throw new Error(`"${name}" arrived with ${file.size} of its ${size} bytes`);
        }
        return file.path;
      });
      return paths;
    } finally {
      const kept = new Set(paths);
      for (const [index, file] of choice.received) {
        if (kept.has(file.path)) this.delivered.set(file.path, file.size);
        else this.discard(join(choice.folder, String(index)), file.size);
      }
      // Uploads still streaming see the choice gone and remove their own files.
      for (const parted of choice.parted.values())
        void parted.then(
          (file) => this.giveUp(file),
          () => {},
        );
      choice.parted.clear();
      if (kept.size === 0) this.discard(choice.folder, 0);
    }
  }

  /** Files handed on that never reached the page (it went meanwhile): nobody will read them. */
  release(paths: readonly string[]): void {
    for (const path of paths) {
      const size = this.delivered.get(path);
      if (size === undefined) continue;
      this.delivered.delete(path);
      this.discard(join(path, '..'), size);
    }
  }

  private discard(folder: string, size: number): void {
    this.storedBytes -= size;
    void rm(folder, { recursive: true, force: true }).catch(
      letGo(this.debug, `removing the chosen files in ${folder}`),
    );
  }

  /** What this file may take, or why it may not be stored. */
  private async allowance(): Promise<Allowance> {
    const { bavail, bsize } = await statfs(this.folder);
    const free = bavail * bsize;
    const left = Math.max(0, this.limits.launchBytes - this.storedBytes - this.reservedBytes);
    const ofFree = Math.floor(free * this.limits.freeShare);
    if (ofFree < left) {
      const share =
        this.limits.freeShare === 0.5 ? 'half' : `${(this.limits.freeShare * 100).toPrecision(2)}%`;
      return {
        bytes: ofFree,
        reason: (size) =>
          `it is ${describeBytes(size)}, and one file may take at most ${share} of the ${describeBytes(free)} the disk has free`,
      };
    }
    return {
      bytes: left,
      reason: (size) =>
        `it is ${describeBytes(size)}, and the files chosen in this launch may take ${describeBytes(this.limits.launchBytes)} in all, of which ${describeBytes(left)} is left (they are kept until the host stops)`,
    };
  }

  /** A file in parts that will not be whole: what was set aside for it goes, and so does it. */
  private giveUp(file: PartedFile): void {
    if (file.whole) return;
    void file.close();
    this.reservedBytes -= file.total;
    this.discard(file.folder, 0);
  }

  /**
   * PUT {prefix}{choice}/{index}, its body the file, or one part of it when it names its bytes
   * with Content-Range; the caller checked the secret.
   */
  async receive(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const match = /^([0-9a-f]{32})\/([0-9]{1,3})$/.exec(path.slice(uploadPathPrefix.length));
    const choice = match ? this.choices.get(match[1]!) : undefined;
    if (!match || !choice) {
      answerPlain(response, 404, 'no chooser is open at this address');
      return;
    }
    if (request.method !== 'PUT') {
      response.setHeader('allow', 'PUT');
      answerPlain(response, 405, 'files are uploaded with PUT');
      return;
    }
    const index = Number(match[2]);
    const range = parsePartRange(request.headers['content-range']);
    if (range === 'invalid') {
      answerPlain(response, 400, 'a part names its bytes as "bytes FIRST-LAST/TOTAL"');
      return;
    }
    const name = uploadFileName(request.headers[uploadNameHeader]);
    if (range !== undefined && index <= maxIndex) {
      let parted = choice.parted.get(index);
      if (!parted && !choice.received.has(index) && !choice.receiving.has(index)) {
        // The first part to come: the other parts of the file wait for its allowance.
        choice.receiving.add(index);
        parted = this.openParted(choice.folder, index, name, range.total);
        choice.parted.set(index, parted);
        parted.catch(() => {
          choice.parted.delete(index);
          choice.receiving.delete(index);
        });
      }
      if (parted) {
        await this.receivePart(request, response, choice, index, range, parted);
        return;
      }
    }
    if (index > maxIndex || choice.received.has(index) || choice.receiving.has(index)) {
      answerPlain(response, 409, `file ${index} was uploaded already`);
      return;
    }
    const declared = Number(request.headers['content-length']);
    const length = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
    choice.receiving.add(index);
    let allowed: Allowance;
    try {
      allowed = await this.allowance();
    } catch (error) {
      choice.receiving.delete(index);
      answerPlain(response, 500, `the file was not stored: ${(error as Error).message}`);
      return;
    }
    const refuse = (size: number) => {
      // Not a byte more of it is read: the connection closes after the answer.
      response.setHeader('connection', 'close');
      answerPlain(response, 413, `"${name}" was not taken: ${allowed.reason(size)}.`);
    };
    if (length !== undefined && length > allowed.bytes) {
      choice.receiving.delete(index);
      refuse(length);
      return;
    }
    // A body of unknown length may take what is allowed, and is stopped past it.
    const promised = length ?? allowed.bytes;
    this.reservedBytes += promised;
    const folder = join(choice.folder, String(index));
    const target = join(folder, name);
    let size = 0;
    let tooLarge = false;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > promised) {
          tooLarge = true;
          done(new Error('the file is larger than it was allowed to be'));
          return;
        }
        done(null, chunk);
      },
    });
    try {
      await mkdir(folder, { mode: 0o700 });
      await pipeline(request, counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      this.storedBytes += size;
      if (this.choices.get(match[1]!) === choice) {
        choice.received.set(index, { path: target, size });
        answerPlain(response, 201, 'stored');
      } else {
        // The chooser was answered or closed meanwhile: nobody takes the file.
        this.discard(folder, size);
        answerPlain(response, 410, 'the chooser closed meanwhile: the file was not kept');
      }
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      if (!response.headersSent && !response.destroyed) {
        if (tooLarge) refuse(size);
        else answerPlain(response, 500, `the file was not stored: ${(error as Error).message}`);
      }
    } finally {
      this.reservedBytes -= promised;
      choice.receiving.delete(index);
    }
  }

  /** A file to come in parts, once its whole size is allowed; what it may take is set aside. */
  private async openParted(
    choiceFolder: string,
    index: number,
    name: string,
    total: number,
  ): Promise<PartedFile> {
    const allowed = await this.allowance();
    if (total > allowed.bytes) {
      throw new PartRefusal(`"${name}" was not taken: ${allowed.reason(total)}.`);
    }
    this.reservedBytes += total;
    try {
      return await PartedFile.open(join(choiceFolder, String(index)), name, total, this.debug);
    } catch (error) {
      this.reservedBytes -= total;
      throw error;
    }
  }

  private async receivePart(
    request: IncomingMessage,
    response: ServerResponse,
    choice: OpenChoice,
    index: number,
    range: PartRange,
    parted: Promise<PartedFile>,
  ): Promise<void> {
    let file: PartedFile;
    try {
      file = await parted;
    } catch (error) {
      if (error instanceof PartRefusal) {
        // Not a byte more of it is read: the connection closes after the answer.
        response.setHeader('connection', 'close');
        answerPlain(response, 413, error.message);
      } else answerPlain(response, 500, `the file was not stored: ${(error as Error).message}`);
      return;
    }
    const refusal = file.refusal(range);
    if (refusal !== undefined) {
      answerPlain(response, 409, refusal);
      return;
    }
    try {
      if (!(await file.write(request, range))) {
        answerPlain(response, 200, 'part stored');
        return;
      }
    } catch (error) {
      if (choice.parted.delete(index)) {
        choice.receiving.delete(index);
        this.giveUp(file);
      }
      if (!response.headersSent && !response.destroyed) {
        answerPlain(response, 500, `the file was not stored: ${(error as Error).message}`);
      }
      return;
    }
    this.reservedBytes -= file.total;
    choice.parted.delete(index);
    choice.receiving.delete(index);
    this.storedBytes += file.total;
    if (this.choices.get(choiceIdOf(choice.folder)) === choice) {
      choice.received.set(index, { path: file.path, size: file.total });
      answerPlain(response, 201, 'stored');
    } else {
      this.discard(file.folder, file.total);
      answerPlain(response, 410, 'the chooser closed meanwhile: the file was not kept');
    }
  }

  /** Removes every file of this launch. */
  async close(): Promise<void> {
    this.choices.clear();
    this.delivered.clear();
    this.storedBytes = 0;
    await rm(this.folder, { recursive: true, force: true });
  }
}
