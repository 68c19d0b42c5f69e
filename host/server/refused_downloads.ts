import type { DownloadRefusal } from '../engine/api';
import type { PhoneSystem } from '../system/phone_system';

/**
 * One notice in this long at most: a frame that starts downloads in a loop must not bury the
 * shade. The log line of each refusal stays; the person needs to hear only that some came.
 */
export const refusedNoticeIntervalMs = 2_000;

/**
 * Tells the person of downloads the engine refused the page, as a failed download notice that
 * names the file and the reason.
 */
export function refusedDownloadNotices(
  frame: Pick<PhoneSystem, 'notifyDownload'>,
  now: () => number = Date.now,
): (refusal: DownloadRefusal) => void {
  let lastShownAt = -Infinity;
  let count = 0;
  return ({ fileName, reason }) => {
    const at = now();
    if (at - lastShownAt < refusedNoticeIntervalMs) return;
    lastShownAt = at;
    count += 1;
    frame.notifyDownload({
      id: `refused-${count}`,
      fileName,
      percent: null,
      state: 'failed',
      message: `Blocked: ${reason}`,
    });
  };
}
