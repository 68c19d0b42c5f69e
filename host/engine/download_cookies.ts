/**
 * The cookie rules of a download's own request, as Chromium would apply them had it fetched the
 * address itself: SameSite by who started the download, Secure by the address's scheme. Who
 * started it is recorded elsewhere (start_records.ts); these rules only read it.
 */
import type { Protocol } from 'devtools-protocol';
import type { EngineCookie } from './api';
import { isSiteOrigin } from '../../protocol/site_origin';
import type { DownloadInitiator } from './start_records';

/**
 * Whether a request to `url` started by `initiator` is same-site: the same host, or both on the
 * site's domain. Without a list of public suffixes nothing wider is taken as one site, which
 * can only leave out cookies, never add them.
 */
export function isSameSite(initiator: DownloadInitiator, url: string, siteDomain: string): boolean {
  if (initiator === 'app') return true;
  let from: URL;
  let to: URL;
  try {
    from = new URL(initiator.origin);
    to = new URL(url);
  } catch {
    return false;
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
  if (from.hostname.toLowerCase() === to.hostname.toLowerCase()) return true;
  return isSiteOrigin(from.href, siteDomain) && isSiteOrigin(to.href, siteDomain);
}

/**
 * Whether Chromium counts the address as secure for cookies: https, or this machine by name
 * (localhost and names under it, loopback addresses), which it trusts as it trusts https.
 */
export function isSecureForCookies(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]'
  );
}

/**
 * The cookies a request would carry, of those the jar holds for its address: Secure ones only
 * over a secure address, and Strict and Lax ones (a cookie without the attribute is Lax) only
 * when the request is same-site with whoever started it.
 */
export function cookiesAsSent(
  cookies: readonly Protocol.Network.Cookie[],
  url: string,
  sameSite: boolean,
): EngineCookie[] {
  const secure = isSecureForCookies(url);
  return cookies
    .filter((cookie) => secure || !cookie.secure)
    .filter((cookie) => sameSite || cookie.sameSite === 'None')
    .map((cookie) => ({ name: cookie.name, value: cookie.value }));
}
