import { makeButton, makeElement } from './element';
import { dismissButton, noticeParts, type Notice } from './notifications';

/** How far a pull on the status bar must travel before the shade follows it down. */
const pullDistancePx = 24;
/** The most downloads the shade lists; the oldest finished ones go first. */
export const maxShadeEntries = 50;

/**
 * The notification shade: pulled down from the status bar (or opened by a tap on it), it lists
 * every download of this run with its progress, its final state and its file's name. A
 * finished download opens its folder from here; a failed one stays with its reason until it
 * is dismissed. Closed, nothing of it lies over the app.
 */
export class NotificationShade {
  readonly element: HTMLElement;
  /** The quick settings' tiles, above the notifications. */
  readonly tiles: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly entries = new Map<string, { entry: HTMLElement; notice: Notice }>();
  /** Entries other parts of the system keep here (a page's notifications), with their clearing. */
  private readonly kept = new Map<string, { entry: HTMLElement; cleared: () => void }>();
  private readonly indicator: HTMLElement;
  /** A pull opened the shade; the click that ends the same press must not close it again. */
  private pulled = false;

  constructor(
    phone: HTMLElement,
    private readonly statusBar: HTMLElement,
    private readonly openFolder: (id: string) => void,
  ) {
    // The status bar's sign that the shade holds something, as a phone's bar shows its icons.
    this.indicator = document.createElement('span');
    this.indicator.id = 'status-notifications';
    this.indicator.setAttribute('aria-hidden', 'true');
    this.indicator.innerHTML =
      '<svg viewBox="0 0 24 24" width="14" height="14"><path d="M11 3h2v10l4-4 1.4 1.4L12 16.8 5.6 10.4 7 9l4 4zM5 19h14v2H5z"/></svg>';
    statusBar.firstElementChild?.after(this.indicator);

    this.element = document.createElement('div');
    this.element.id = 'shade';
    this.element.hidden = true;
    this.element.setAttribute('role', 'dialog');
    this.element.setAttribute('aria-label', 'Notifications');
    const panel = makeElement('div', 'shade-panel');
    const header = makeElement('div', 'shade-header');
    const title = makeElement('span', '', 'Notifications');
    const clear = makeButton('shade-clear', 'Clear all');
    clear.addEventListener('click', () => this.clearFinished());
    header.append(title, clear);
    this.tiles = makeElement('div', 'shade-tiles');
    this.list = makeElement('div', 'shade-list');
    this.empty = makeElement('div', 'shade-empty', 'No notifications');
    const handle = makeElement('div', 'shade-handle');
    panel.append(this.tiles, header, this.list, this.empty, handle);
    this.element.append(panel);
    phone.append(this.element);

    // A tap below the panel, or a push up on it, puts the shade away.
    this.element.addEventListener('click', (event) => {
      if (event.target === this.element) this.close();
    });
    listenForPull(handle, 'up', () => this.close());
    listenForPull(statusBar, 'down', () => {
      this.pulled = true;
      this.open();
    });
    statusBar.addEventListener('pointerdown', () => (this.pulled = false));
    statusBar.addEventListener('click', () => {
      if (this.pulled) this.pulled = false;
      else if (this.isOpen) this.close();
      else this.open();
    });
    this.draw();
  }

  get isOpen(): boolean {
    return !this.element.hidden;
  }

  open(): void {
    this.element.hidden = false;
    this.statusBar.dataset.shade = 'open';
  }

  close(): void {
    this.element.hidden = true;
    delete this.statusBar.dataset.shade;
  }

  update(notice: Notice): void {
    let known = this.entries.get(notice.id);
    if (!known) {
      const entry = makeElement('div', 'shade-entry');
      this.list.prepend(entry);
      known = { entry, notice };
      this.entries.set(notice.id, known);
      this.trim();
    }
    known.notice = notice;
    const { entry } = known;
    entry.dataset.state = notice.state;
    const openable = notice.state === 'done' && notice.canOpenFolder;
    entry.dataset.openable = String(openable);
    const parts = noticeParts(notice, 'shade-entry');
    if (notice.state !== 'running') {
      parts.push(dismissButton(() => this.remove(notice.id), 'shade-entry-close'));
    }
    entry.replaceChildren(...parts);
    entry.onclick = openable
      ? () => {
          this.openFolder(notice.id);
          this.close();
        }
      : null;
    this.draw();
  }

  /** Keeps an entry another part of the system made, newest first; `cleared` runs on Clear all. */
  keep(id: string, entry: HTMLElement, cleared: () => void): void {
    this.kept.get(id)?.entry.remove();
    this.kept.set(id, { entry, cleared });
    this.list.prepend(entry);
    this.draw();
  }

  /** Takes away an entry kept with `keep`. */
  drop(id: string): void {
    this.kept.get(id)?.entry.remove();
    this.kept.delete(id);
    this.draw();
  }

  private remove(id: string): void {
    this.entries.get(id)?.entry.remove();
    this.entries.delete(id);
    this.draw();
  }

  /** What is still under way stays: a download in progress is no notification to clear. */
  private clearFinished(): void {
    for (const [id, { notice }] of [...this.entries]) {
      if (notice.state !== 'running') this.remove(id);
    }
    for (const [id, { cleared }] of [...this.kept]) {
      this.drop(id);
      cleared();
    }
  }

  private trim(): void {
    for (const [id, { notice }] of this.entries) {
      if (this.entries.size <= maxShadeEntries) return;
      if (notice.state !== 'running') this.remove(id);
    }
  }

  private draw(): void {
    const count = this.entries.size + this.kept.size;
    this.empty.hidden = count > 0;
    this.indicator.hidden = count === 0;
    const running = [...this.entries.values()].some(({ notice }) => notice.state === 'running');
    this.indicator.dataset.running = String(running);
    this.indicator.title = `${count} notification${count === 1 ? '' : 's'}`;
  }
}

/** Calls back once a pointer pressed on the element travels far enough the given way. */
function listenForPull(element: HTMLElement, direction: 'down' | 'up', onPull: () => void): void {
  let startY: number | undefined;
  element.addEventListener('pointerdown', (event) => {
    startY = event.clientY;
    // The pull goes on below the bar, over the app's frame: keep its moves coming here.
    element.setPointerCapture?.(event.pointerId);
  });
  const end = () => (startY = undefined);
  element.addEventListener('pointerup', end);
  element.addEventListener('pointercancel', end);
  element.addEventListener('pointermove', (event) => {
    if (startY === undefined) return;
    const travelled = event.clientY - startY;
    if (direction === 'down' ? travelled >= pullDistancePx : -travelled >= pullDistancePx) {
      startY = undefined;
      onPull();
    }
  });
}
