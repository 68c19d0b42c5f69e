import { listenForBackKeys } from './back_keys';

/**
 * Where the app runs: one iframe at a time between the status bar and the navigation bar.
 * Leaving the app removes the iframe (its connection to the host ends with it); starting it
 * makes a fresh one, so every start begins with the splash screen.
 */
export class AppSlot {
  private frame: HTMLIFrameElement | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly screen: HTMLElement,
    private readonly appAddress: string,
    private readonly onBackKey: () => void,
    /** A touch or the wheel anywhere in the app, before the app hears of it. */
    private readonly onTouched: () => void = () => {},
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
      this.stopListening?.();
      // Same origin as the frame page, so its window can be listened to directly.
      const inner = frame.contentWindow;
      this.stopListening = inner ? this.listenTo(inner) : undefined;
      inner?.focus();
    });
    this.screen.prepend(frame);
    this.frame = frame;
  }

  private listenTo(inner: Window): () => void {
    const stopKeys = listenForBackKeys(inner, this.onBackKey);
    const touched = () => this.onTouched();
    const options = { capture: true, passive: true };
    inner.addEventListener('pointerdown', touched, options);
    inner.addEventListener('wheel', touched, options);
    return () => {
      stopKeys();
      inner.removeEventListener('pointerdown', touched, options);
      inner.removeEventListener('wheel', touched, options);
    };
  }

  leave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.frame?.remove();
    this.frame = undefined;
  }
}
