// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationArea } from '../../phone_frame_page/notifications';
import { NotificationShade } from '../../phone_frame_page/shade';

// Two of the tests switch to fake timers. Restoring the real ones here, and not at the end of each
// test, also covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Wires a bare phone page in jsdom. `show` passes one notice to the shade first and to the
 * heads-up area second, both record opened ids in the same array, and 4000 is the time in
 * milliseconds that the tests below step through.
 */
function phone() {
  const root = document.createElement('div');
  const statusBar = document.createElement('div');
  statusBar.append(document.createElement('span'));
  const area = document.createElement('div');
  root.append(statusBar, area);
  const opened: string[] = [];
  const shade = new NotificationShade(root, statusBar, (id) => opened.push(id));
  const headsUp = new NotificationArea(area, (id) => opened.push(id), 4000);
  const show = (notice: Parameters<NotificationArea['show']>[0]) => {
    shade.update(notice);
    headsUp.show(notice);
  };
  return { root, statusBar, area, shade, show, opened };
}

describe('the notification shade', () => {
  it('keeps a failed download with its reason after the heads-up has gone', () => {
    vi.useFakeTimers();
    const { root, area, statusBar, shade, show } = phone();
    show({ id: 'a', fileName: 'a.pdf', percent: 10, state: 'running', canOpenFolder: false });
    show({
      id: 'a',
      fileName: 'a.pdf',
      percent: null,
      state: 'failed',
      message: 'disk full',
      canOpenFolder: false,
    });
    // Both notices carry the id `a`, so the failed one takes the place of the running one and does
    // not add a second.
    expect(area.querySelectorAll('.notice')).toHaveLength(1);
    vi.advanceTimersByTime(4000);
    expect(area.querySelectorAll('.notice')).toHaveLength(0);
    expect(shade.isOpen).toBe(false);
    statusBar.click();
    expect(shade.isOpen).toBe(true);
    const entry = root.querySelector('.shade-entry')!;
    expect(entry.getAttribute('data-state')).toBe('failed');
    expect(entry.textContent).toContain('Download failed: disk full');
  });

  it('shows progress without a fresh heads-up, opens a finished download, and clears only what ended', () => {
    vi.useFakeTimers();
    const { root, area, show, opened } = phone();
    show({ id: 'r', fileName: 'r.zip', percent: 5, state: 'running', canOpenFolder: false });
    // Lets the first heads-up expire, so that the empty area checked below proves the 50% update
    // raised no new one.
    vi.advanceTimersByTime(4000);
    show({ id: 'r', fileName: 'r.zip', percent: 50, state: 'running', canOpenFolder: false });
    expect(area.querySelectorAll('.notice')).toHaveLength(0);
    expect(root.querySelector('.shade-entry-state')?.textContent).toBe('Downloading… 50%');
    show({ id: 'd', fileName: 'd.txt', percent: 100, state: 'done', canOpenFolder: true });
    (root.querySelector('.shade-entry[data-state="done"]') as HTMLElement).click();
    expect(opened).toEqual(['d']);
    // At this point `r` still runs and `d` is done, so clearing must leave r.zip alone in the
    // list.
    (root.querySelector('.shade-clear') as HTMLElement).click();
    expect([...root.querySelectorAll('.shade-entry-name')].map((name) => name.textContent)).toEqual(
      ['r.zip'],
    );
  });

  it("shows a notice's own words in place of the usual ones while it runs and when it ends", () => {
    const { root, show } = phone();
    // Queries the page again on each call, so it reads the entry as it stands after the latest
    // notice.
    const state = () => root.querySelector('.shade-entry-state')?.textContent;
    const notice = { id: 'h', fileName: 'h.bin', canOpenFolder: false } as const;
    show({ ...notice, percent: 44, state: 'running', message: 'Receiving 120 of 267 MB' });
    expect(state()).toBe('Receiving 120 of 267 MB · 44%');
    // Without a percentage the message stands alone; the notice before had 44 and got ` · 44%`
    // appended.
    show({ ...notice, percent: null, state: 'running', message: 'Receiving 3 MB' });
    expect(state()).toBe('Receiving 3 MB');
    // Once done, the message is shown without a percentage, although 100 is given.
    show({ ...notice, percent: 100, state: 'done', message: 'Received 267 MB from the page' });
    expect(state()).toBe('Received 267 MB from the page');
  });
});
