import { listenForBackKeys } from './back_keys';

/**
 * Where the app runs: one iframe at a time between the status bar and the navigation bar.
 * Leaving the app removes the iframe (its connection to the host ends with it); starting it
 * makes a fresh one, so every start begins with the splash screen.
 */
export class AppSlot {
  private frame: HTMLIFrameElement | undefined;
  private stopKeys: (() => void) | undefined;

  constructor(
    private readonly screen: HTMLElement,
    private readonly appAddress: string,
    private readonly onBackKey: () => void,
  ) {}

  get running(): boolean {
    return this.frame !== undefined;
  }

  /** The app's own document title, while it runs. */
  get documentTitle(): string | undefined {
    try {
      return this.frame?.contentDocument?.title || undefined;
    } catch {
      return undefined;
    }
  }

  /** Where the app shows its page view, on the frame page; the app is of the same origin. */
  pageViewBox(): DOMRect | undefined {
    const frame = this.frame;
    try {
      const view = frame?.contentDocument?.querySelector('[data-page-view]');
      if (!frame || !view) return undefined;
      const inner = view.getBoundingClientRect();
      const outer = frame.getBoundingClientRect();
      return new DOMRect(outer.left + inner.left, outer.top + inner.top, inner.width, inner.height);
    } catch {
      return undefined;
    }
  }

  /** The icon the app's page names (`<link rel="icon">`), while it runs; else none. */
  get iconAddress(): string | undefined {
    try {
      const link = this.frame?.contentDocument?.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      return link?.href || undefined;
    } catch {
      return undefined;
    }
  }

  start(): void {
    if (this.frame) return;
    const frame = document.createElement('iframe');
    frame.id = 'app-frame';
    frame.title = 'app';
    frame.src = this.appAddress;
    frame.addEventListener('load', () => {
      this.stopKeys?.();
      // Same origin as the frame page, so its window can be listened to directly.
      const inner = frame.contentWindow;
      this.stopKeys = inner ? listenForBackKeys(inner, this.onBackKey) : undefined;
      inner?.focus();
    });
    this.screen.prepend(frame);
    this.frame = frame;
  }

  leave(): void {
    this.stopKeys?.();
    this.stopKeys = undefined;
    this.frame?.remove();
    this.frame = undefined;
  }
}
