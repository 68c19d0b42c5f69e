import type { BrowserRoute, BrowserTab } from '../phone_frame/phone_browser';
import type { AppLinks } from '../services/app_links';
import type { HostServices } from '../services/index';
import { intentFallback, isIntentAddress } from '../support/intent_address';
import { letGo, quietDebug, type DebugLine } from '../support/debug';
import { addressForLog, addressInLine } from '../support/shown_address';

export interface BrowserRouting {
  readonly appLinks: AppLinks;
  readonly services: Pick<HostServices, 'deliverLink' | 'openOnDesktop'>;
  /** The app comes to the front: the browser goes behind it, keeping its pages. */
  readonly appToFront: () => void;
  /** Say why a link that looks like the app's stays in the browser. */
  readonly verbose: boolean;
  readonly log: (line: string) => void;
  readonly debug?: DebugLine;
}

/**
 * Where a navigation of the phone's browser goes, as a phone's browser decides it: a verified
 * app link opens the app with that address; other web addresses stay; an intent opens its
 * fallback in the tab; other schemes go to the desktop's applications.
 */
export function browserRoutes(routing: BrowserRouting) {
  return async (url: string, tab: BrowserTab): Promise<BrowserRoute> => {
    if (/^https?:/i.test(url)) {
      const decision = await routing.appLinks.decide(url);
      if (decision.opensApp) {
        routing.appToFront();
        try {
          routing.services.deliverLink(url);
        } catch (error) {
          routing.log(`app link not opened: ${(error as Error).message}`);
        }
        return 'left';
      }
      if (routing.verbose && decision.why !== undefined) {
        routing.log(
          `app links: ${addressForLog(url)} stays in the phone's browser: ${decision.why}`,
        );
      }
      return 'stay';
    }
    if (isIntentAddress(url)) {
      const fallback = intentFallback(url);
      if (fallback === undefined) {
        routing.log(
          `not opened: ${addressInLine(url, 200)}: no application opens intent: addresses, and ` +
            'this one has no browser_fallback_url',
        );
      } else {
        tab.load(fallback);
      }
      return 'left';
    }
    // Chromium never leaves the page for these; the desktop's application may take them.
    // What became of it the person is told by a toast.
    routing.services
      .openOnDesktop(url)
      .catch(letGo(routing.debug ?? quietDebug, `opening ${addressForLog(url)} on the desktop`));
    return 'left';
  };
}
