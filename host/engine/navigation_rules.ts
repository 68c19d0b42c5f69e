/**
 * Which navigations a phone's web view puts to its app, written as plain rules over what
 * Chromium tells us, so they can be read and tested apart from the protocol plumbing.
 */

/** Schemes whose navigations reach the network and so pass Fetch. */
export function isNetworkScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Schemes a sub-frame may navigate to unasked: the web itself and about: pages. */
export function isWebSchemeForFrames(url: string): boolean {
  return /^(?:https?|about):/i.test(url);
}

/** Schemes whose addresses Chromium shows (or refuses) itself rather than handing them out. */
export const pageShownSchemes: readonly string[] = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'file',
  'javascript',
  'chrome-error',
  'chrome',
];

/**
 * Schemes that Chromium hands to an outside application rather than showing (mailto:, tel:,
 * intent:, app schemes). They never commit a document, so they start no visible load.
 */
export function isExternalScheme(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  return !pageShownSchemes.includes(scheme);
}

/** The address without its fragment: Fetch never sees fragments, navigation events do. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export interface PausedNavigation {
  readonly isMainFrame: boolean;
  readonly method: string;
  readonly isRedirect: boolean;
  /** The page (a link, a script, a form) rather than the app or the history asked for it. */
  readonly startedByPage: boolean;
}

/**
 * A network navigation held at Fetch's request stage: asked about when it is a GET of the main
 * frame that the page started, or any GET redirect hop of the main frame (the app's own loads
 * included). Sub-frame web navigations and POSTs go on unasked.
 */
export function isAskedAbout(navigation: PausedNavigation): boolean {
  if (!navigation.isMainFrame) return false;
  if (navigation.method.toUpperCase() !== 'GET') return false;
  return navigation.isRedirect || navigation.startedByPage;
}

/**
 * A page-requested navigation that never reaches Fetch (mailto:, custom schemes, blob:, data:):
 * the main frame is asked about every scheme; sub-frames only about non-web schemes.
 */
export function isAskedAboutWithoutNetwork(isMainFrame: boolean, url: string): boolean {
  if (isNetworkScheme(url)) return false;
  if (/^javascript:/i.test(url)) return false;
  return isMainFrame || !isWebSchemeForFrames(url);
}
