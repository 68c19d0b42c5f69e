import type { FullscreenShown, PhoneSystem } from '../system/phone_system';
import type { SystemCallOutcome } from './system_calls_script';

export interface PageFullscreenOptions {
  readonly phone: PhoneSystem;
  /** Makes the page leave full screen, as the back key asks; it settles once asked. */
  readonly exitFullscreen: () => Promise<void>;
  readonly log: (line: string) => void;
}

const done: SystemCallOutcome = { ok: true };

/**
 * A page shown full screen (a video's full-screen button): the phone hides its status bar for
 * it, the back key makes the page leave it, and while it lasts the page may lock the screen in
 * landscape, which turns the phone. Leaving full screen lets the lock go, as on a phone.
 */
export class PageFullscreen {
  private shown: FullscreenShown | undefined;

  constructor(private readonly options: PageFullscreenOptions) {}

  get isFullscreen(): boolean {
    return this.shown !== undefined;
  }

  /** The main document's full screen as the browser changed it. */
  changed(fullscreen: boolean): void {
    if (fullscreen && !this.shown) {
      this.shown = this.options.phone.enterFullscreen(() => {
        this.options
          .exitFullscreen()
          .catch((error: unknown) =>
            this.options.log(`the page did not leave full screen: ${(error as Error).message}`),
          );
      });
    } else if (!fullscreen) {
      this.end();
    }
  }

  lock(orientation: 'portrait' | 'landscape' | 'any'): SystemCallOutcome {
    const shown = this.shown;
    if (!shown) {
      return {
        ok: false,
        name: 'SecurityError',
        message: 'The page needs to be fullscreen in order to call screen.orientation.lock().',
      };
    }
    // The phone's own rotation is off: "any" orientation is the one it stands in.
    if (!shown.turn(orientation === 'landscape' ? 'landscape' : 'portrait')) {
      return {
        ok: false,
        name: 'NotSupportedError',
        message: 'screen.orientation.lock() is not available on this device.',
      };
    }
    return done;
  }

  unlock(): void {
    this.shown?.turn('portrait');
  }

  /** The page went (a new document, the view closing): its full screen goes with it. */
  end(): void {
    const shown = this.shown;
    this.shown = undefined;
    shown?.end();
  }
}
