import type { PageViewEngine } from '../engine/api';

/**
 * An engine that is still starting, usable at once: every call waits for it. The host can serve
 * the phone frame (and the app its splash) while Chromium comes up, since no page view is made
 * before the app asks for one. A start that fails fails every call with its error.
 */
export function engineWhenReady(starting: Promise<PageViewEngine>): PageViewEngine {
  // The caller reports the failure; the calls below each reject with it too.
  starting.catch(() => undefined);
  return {
    defaultUserAgent: () => starting.then((engine) => engine.defaultUserAgent()),
    createView: (options, events) => starting.then((engine) => engine.createView(options, events)),
    cookiesFor: (url) => starting.then((engine) => engine.cookiesFor(url)),
    onExit: (listener) => {
      starting.then((engine) => engine.onExit(listener)).catch(() => undefined);
    },
    close: () => starting.then((engine) => engine.close()).catch(() => undefined),
  };
}
