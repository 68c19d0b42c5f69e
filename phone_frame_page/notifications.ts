import type { DownloadNoticeMessage } from '../protocol/channels/phone_frame';
import { makeButton, makeElement } from './element';

export type Notice = Readonly<DownloadNoticeMessage>;

/** How long a heads-up notice stays over the app before it folds into the shade. */
export const headsUpMs = 4000;

/** The heads-up time: `heads-up-ms` in the frame's address shortens it (tests use it). */
export function headsUpTimeFrom(search: string): number {
  const asked = Number(new URLSearchParams(search).get('heads-up-ms'));
  return Number.isInteger(asked) && asked >= 50 && asked <= 60_000 ? asked : headsUpMs;
}

export function describeNotice(notice: Notice): string {
  switch (notice.state) {
    case 'running': {
      if (notice.percent === null) return notice.message ?? 'Downloading…';
      const percent = `${Math.round(notice.percent)}%`;
      return notice.message === undefined
        ? `Downloading… ${percent}`
        : `${notice.message} · ${percent}`;
    }
    case 'done':
      if (notice.message !== undefined) return notice.message;
      return notice.canOpenFolder
        ? 'Download complete · tap to open the folder'
        : 'Download complete';
    case 'failed':
      return notice.message ? `Download failed: ${notice.message}` : 'Download failed';
  }
}

/** A notice's name, state line and, while it runs, its progress bar. */
export function noticeParts(notice: Notice, prefix: string): HTMLElement[] {
  const name = makeElement('div', `${prefix}-name`, notice.fileName);
  const state = makeElement('div', `${prefix}-state`, describeNotice(notice));
  const parts: HTMLElement[] = [name, state];
  if (notice.state === 'running') {
    const bar = makeElement('div', `${prefix}-bar`);
    const fill = makeElement('div', '');
    fill.style.width = `${notice.percent ?? 0}%`;
    bar.append(fill);
    parts.push(bar);
  }
  return parts;
}

export function dismissButton(onDismiss: () => void, className: string): HTMLButtonElement {
  const close = makeButton(className, '×');
  close.setAttribute('aria-label', 'Dismiss');
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    onDismiss();
  });
  return close;
}

/**
 * The most heads-up cards shown at once. They lie over the app, so a burst of downloads would
 * otherwise bury the whole screen; every notice is kept in the shade anyway.
 */
export const maxShownNotices = 3;

/**
 * Heads-up notices: a download's card shows over the app when it starts and when it ends, for
 * a few seconds, then goes (the shade keeps it). Updates in between change a shown card in place.
 */
export class NotificationArea {
  private readonly cards = new Map<string, { card: HTMLElement; timer: number | undefined }>();
  private readonly states = new Map<string, Notice['state']>();

  constructor(
    private readonly area: HTMLElement,
    private readonly openFolder: (id: string) => void,
    private readonly shownMs = headsUpMs,
  ) {}

  show(notice: Notice): void {
    const before = this.states.get(notice.id);
    this.states.delete(notice.id);
    this.states.set(notice.id, notice.state);
    // Ids are only remembered to tell a new state from progress; old ones are forgotten.
    for (const [id] of this.states) {
      if (this.states.size <= 500) break;
      this.states.delete(id);
    }
    let shown = this.cards.get(notice.id);
    const heraldsNews = before !== notice.state;
    if (!shown && !heraldsNews) return;
    if (!shown) {
      const card = makeElement('div', 'notice');
      this.area.append(card);
      shown = { card, timer: undefined };
      this.cards.set(notice.id, shown);
      // The oldest give way, as a phone folds older notifications into its shade.
      for (const [id] of this.cards) {
        if (this.cards.size <= maxShownNotices) break;
        this.dismiss(id);
      }
    }
    if (heraldsNews) {
      window.clearTimeout(shown.timer);
      shown.timer = window.setTimeout(() => this.dismiss(notice.id), this.shownMs);
    }
    const { card } = shown;
    card.dataset.state = notice.state;
    card.dataset.openable = String(notice.state === 'done' && notice.canOpenFolder);
    const parts = noticeParts(notice, 'notice');
    if (notice.state !== 'running') {
      parts.push(dismissButton(() => this.dismiss(notice.id), 'notice-close'));
    }
    card.replaceChildren(...parts);
    card.onclick =
      notice.state === 'done' && notice.canOpenFolder
        ? () => {
            this.openFolder(notice.id);
            this.dismiss(notice.id);
          }
        : null;
  }

  dismiss(id: string): void {
    const shown = this.cards.get(id);
    if (!shown) return;
    window.clearTimeout(shown.timer);
    shown.card.remove();
    this.cards.delete(id);
  }
}
