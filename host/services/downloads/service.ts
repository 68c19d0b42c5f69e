import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ChannelError } from '../../../protocol/endpoint';
import type { LongText } from '../../../protocol/pieced_text';
import type {
  Base64DownloadArguments,
  DownloadArguments,
} from '../../../protocol/channels/download';
import type { EngineCookie } from '../../engine/api';
import type { DownloadNotice, KeptFile, PhoneSystem } from '../../system/phone_system';
import { ContentDecodeError, decodeContentTo, describeContent } from './base64';
import { checkUserAgent, fetchForDownload, FetchError } from './fetch';
import { quietDebug, reasonOf, type DebugLine } from '../../support/debug';
import { addressForLog, withoutUserInfo } from '../../support/shown_address';
import {
  DownloadFolderError,
  discardTemporaryFile,
  NameNumbers,
  openTemporaryFile,
  publishFile,
  removeAbandonedParts,
  temporaryFileStream,
  writeFully,
  type TemporaryFile,
} from './files';
import { DownloadName } from './naming';
import { Turns } from './turns';

export type { DownloadArguments };
export type Base64Arguments = Base64DownloadArguments;

export interface DownloadServiceOptions {
  readonly downloadsDir: string;
  readonly frame: PhoneSystem;
  /** The cookies the download's own request to this address would carry, for one download. */
  readonly cookiesFor: (url: string, downloadAddress: string) => Promise<EngineCookie[]>;
  readonly log: (line: string) => void;
  /** What the service lets go: a notice the frame did not take, a temporary file left. */
  readonly debug?: DebugLine;
  /** Least time between two progress notices of one download. */
  readonly progressIntervalMs?: number;
}

export interface DownloadService {
  /** Accepts an address for download; the transfer goes on after the answer. */
  download(argument: DownloadArguments): Promise<null>;
  /** Writes handed-over content; answers once the file is complete under its final name. */
  downloadBase64(argument: Base64Arguments): Promise<null>;
  /**
   * Writes a file the phone made (a printed page, a shared file), with the notices of a
   * download; answers the name it took. A failure rejects with the reason.
   */
  keep(file: KeptFile): Promise<string>;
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

/**
 * Hand-overs written at once. Each holds a file open and its content in memory; a page that
 * hands over thousands at a time must not starve the host's other requests.
 */
export const handOversInFlight = 8;
/** Longer handed-over names are shortened (as every name is), and the log says so. */
export const maxHandedNameLength = 64 * 1024;
/** No MIME type is this long: a longer one is ignored, and the log says so. */
export const maxHandedTypeLength = 1024;
/** A notice's reason stays readable, and within what the phone frame takes. */
const maxReasonLength = 1000;

/**
 * One download or hand-over: the id its notices share, whether the app asked for an address or
 * handed content over, and the name it goes by, which grows as the transfer learns more.
 */
interface OneDownload {
  readonly id: string;
  readonly kind: 'download' | 'handOver' | 'kept';
  readonly name: DownloadName;
}

function describe(error: unknown): string {
  if (error instanceof FetchError || error instanceof DownloadFolderError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'ECONNREFUSED') return 'the server refused the connection';
  if (code === 'ECONNRESET' || (error as Error).message === 'aborted')
    return 'the connection broke off';
  if (code === 'ENOTFOUND') return 'the server name is unknown';
  if (code === 'HPE_HEADER_OVERFLOW') return 'the server sent more headers than a browser takes';
  if (error instanceof Error && error.name === 'AbortError') return 'the download was stopped';
  const text = error instanceof Error ? error.message : String(error);
  return text.length > maxReasonLength ? `${text.slice(0, maxReasonLength - 1)}…` : text;
}

export function createDownloadService(options: DownloadServiceOptions): DownloadService {
  const { downloadsDir } = options;
  const debug = options.debug ?? quietDebug;
  // A notice or log line that fails must not break the transfer it reports on.
  const frame = {
    notifyDownload(notice: DownloadNotice): void {
      try {
        options.frame.notifyDownload(notice);
      } catch (error) {
        // The frame is gone or broken; the file is what matters.
        debug(`the download notice of ${notice.id} was not shown: ${reasonOf(error)}`);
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
  const numbers = new NameNumbers();
  const handOvers = new Turns(handOversInFlight);

  function track(work: Promise<void>): void {
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  // Parts that a host which crashed left behind would otherwise stay in the folder for good.
  track(
    removeAbandonedParts(downloadsDir, debug).then(
      (removed) => {
        if (removed.length > 0)
          log(`removed ${removed.length} unfinished download file(s) left by a host that stopped`);
      },
      () => {},
    ),
  );

  function newDownload(kind: OneDownload['kind'], name: DownloadName): OneDownload {
    counter += 1;
    return { id: `download-${counter}-${randomBytes(4).toString('hex')}`, kind, name };
  }

  /**
   * Answers the caller's error for a refused download or hand-over, with a log line. A refused
   * hand-over is shown in the phone too, as the app lets its failures pass; a refused download
   * is not: the app hands its address on to an outside application, which the person sees.
   */
  function refusal(download: OneDownload, code: string, error: unknown): ChannelError {
    if (download.kind === 'handOver') failed(download, error);
    else log(`download refused: ${download.name.current}: ${withoutUserInfo(describe(error))}`);
    return new ChannelError(code, describe(error));
  }

  /** Work that reaches its turn after the service stopped is refused, never half done. */
  function throwIfStopped(download: OneDownload): void {
    if (!stop.signal.aborted) return;
    throw refusal(
      download,
      downloadErrorCodes.folderUnavailable,
      'the download service has stopped',
    );
  }

  async function temporaryFileOrReply(download: OneDownload): Promise<TemporaryFile> {
    try {
      return await openTemporaryFile(downloadsDir);
    } catch (error) {
      throw refusal(download, downloadErrorCodes.folderUnavailable, error);
    }
  }

  function progressed(download: OneDownload, percent: number | null): void {
    frame.notifyDownload({
      id: download.id,
      fileName: download.name.current,
      percent,
      state: 'running',
    });
  }

  /** The file is complete: it takes its name in the folder, and the person hears so. */
  async function publish(download: OneDownload, file: TemporaryFile, bytes: number): Promise<void> {
    const fileName = download.name.published(
      await publishFile(file, downloadsDir, download.name.current, numbers, debug),
    );
    frame.notifyDownload({
      id: download.id,
      fileName,
      percent: 100,
      state: 'done',
      folder: downloadsDir,
    });
    log(`download finished: ${join(downloadsDir, fileName)} (${bytes} bytes)`);
  }

  function failed(download: OneDownload, error: unknown): void {
    const message = describe(error);
    const fileName = download.name.current;
    frame.notifyDownload({ id: download.id, fileName, percent: null, state: 'failed', message });
    log(`download failed: ${fileName}: ${withoutUserInfo(message)}`);
  }

  async function transfer(
    download: OneDownload,
    address: URL,
    argument: DownloadArguments,
    file: TemporaryFile,
    firstCookies: Promise<EngineCookie[]>,
  ): Promise<void> {
    let unusedFirstCookies: Promise<EngineCookie[]> | undefined = firstCookies;
    try {
      const response = await fetchForDownload({
        url: address.href,
        userAgent: argument.userAgent,
        // Every hop is judged by who started the download at its first address; the first
        // hop's were asked for already.
        cookiesFor: (hop) => {
          const early = unusedFirstCookies;
          unusedFirstCookies = undefined;
          return early ?? options.cookiesFor(hop, address.href);
        },
        signal: stop.signal,
      });
      const fileName = download.name.responded(response);
      log(`download started: ${fileName} from ${addressForLog(address.href, 120)}`);
      progressed(download, response.contentLength ? 0 : null);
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
        progressed(download, percent);
      });
      await written;
      await publish(download, file, stream.bytesWritten);
    } catch (error) {
      await discardTemporaryFile(file, debug);
      failed(download, error);
    }
  }

  async function startDownload(argument: DownloadArguments): Promise<null> {
    const download = newDownload('download', DownloadName.ofDownload(argument));
    let address: URL;
    try {
      address = new URL(argument.url);
    } catch {
      throw refusal(
        download,
        downloadErrorCodes.unsupportedAddress,
        `not an address that can be downloaded: ${JSON.stringify(withoutUserInfo(argument.url.slice(0, 200)))}`,
      );
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw refusal(
        download,
        downloadErrorCodes.unsupportedAddress,
        `only http and https addresses are downloaded here, not ${address.protocol.slice(0, 40)}`,
      );
    }
    try {
      checkUserAgent(argument.userAgent);
    } catch (error) {
      throw refusal(download, downloadErrorCodes.badArgument, error);
    }
    throwIfStopped(download);
    // Asking the engine for the cookies takes a round trip to Chromium, which is often busy
    // just then with the navigation the download came from: it goes on while the file opens.
    const firstCookies = options.cookiesFor(address.href, address.href);
    firstCookies.catch(() => {});
    const file = await temporaryFileOrReply(download);
    track(transfer(download, address, argument, file, firstCookies));
    return null;
  }

  async function writeContent(
    download: OneDownload,
    base64Data: LongText,
    file: TemporaryFile,
  ): Promise<void> {
    try {
      const content = describeContent(base64Data);
      download.name.contentTyped(content.declaredType);
      let position = 0;
      const bytes = await decodeContentTo(base64Data, content, async (chunk) => {
        if (stop.signal.aborted) throw new Error('the download service has stopped');
        await writeFully(file.handle, chunk, position);
        position += chunk.length;
      });
      await publish(download, file, bytes);
    } catch (error) {
      await discardTemporaryFile(file, debug);
      failed(download, error);
      if (error instanceof ContentDecodeError) {
        throw new ChannelError(downloadErrorCodes.badContent, error.message);
      }
      throw new ChannelError(
        downloadErrorCodes.writeFailed,
        `${download.name.current} could not be written: ${describe(error)}`,
      );
    }
  }

  /** The hand-over as one download, named from what it brings, each oddity written to the log. */
  function handOverOf(argument: Base64Arguments): OneDownload {
    let { mimeType } = argument;
    if (mimeType.length > maxHandedTypeLength) {
      log(`hand-over: a MIME type of ${mimeType.length} characters is no type; it is ignored`);
      mimeType = '';
    }
    const download = newDownload('handOver', DownloadName.ofHandOver(argument.fileName, mimeType));
    if (argument.fileName.length > maxHandedNameLength) {
      log(
        `hand-over: a name of ${argument.fileName.length} characters is shortened to ${download.name.current}`,
      );
    }
    return download;
  }

  async function handOver(argument: Base64Arguments): Promise<null> {
    const download = handOverOf(argument);
    throwIfStopped(download);
    // Refuse a plainly broken header before touching the folder.
    try {
      describeContent(argument.base64Data);
    } catch (error) {
      throw refusal(download, downloadErrorCodes.badContent, error);
    }
    const work = handOvers.run(async () => {
      throwIfStopped(download);
      const file = await temporaryFileOrReply(download);
      await writeContent(download, argument.base64Data, file);
    });
    track(work.catch(() => {}));
    await work;
    return null;
  }

  async function keep(kept: KeptFile): Promise<string> {
    const download = newDownload('kept', DownloadName.ofHandOver(kept.name, kept.mimeType));
    if (stop.signal.aborted) throw new Error('the download service has stopped');
    let file: TemporaryFile;
    try {
      file = await openTemporaryFile(downloadsDir);
    } catch (error) {
      failed(download, error);
      throw new Error(describe(error), { cause: error });
    }
    const work = (async () => {
      progressed(download, kept.size ? 0 : null);
      let position = 0;
      let lastNotice = Date.now();
      try {
        for await (const chunk of kept.bytes()) {
          if (stop.signal.aborted) throw new Error('the download service has stopped');
          await writeFully(file.handle, chunk, position);
          position += chunk.length;
          const now = Date.now();
          if (kept.size && now - lastNotice >= progressIntervalMs) {
            lastNotice = now;
            progressed(download, Math.min(99, Math.floor((position / kept.size) * 100)));
          }
        }
        await publish(download, file, position);
        return download.name.current;
      } catch (error) {
        await discardTemporaryFile(file, debug);
        failed(download, error);
        throw new Error(describe(error), { cause: error });
      }
    })();
    track(
      work.then(
        () => {},
        () => {},
      ),
    );
    return work;
  }

  async function idle(): Promise<void> {
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  return {
    download: startDownload,
    downloadBase64: handOver,
    keep,
    idle,
    async close() {
      stop.abort();
      await idle();
    },
  };
}
