import type { PageViewController } from './platform/page_view';

// What the browser screen lends its helpers. Each is read at the moment of use, never copied:
// the handle and the user agent arrive after the helpers are made.

/** The page view handle as it is now; absent until the page view reports its creation. */
export type CurrentController = () => PageViewController | undefined;

/** The composed user agent as it is now; absent until the engine's default one is known. */
export type CurrentUserAgent = () => string | undefined;

/** Whether the browser screen is still on screen; false for good once it is torn down. */
export type OnScreen = () => boolean;

/** The browser screen's transient message bar, without an action. */
export interface ScreenMessageBar {
  /** A message can be shown only while this holds. */
  readonly isOnScreen: OnScreen;
  show(text: string, durationMs: number): void;
}
