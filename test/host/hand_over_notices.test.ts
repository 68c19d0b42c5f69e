import { describe, expect, it } from 'vitest';
import type { HandOverProgress } from '../../host/engine/api';
import type { DownloadNotice } from '../../host/system/phone_system';
import { handOverNoticeIntervalMs, handOverNotices } from '../../host/server/hand_over_notices';

const mb = 1024 * 1024;
/** The Base64 text of a 200 MB file. */
const total = Math.ceil((200 * mb) / 3) * 4;

function recorder() {
  const shown: DownloadNotice[] = [];
  const clock = { now: 10_000 };
  const notify = handOverNotices({ notifyDownload: (n) => shown.push(n) }, () => clock.now);
  return { shown, clock, notify };
}

const handOver = (
  receivedChars: number,
  state: HandOverProgress['state'] = 'receiving',
  overrides: Partial<HandOverProgress> = {},
): HandOverProgress => ({
  id: 'a1',
  handlerName: 'handleBase64Download',
  smallArgs: [null, 'report.pdf', 'application/pdf'],
  receivedChars,
  totalChars: total,
  state,
  ...overrides,
});

describe('notices of a large hand-over from the page', () => {
  it('shows the megabytes come at most every interval, then the end under the same id', () => {
    const { shown, clock, notify } = recorder();
    notify(handOver(0));
    // Pieces in a quick row: only the first of them is shown until the interval has passed.
    notify(handOver(4 * mb));
    clock.now += handOverNoticeIntervalMs - 1;
    notify(handOver(8 * mb));
    clock.now += 1;
    notify(handOver(120 * mb));
    // The last piece comes at once after another: its end is shown all the same.
    notify(handOver(total, 'complete'));
    expect(shown).toEqual([
      {
        id: 'hand-over-a1',
        fileName: 'report.pdf',
        percent: 0,
        state: 'running',
        message: 'Receiving 0 of 267 MB',
      },
      {
        id: 'hand-over-a1',
        fileName: 'report.pdf',
        percent: 44,
        state: 'running',
        message: 'Receiving 120 of 267 MB',
      },
      {
        id: 'hand-over-a1',
        fileName: 'report.pdf',
        percent: 100,
        state: 'done',
        message: 'Received 267 MB from the page',
      },
    ]);
  });

  it('marks a dropped hand-over failed with how far it came, and keeps hand-overs apart', () => {
    const { shown, notify } = recorder();
    notify(handOver(0));
    notify(handOver(0, 'receiving', { id: 'b2', totalChars: 20 * mb }));
    notify(handOver(total - 1));
    notify(handOver(90 * mb, 'dropped'));
    expect(shown.map(({ id, state, percent }) => [id, state, percent])).toEqual([
      ['hand-over-a1', 'running', 0],
      ['hand-over-b2', 'running', 0],
      ['hand-over-a1', 'failed', null],
    ]);
    expect(shown[2]?.message).toBe('the page stopped handing it over after 90 of 267 MB');
  });

  it('never reads 100 % nor more megabytes than the total while the text still comes', () => {
    const { shown, notify } = recorder();
    notify(handOver(total - 1));
    expect(shown[0]).toMatchObject({ percent: 99, message: 'Receiving 266 of 267 MB' });
  });

  it.each([
    ['another handler', { handlerName: 'saveDraft' }, 'file from the page'],
    ['no name among the values', { smallArgs: [null] }, 'file from the page'],
    ['a name that is not text', { smallArgs: [null, 42] }, 'file from the page'],
    ['a blank name', { smallArgs: [null, '  '] }, 'file from the page'],
    ['a very long name', { smallArgs: [null, 'x'.repeat(5000)] }, `${'x'.repeat(254)}…`],
  ])('names the file neutrally or shortened for %s', (_case, overrides, fileName) => {
    const { shown, notify } = recorder();
    notify(handOver(0, 'receiving', overrides));
    expect(shown[0]?.fileName).toBe(fileName);
  });
});
