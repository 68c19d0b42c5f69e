/*
 * Drives the notifier for refused downloads with a hand-moved clock and a plain array as the
 * phone, and checks that a burst yields one notice and that the next comes after the pause.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadNotice } from '../../host/system/phone_system';
import {
  refusedDownloadNotices,
  refusedNoticeIntervalMs,
} from '../../host/server/refused_downloads';

describe('notices of downloads the engine refused', () => {
  it('shows the first of a burst with its file and reason, and one again after the pause', () => {
    const shown: DownloadNotice[] = [];
    let now = 1_000;
    const notify = refusedDownloadNotices({ notifyDownload: (n) => shown.push(n) }, () => now);
    const refusal = {
      fileName: 'statement.pdf',
      reason: 'a data: address from a frame not of site.test',
    };
    // The clock stands still during the loop, so the first call is shown and the other 49 are
    // dropped.
    for (let i = 0; i < 50; i++) notify(refusal);
    // Moves exactly one interval on, which fixes the boundary: a pause of just that length is
    // enough. The second id is `refused-2`, so dropped refusals use up no number.
    now += refusedNoticeIntervalMs;
    notify({ fileName: 'download', reason: 'a download from a frame of another origin' });
    expect(shown).toEqual([
      {
        id: 'refused-1',
        fileName: 'statement.pdf',
        percent: null,
        state: 'failed',
        message: 'Blocked: a data: address from a frame not of site.test',
      },
      {
        id: 'refused-2',
        fileName: 'download',
        percent: null,
        state: 'failed',
        message: 'Blocked: a download from a frame of another origin',
      },
    ]);
  });
});
