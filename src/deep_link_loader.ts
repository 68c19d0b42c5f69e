import type { DeepLinkSource, LinkSubscription } from './platform/deep_links';
import type { PageViewController } from './platform/page_view';

/** What deep-link handling reads from and sets on the browser screen's state. */
export interface DeepLinkScreen {
  readonly _appLinks: DeepLinkSource;
  _linkSubscription: LinkSubscription | undefined;
  readonly _webViewController: PageViewController | undefined;
  /** False once the screen is torn down; no link is loaded after that. */
  readonly mounted: boolean;
  _loadUrlInWebView(url: string): void;
}

/** The page view's part of loading an address. */
export interface PageViewHolder {
  readonly _webViewController: PageViewController | undefined;
}

function ignoreFailure(): void {}

/**
 * Sets up both roads of deep links: the subscription first, so that no link that arrives while
 * the initial one is asked for is missed; then the initial link, without waiting. The roads are
 * not compared: a link that comes by both is loaded twice.
 */
export function initDeepLinks(screen: DeepLinkScreen): void {
  screen._linkSubscription = screen._appLinks.listen(
    (link) => {
      if (screen.mounted) screen._loadUrlInWebView(link.toString());
    },
    // A link that does not parse is skipped; the feed goes on.
    ignoreFailure,
  );
  screen._appLinks.getInitialLink().then((link) => {
    if (link !== null && link !== undefined && screen.mounted) {
      screen._loadUrlInWebView(link.toString());
    }
  }, ignoreFailure);
}

/** Ends the feed of later links at teardown, without waiting for the cancel. */
export function cancelDeepLinks(screen: Pick<DeepLinkScreen, '_linkSubscription'>): void {
  const subscription = screen._linkSubscription;
  if (subscription === undefined) return;
  try {
    subscription.cancel().catch(ignoreFailure);
  } catch {
    // A cancel that breaks leaves nothing to release.
  }
}

/**
 * Loads an address into the page view, or drops it while there is none: a link is not held back
 * for later. No navigation policy applies on this road.
 */
export function loadUrlInWebView(screen: PageViewHolder, url: string): void {
  const controller = screen._webViewController;
  if (controller === undefined) return;
  controller.loadUrl({ url }).catch(ignoreFailure);
}
