import type { DeepLinkSource, LinkSubscription } from './platform/deep_links';
import type { PageViewController } from './platform/page_view';
import { platform } from './platform/registry';
import type { CurrentController, OnScreen } from './screen_ports';
import { letGo } from './platform/debug_log';

/** Loads an address into the page view, or keeps it for the page view while there is none. */
export type UrlLoader = (url: string) => void;

/** What deep-link handling reads and starts: nothing else of the browser screen. */
export interface DeepLinkPorts {
  readonly source: DeepLinkSource;
  /** No link is loaded once this turns false. */
  readonly isOnScreen: OnScreen;
  readonly loadUrlInWebView: UrlLoader;
}

/**
 * The process's deep-link source, or none when its registration failed at start-up (that
 * failure is logged there): the screen must still show the site without it.
 */
export function registeredDeepLinkSource(): DeepLinkSource | undefined {
  try {
    return platform('deepLinks');
  } catch {
    return undefined;
  }
}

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
    letGo('reading a deep link'),
  );
  keepSubscription(subscription);
  ports.source.getInitialLink().then((link) => {
    if (link !== null && link !== undefined && ports.isOnScreen()) {
      ports.loadUrlInWebView(link.toString());
    }
  }, letGo('asking for the starting deep link'));
}

/** Ends the feed of later links at teardown, without waiting for the cancel. */
export function cancelDeepLinks(subscription: LinkSubscription | undefined): void {
  if (subscription === undefined) return;
  const failed = letGo('ending the feed of deep links');
  try {
    subscription.cancel().catch(failed);
  } catch (error) {
    // A cancel that breaks leaves nothing to release.
    failed(error);
  }
}

/** The deep-link road into the page view, and the moment the page view comes to exist. */
export interface DeepLinkUrlLoader {
  readonly load: UrlLoader;
  /** The page view has just been created: the link kept for it, if any, is loaded now. */
  readonly loadKeptLink: () => void;
}

/**
 * The loader of addresses into the page view. A link that comes before the page view exists
 * (the one that started the app, most often) is kept, the newest in place of any older one,
 * and loaded once the page view exists: opening the app at a link must not leave the user on
 * the home page. No navigation policy applies on this road.
 */
export function createUrlLoader(currentController: CurrentController): DeepLinkUrlLoader {
  let kept: string | undefined;
  const loadInto = (controller: PageViewController, url: string): void => {
    controller.loadUrl({ url }).catch(letGo('loading a deep link'));
  };
  return {
    load(url) {
      const controller = currentController();
      if (controller === undefined) kept = url;
      else loadInto(controller, url);
    },
    loadKeptLink() {
      const controller = currentController();
      if (controller === undefined || kept === undefined) return;
      const url = kept;
      kept = undefined;
      loadInto(controller, url);
    },
  };
}
