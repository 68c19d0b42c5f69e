import type { DownloadNoticeMessage } from '../../../protocol/channels/phone_frame';

export type Notice = Readonly<DownloadNoticeMessage>;

function describe(notice: Notice): string {
  switch (notice.state) {
    case 'running':
      return notice.percent === null
        ? 'Downloading…'
        : `Downloading… ${Math.round(notice.percent)}%`;
    case 'done':
      return notice.canOpenFolder
        ? 'Download complete · tap to open the folder'
        : 'Download complete';
    case 'failed':
      return notice.message ? `Download failed: ${notice.message}` : 'Download failed';
  }
}

/**
 * The most cards shown at once. The area lies over the app, so a burst of downloads would
 * otherwise bury the whole screen under cards a person must dismiss one by one.
 */
export const maxShownNotices = 3;

/** The notification shade's download notices: one card per download, updated in place. */
export class NotificationArea {
  private readonly cards = new Map<string, HTMLElement>();

  constructor(
    private readonly area: HTMLElement,
    private readonly openFolder: (id: string) => void,
  ) {}

  show(notice: Notice): void {
    let card = this.cards.get(notice.id);
    if (!card) {
      card = document.createElement('div');
      card.className = 'notice';
      this.area.append(card);
      this.cards.set(notice.id, card);
      // The oldest give way, as a phone folds older notifications into its shade.
      for (const [id] of this.cards) {
        if (this.cards.size <= maxShownNotices) break;
        this.dismiss(id);
      }
    }
    card.dataset.state = notice.state;
    card.dataset.openable = String(notice.state === 'done' && notice.canOpenFolder);
    const name = document.createElement('div');
    name.className = 'notice-name';
    name.textContent = notice.fileName;
    const state = document.createElement('div');
    state.className = 'notice-state';
    state.textContent = describe(notice);
    const parts: HTMLElement[] = [name, state];
    if (notice.state === 'running') {
      const bar = document.createElement('div');
      bar.className = 'notice-bar';
      const fill = document.createElement('div');
      fill.style.width = `${notice.percent ?? 0}%`;
      bar.append(fill);
      parts.push(bar);
    } else {
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'notice-close';
      close.setAttribute('aria-label', 'Dismiss');
      close.textContent = '×';
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        this.dismiss(notice.id);
      });
      parts.push(close);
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
    this.cards.get(id)?.remove();
    this.cards.delete(id);
  }
}
