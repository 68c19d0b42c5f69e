import type { DeepLinkSource, LinkSubscription } from './platform/deep_links';
import type { CurrentController, OnScreen } from './screen_ports';

/** Loads an address into the page view, or drops it while there is none. */
export type UrlLoader = (url: string) => void;

/** What deep-link handling reads and starts: nothing else of the browser screen. */
export interface DeepLinkPorts {
  readonly source: DeepLinkSource;
  /** No link is loaded once this turns false. */
  readonly isOnScreen: OnScreen;
  readonly loadUrlInWebView: UrlLoader;
}

function ignoreFailure(): void {}

/**
 * Sets up both roads of deep links: the subscription first, so that no link that arrives while
 * the initial one is asked for is missed; then the initial link, without waiting. The roads are
 * not compared: a link that comes by both is loaded twice. The subscription is handed to the
 * keeper before the initial link is asked for, so teardown can cancel it whatever happens next.
 */
export function initDeepLinks(
  ports: DeepLinkPorts,
  keepSubscription: (subscription: LinkSubscription) => void,
): void {
  const subscription = ports.source.listen(
    (link) => {
      if (ports.isOnScreen()) ports.loadUrlInWebView(link.toString());
    },
    // A link that does not parse is skipped; the feed goes on.
    ignoreFailure,
  );
  keepSubscription(subscription);
  ports.source.getInitialLink().then((link) => {
    if (link !== null && link !== undefined && ports.isOnScreen()) {
      ports.loadUrlInWebView(link.toString());
    }
  }, ignoreFailure);
}

/** Ends the feed of later links at teardown, without waiting for the cancel. */
export function cancelDeepLinks(subscription: LinkSubscription | undefined): void {
  if (subscription === undefined) return;
  try {
    subscription.cancel().catch(ignoreFailure);
  } catch {
    // A cancel that breaks leaves nothing to release.
  }
}

/**
 * The loader of addresses into the page view, which drops an address while there is no page
 * view: a link is not held back for later. No navigation policy applies on this road.
 */
export function createUrlLoader(currentController: CurrentController): UrlLoader {
  return (url) => {
    const controller = currentController();
    if (controller === undefined) return;
    controller.loadUrl({ url }).catch(ignoreFailure);
  };
}
