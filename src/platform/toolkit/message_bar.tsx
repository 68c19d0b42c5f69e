import { useSyncExternalStore, type ReactNode } from 'react';

export interface MessageBarEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The transient message bars of one screen. One bar is shown at a time, for its display time;
 * bars asked for meanwhile wait their turn, as Material's do.
 */
export class MessageBarController {
  private readonly waiting: MessageBarEntry[] = [];
  private shown: MessageBarEntry | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private disposed = false;

  /** The bar on screen now. */
  get current(): MessageBarEntry | undefined {
    return this.shown;
  }

  show(text: string, durationMs: number): void {
    if (this.disposed) throw new Error(`cannot show the message bar "${text}": its screen is gone`);
    if (!Number.isFinite(durationMs) || durationMs <= 0) {
      throw new RangeError(`a message bar needs a display time above 0 ms, not ${durationMs}`);
    }
    this.waiting.push({ id: this.nextId++, text, durationMs });
    if (this.shown === undefined) this.showNext();
  }

  /** Hides the bar on screen now; the next one waiting follows. */
  hideCurrent(): void {
    if (this.shown === undefined) return;
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.shown = undefined;
    this.showNext();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.hideTimer);
    this.waiting.length = 0;
    this.shown = undefined;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private showNext(): void {
    this.shown = this.waiting.shift();
    if (this.shown !== undefined) {
      this.hideTimer = setTimeout(() => this.hideCurrent(), this.shown.durationMs);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the controller's current bar along the bottom of the enclosing box. */
export function MessageBar({
  controller,
}: {
  readonly controller: MessageBarController;
}): ReactNode {
  const current = useSyncExternalStore(controller.subscribe, () => controller.current);
  if (current === undefined) return null;
  return (
    <div key={current.id} className="tk-message-bar" role="status" aria-live="polite">
      {current.text}
    </div>
  );
}
