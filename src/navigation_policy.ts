import type { DownloadDispatch } from './download_dispatcher';
import type { OutsideOpener } from './outside_opener';
import type { NavigationAction, NavigationDecision } from './platform/page_view';
import type { CurrentUserAgent } from './screen_ports';
import { siteDomain } from './site';
import { letGo } from './platform/debug_log';

/** What the navigation policy reads and starts: nothing else of the browser screen. */
export interface NavigationPolicyPorts {
  readonly userAgent: CurrentUserAgent;
  readonly handleDownload: DownloadDispatch;
  readonly openUrlInBrowser: OutsideOpener;
}

/** The page view's navigation question and its answer. */
export type NavigationPolicy = (navigation: NavigationAction) => NavigationDecision;

/** Tested in this order against the very end of the lower-cased address. */
export const downloadableSuffixes = [
  '.pdf',
  '.zip',
  '.rar',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.apk',
  '.epub',
] as const;

/** Tested after the suffixes, each anywhere in the lower-cased address. */
export const downloadMarkers = ['/download', 'download=true'] as const;

/** Whether an address looks like a file. Query and fragment count as part of its end. */
export function isDownloadableFile(url: string): boolean {
  const lowered = url.toLowerCase();
  for (const suffix of downloadableSuffixes) {
    if (lowered.endsWith(suffix)) return true;
  }
  return downloadMarkers.some((marker) => lowered.includes(marker));
}

/**
 * Whether an address stays in the page view. The domain test is a plain substring test over
 * the whole text, on purpose: sign-in pages of other hosts that carry the site in their query
 * stay in the view. What guards the page-side bridge is its own origin check, not this.
 */
export function isSiteAddress(url: string, domain: string = siteDomain): boolean {
  return (url.startsWith('http://') || url.startsWith('https://')) && url.includes(domain);
}

/**
 * The policy that answers the page view's navigation question at once. Downloads and outside
 * applications are started, never awaited: the page view is waiting for the answer.
 */
export function createNavigationPolicy(ports: NavigationPolicyPorts): NavigationPolicy {
  return (navigation) => {
    const url = navigation.request.url;
    if (url === undefined || url === null) return 'cancel';
    if (isDownloadableFile(url)) {
      ports.handleDownload(url, ports.userAgent()).catch(letGo('dispatching a download'));
      return 'cancel';
    }
    if (isSiteAddress(url)) return 'allow';
    ports.openUrlInBrowser(url).catch(letGo('opening an address outside the app'));
    return 'cancel';
  };
}
