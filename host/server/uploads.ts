import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  uploadNameHeader,
  uploadPathPrefix,
  type FileChooserAnswer,
} from '../../protocol/channels/phone_frame';
import { answerPlain } from './plain_answer';

/** One choice's uploads, while the frame's chooser is open. */
interface OpenChoice {
  readonly folder: string;
  /** Finished uploads by index; an index in `receiving` is still streaming. */
  readonly received: Map<number, { path: string; size: number }>;
  readonly receiving: Set<number>;
}

const maxIndex = 999;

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
 * this launch (mode 0700), which stays while the host runs, since the page reads the files
 * from disk whenever it likes, and goes when the host closes.
 */
export class UploadStore {
  private readonly choices = new Map<string, OpenChoice>();

  private constructor(readonly folder: string) {}

  static async create(parent = tmpdir()): Promise<UploadStore> {
    // mkdtemp makes the folder readable by its owner only.
    return new UploadStore(await mkdtemp(join(parent, 'inkvale-uploads-')));
  }

  /** Opens a choice: the path the frame uploads its files under, until `finish`. */
  async open(): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const folder = join(this.folder, id);
    await mkdir(folder, { mode: 0o700 });
    this.choices.set(id, { folder, received: new Map(), receiving: new Set() });
    return `${uploadPathPrefix}${id}/`;
  }

  /**
   * The files the frame says it uploaded, each checked against what arrived; the choice closes
   * either way. Null for a cancelled chooser; an upload missing or cut short fails the choice.
   */
  finish(uploadPath: string, chosen: FileChooserAnswer): string[] | null {
    const id = uploadPath.slice(uploadPathPrefix.length, -1);
    const choice = this.choices.get(id);
    this.choices.delete(id);
    if (!choice) throw new Error('the chooser was closed already');
    if (!chosen) return null;
    return chosen.files.map(({ index, name, size }) => {
      const file = choice.received.get(index);
      if (!file) throw new Error(`"${name}" never arrived`);
      if (file.size !== size) {
        throw new Error(`"${name}" arrived with ${file.size} of its ${size} bytes`);
      }
      return file.path;
    });
  }

  /** PUT {prefix}{choice}/{index}, its body the file; the caller checked the secret. */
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
    if (index > maxIndex || choice.received.has(index) || choice.receiving.has(index)) {
      answerPlain(response, 409, `file ${index} was uploaded already`);
      return;
    }
    choice.receiving.add(index);
    const folder = join(choice.folder, String(index));
    const target = join(folder, uploadFileName(request.headers[uploadNameHeader]));
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await mkdir(folder, { mode: 0o700 });
      await pipeline(request, counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      // The chooser may have been answered or closed meanwhile: then nobody takes the file.
      if (this.choices.get(match[1]!) === choice)
        choice.received.set(index, { path: target, size });
      answerPlain(response, 201, 'stored');
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      if (!response.headersSent && !response.destroyed) {
        answerPlain(response, 500, `the file was not stored: ${(error as Error).message}`);
      }
    } finally {
      choice.receiving.delete(index);
    }
  }

  /** Removes every file of this launch. */
  async close(): Promise<void> {
    this.choices.clear();
    await rm(this.folder, { recursive: true, force: true });
  }
}
