import { base64DownloadHandlerName } from '../../protocol/channels/download';
import type { HandOverProgress } from '../engine/api';
import type { PhoneSystem } from '../system/phone_system';

/** A running notice changes this often at most: the phone's shade need not follow each piece. */
export const handOverNoticeIntervalMs = 250;

/** What a notice calls a file whose call does not name it. */
export const unnamedHandOverFile = 'file from the page';

const maxShownNameLength = 255;
const mebibyte = 1024 * 1024;

function fileNameOf(progress: HandOverProgress): string {
  const named = progress.smallArgs[1];
  if (progress.handlerName !== base64DownloadHandlerName || typeof named !== 'string') {
    return unnamedHandOverFile;
  }
  const trimmed = named.trim();
  if (trimmed === '') return unnamedHandOverFile;
  return trimmed.length > maxShownNameLength
    ? `${trimmed.slice(0, maxShownNameLength - 1)}…`
    : trimmed;
}

/** Whole megabytes come, and the total rounded: never "268 of 267". */
function receivedLine(receivedChars: number, totalChars: number): string {
  return `Receiving ${Math.floor(receivedChars / mebibyte)} of ${Math.round(totalChars / mebibyte)} MB`;
}

/**
 * Tells the person that a page is handing a large file over, while its text crosses from the
 * page to the host: a running download notice with the megabytes come so far, then the end
 * (received, or stopped) under the same id. The download service, which writes the file,
 * reports on it under a notice of its own.
 */
export function handOverNotices(
  frame: Pick<PhoneSystem, 'notifyDownload'>,
  now: () => number = Date.now,
): (progress: HandOverProgress) => void {
  const lastShownAt = new Map<string, number>();
  return (progress) => {
    const id = `hand-over-${progress.id}`;
    const fileName = fileNameOf(progress);
    const total = Math.max(progress.totalChars, 1);
    if (progress.state === 'receiving') {
      const at = now();
      const before = lastShownAt.get(progress.id);
      if (before !== undefined && at - before < handOverNoticeIntervalMs) return;
      lastShownAt.set(progress.id, at);
      frame.notifyDownload({
        id,
        fileName,
        percent: Math.min(99, Math.floor((progress.receivedChars / total) * 100)),
        state: 'running',
        message: receivedLine(progress.receivedChars, progress.totalChars),
      });
      return;
    }
    lastShownAt.delete(progress.id);
    const totalMb = Math.round(progress.totalChars / mebibyte);
    if (progress.state === 'complete') {
      frame.notifyDownload({
        id,
        fileName,
        percent: 100,
        state: 'done',
        message: `Received ${totalMb} MB from the page`,
      });
      return;
    }
    frame.notifyDownload({
      id,
      fileName,
      percent: null,
      state: 'failed',
      message: `the page stopped handing it over after ${Math.floor(progress.receivedChars / mebibyte)} of ${totalMb} MB`,
    });
  };
}
