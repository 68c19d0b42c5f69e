/**
 * How the host shows an address, to the person or in its terminal. One shaping serves both; the
 * two uses differ in what they keep:
 * - a line the person reads (a toast, a deep link echoed back) shows the address they asked
 *   for, query and all, since that is what they recognise;
 * - the log shows where a page went without its query and fragment, which carry tokens and
 *   personal data as often as not, and never lets a page's text steer the terminal.
 * Neither ever shows the user name and password an address may carry ("https://user:pw@host/"),
 * which a screen or a terminal's history must not keep. Only the text shown changes; what is
 * opened or fetched keeps its credentials.
 */

interface Shaping {
  /** The query and fragment are left out, and content addresses shown by their start only. */
  readonly pathOnly: boolean;
  /** Control characters become "?" (text bound for a terminal). */
  readonly plainText: boolean;
  /** The most characters shown, the ellipsis of a cut address included. */
  readonly limit: number;
}

/** How much of a data:, blob: or javascript: address the log shows after its scheme. */
const contentAddressShown = 40;
const contentSchemes = new Set(['data:', 'blob:', 'javascript:']);

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function stripUserInfo(address: string, url: URL | undefined): string {
  if (url && (url.username !== '' || url.password !== '')) {
    const bare = new URL(url.href);
    bare.username = '';
    bare.password = '';
    return bare.href;
  }
  // Text that is no URL may still hold an authority with credentials.
  return address.replace(/^(\s*[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2})[^/\\?#]*@/, '$1');
}

function withoutQuery(address: string, url: URL | undefined): string {
  if (!url) {
    const stripped = address.replace(/[?#].*$/s, '');
    return stripUserInfo(stripped, parsed(stripped));
  }
  if (contentSchemes.has(url.protocol)) {
    const start = url.pathname.slice(0, contentAddressShown);
    return `${url.protocol}${start}${url.pathname.length > contentAddressShown ? '…' : ''}`;
  }
  const bare = new URL(url.href);
  bare.search = '';
  bare.hash = '';
  return stripUserInfo(bare.href, bare);
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

function shapeAddress(address: string, shaping: Shaping): string {
  const url = parsed(address);
  let shown = shaping.pathOnly ? withoutQuery(address, url) : stripUserInfo(address, url);
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  if (shaping.plainText) shown = shown.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return cut(shown, shaping.limit);
}

/** The address whole, only without credentials: for records kept in full (the launch log). */
export function withoutUserInfo(address: string): string {
  return shapeAddress(address, { pathOnly: false, plainText: false, limit: Infinity });
}

/** The address as one line shows it to the person: whole, without credentials, cut to `limit`. */
export function addressInLine(address: string, limit = 80): string {
  return shapeAddress(address, { pathOnly: false, plainText: false, limit });
}

/**
 * A page's address as the terminal shows it: without query, fragment and credentials, control
 * characters replaced, a content address by its start; long ones are cut to `limit`.
 */
export function addressForLog(address: string, limit = 200): string {
  return shapeAddress(address, { pathOnly: true, plainText: true, limit });
}
