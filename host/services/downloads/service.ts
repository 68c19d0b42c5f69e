import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ChannelError } from '../../../protocol/endpoint';
import type { EngineCookie } from '../../engine/api';
import type { DownloadNotice, PhoneFrame } from '../../phone_frame/contract';
import { ContentDecodeError, decodeContentTo, describeContent } from './base64';
import { checkUserAgent, fetchForDownload, FetchError } from './fetch';
import {
  DownloadFolderError,
  discardTemporaryFile,
  openTemporaryFile,
  publishFile,
  temporaryFileStream,
  writeFully,
  type TemporaryFile,
} from './files';
import { chooseFileName, nameFromAddress, nameFromDisposition } from './naming';

export interface DownloadArguments {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

export interface Base64Arguments {
  readonly base64Data: string;
  readonly fileName: string;
  readonly mimeType: string;
}

export interface DownloadServiceOptions {
  readonly downloadsDir: string;
  readonly frame: PhoneFrame;
  readonly cookiesFor: (url: string) => Promise<EngineCookie[]>;
  readonly log: (line: string) => void;
  /** Least time between two progress notices of one download. */
  readonly progressIntervalMs?: number;
}

export interface DownloadService {
  /** Accepts an address for download; the transfer goes on after the answer. */
  download(argument: DownloadArguments): Promise<null>;
  /** Writes handed-over content; answers once the file is complete under its final name. */
  downloadBase64(argument: Base64Arguments): Promise<null>;
  /** Resolves when every transfer under way has ended (for tests and orderly shutdown). */
  idle(): Promise<void>;
  /** Stops every transfer under way; their temporary files are removed. */
  close(): Promise<void>;
}

/** Error codes of this service's replies, beyond the endpoint's own. */
export const downloadErrorCodes = {
  unsupportedAddress: 'unsupported_address',
  folderUnavailable: 'folder_unavailable',
  badContent: 'bad_content',
  badArgument: 'bad_argument',
  writeFailed: 'write_failed',
} as const;

/** What a person may see of an address: no credentials, no query that may hold a token. */
function shownAddress(url: URL): string {
  const text = `${url.origin}${url.pathname}`;
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}

function describe(error: unknown): string {
  if (error instanceof FetchError || error instanceof DownloadFolderError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'ECONNREFUSED') return 'the server refused the connection';
  if (code === 'ECONNRESET' || (error as Error).message === 'aborted')
    return 'the connection broke off';
  if (code === 'ENOTFOUND') return 'the server name is unknown';
  if (error instanceof Error && error.name === 'AbortError') return 'the download was stopped';
  return error instanceof Error ? error.message : String(error);
}

export function createDownloadService(options: DownloadServiceOptions): DownloadService {
  const { downloadsDir } = options;
  // A notice or log line that fails must not break the transfer it reports on.
  const frame = {
    notifyDownload(notice: DownloadNotice): void {
      try {
        options.frame.notifyDownload(notice);
      } catch {
        // The frame is gone or broken; the file is what matters.
      }
    },
  };
  const log = (line: string): void => {
    try {
      options.log(line);
    } catch {
      // As above.
    }
  };
  const progressIntervalMs = options.progressIntervalMs ?? 250;
  const running = new Set<Promise<void>>();
  const stop = new AbortController();
  // Every transfer under way listens to it; there may be hundreds at once.
  setMaxListeners(0, stop.signal);
  let counter = 0;

  function track(work: Promise<void>): void {
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  function newId(): string {
    counter += 1;
    return `download-${counter}-${randomBytes(4).toString('hex')}`;
  }

  async function temporaryFileOrReply(): Promise<TemporaryFile> {
    try {
      return await openTemporaryFile(downloadsDir);
    } catch (error) {
      throw new ChannelError(downloadErrorCodes.folderUnavailable, describe(error));
    }
  }

  function finished(id: string, fileName: string, bytes: number): void {
    frame.notifyDownload({ id, fileName, percent: 100, state: 'done', folder: downloadsDir });
    log(`download finished: ${join(downloadsDir, fileName)} (${bytes} bytes)`);
  }

  function failed(id: string, fileName: string, error: unknown): void {
    const message = describe(error);
    frame.notifyDownload({ id, fileName, percent: null, state: 'failed', message });
    log(`download failed: ${fileName}: ${message}`);
  }

  async function transfer(
    id: string,
    address: URL,
    argument: DownloadArguments,
    file: TemporaryFile,
  ): Promise<void> {
    let fileName = chooseFileName(
      [nameFromDisposition(argument.contentDisposition), nameFromAddress(address.href)],
      argument.mimeType,
    );
    try {
      const response = await fetchForDownload({
        url: address.href,
        userAgent: argument.userAgent,
        cookiesFor: options.cookiesFor,
        signal: stop.signal,
      });
      fileName = chooseFileName(
        [
          nameFromDisposition(argument.contentDisposition),
          response.contentDisposition === undefined
            ? undefined
            : nameFromDisposition(response.contentDisposition),
          nameFromAddress(response.url),
          nameFromAddress(address.href),
        ],
        argument.mimeType || response.contentType,
      );
      log(`download started: ${fileName} from ${shownAddress(address)}`);
      frame.notifyDownload({
        id,
        fileName,
        percent: response.contentLength ? 0 : null,
        state: 'running',
      });
      const stream = temporaryFileStream(file);
      const written = pipeline(response.body, stream, { signal: stop.signal });
      let received = 0;
      let lastNotice = Date.now();
      let lastPercent = 0;
      response.raw.on('data', (chunk: Buffer) => {
        received += chunk.length;
        const now = Date.now();
        if (now - lastNotice < progressIntervalMs) return;
        const percent = response.contentLength
          ? Math.min(99, Math.floor((received / response.contentLength) * 100))
          : null;
        if (percent !== null && percent === lastPercent) return;
        lastNotice = now;
        if (percent !== null) lastPercent = percent;
        frame.notifyDownload({ id, fileName, percent, state: 'running' });
      });
      await written;
      const size = stream.bytesWritten;
      fileName = await publishFile(file, downloadsDir, fileName);
      finished(id, fileName, size);
    } catch (error) {
      await discardTemporaryFile(file);
      failed(id, fileName, error);
    }
  }

  async function download(argument: DownloadArguments): Promise<null> {
    let address: URL;
    try {
      address = new URL(argument.url);
    } catch {
      throw new ChannelError(
        downloadErrorCodes.unsupportedAddress,
        `not an address that can be downloaded: ${JSON.stringify(argument.url.slice(0, 200))}`,
      );
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new ChannelError(
        downloadErrorCodes.unsupportedAddress,
        `only http and https addresses are downloaded here, not ${address.protocol.slice(0, 40)}`,
      );
    }
    try {
      checkUserAgent(argument.userAgent);
    } catch (error) {
      throw new ChannelError(downloadErrorCodes.badArgument, describe(error));
    }
    if (stop.signal.aborted)
      throw new ChannelError(
        downloadErrorCodes.folderUnavailable,
        'the download service has stopped',
      );
    const file = await temporaryFileOrReply();
    track(transfer(newId(), address, argument, file));
    return null;
  }

  async function writeContent(
    argument: Base64Arguments,
    file: TemporaryFile,
    id: string,
  ): Promise<void> {
    let fileName = chooseFileName([argument.fileName], argument.mimeType);
    try {
      const content = describeContent(argument.base64Data);
      fileName = chooseFileName([argument.fileName], argument.mimeType || content.declaredType);
      let position = 0;
      const bytes = await decodeContentTo(argument.base64Data, content, async (chunk) => {
        if (stop.signal.aborted) throw new Error('the download service has stopped');
        await writeFully(file.handle, chunk, position);
        position += chunk.length;
      });
      fileName = await publishFile(file, downloadsDir, fileName);
      finished(id, fileName, bytes);
    } catch (error) {
      await discardTemporaryFile(file);
      failed(id, fileName, error);
      if (error instanceof ContentDecodeError) {
        throw new ChannelError(downloadErrorCodes.badContent, error.message);
      }
      throw new ChannelError(
        downloadErrorCodes.writeFailed,
        `${fileName} could not be written: ${describe(error)}`,
      );
    }
  }

  async function downloadBase64(argument: Base64Arguments): Promise<null> {
    if (stop.signal.aborted)
      throw new ChannelError(
        downloadErrorCodes.folderUnavailable,
        'the download service has stopped',
      );
    // Refuse a plainly broken header before touching the folder.
    try {
      describeContent(argument.base64Data);
    } catch (error) {
      throw new ChannelError(downloadErrorCodes.badContent, (error as Error).message);
    }
    const file = await temporaryFileOrReply();
    const work = writeContent(argument, file, newId());
    track(work.catch(() => {}));
    await work;
    return null;
  }

  async function idle(): Promise<void> {
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  return {
    download,
    downloadBase64,
    idle,
    async close() {
      stop.abort();
      await idle();
    },
  };
}
