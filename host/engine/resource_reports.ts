/*
 * Pure helpers that read a request's outcome from Chromium's network data: error kind,
 * cancellation, MIME type, charset and length. Headers are looked up by name, while a data:
 * address is read from its own text. What is missing or malformed gives a fallback value.
 */
import type { Protocol } from 'devtools-protocol';

/** Chromium's net error names, as the phone web view's error kinds name them. */
const errorKinds: ReadonlyArray<readonly [RegExp, string]> = [
  [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE/, 'HOST_LOOKUP'],
  [
    /CONNECTION_REFUSED|CONNECTION_FAILED|CONNECTION_RESET|CONNECTION_CLOSED|ADDRESS_INVALID/,
    'CONNECT',
  ],
  [/TIMED_OUT/, 'TIMEOUT'],
  [/TOO_MANY_REDIRECTS/, 'REDIRECT_LOOP'],
  [/SSL|CERT_/, 'FAILED_SSL_HANDSHAKE'],
  [/UNKNOWN_URL_SCHEME|DISALLOWED_URL_SCHEME/, 'UNSUPPORTED_SCHEME'],
  [/FILE_NOT_FOUND/, 'FILE_NOT_FOUND'],
  [/INVALID_URL/, 'BAD_URL'],
  [/INTERNET_DISCONNECTED|NETWORK_CHANGED/, 'CONNECT'],
  [/PROXY/, 'PROXY_AUTHENTICATION'],
];

/**
 * The first matching row wins, so a pattern that overlaps an earlier row must stand before it.
 */
export function errorKindOf(errorText: string): string {
  for (const [pattern, kind] of errorKinds) if (pattern.test(errorText)) return kind;
  return 'UNKNOWN';
}

/** Cancelled requests (a navigation replaced, an answer of cancel) are no errors of the page. */
export function isCancellation(failure: Protocol.Network.LoadingFailedEvent): boolean {
  return failure.canceled === true || failure.errorText === 'net::ERR_ABORTED';
}

/**
 * Names match in any letter case, since servers and protocols differ in how they write them.
 */
export function headerValue(
  headers: Protocol.Network.Headers | undefined,
  name: string,
): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return typeof value === 'string' ? value : String(value);
  }
  return undefined;
}

/**
 * Quotes are dropped but letter case is kept: 'text/html; charset="UTF-8"' gives UTF-8.
 */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";]+)"?/i.exec(contentType);
  return match?.[1]?.trim();
}

/** MIME type and charset that a data: address declares ("data:text/plain;charset=utf-8,…"). */
export function dataUrlType(url: string): { mimeType?: string; charset?: string } {
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma === -1) return {};
  const header = url.slice(5, comma);
  const parts = header.split(';').map((part) => part.trim());
  // The type may be left out: "data:;charset=utf-8,hi" has an empty first part, so it counts as
  // text/plain with charset utf-8.
  const mimeType = parts[0] && parts[0].includes('/') ? parts[0].toLowerCase() : 'text/plain';
  const charset = parts.find((part) => /^charset=/i.test(part))?.slice('charset='.length);
  return charset ? { mimeType, charset } : { mimeType };
}

/**
 * Gives -1 for an absent or not purely numeric length, which keeps it apart from a declared 0.
 */
export function contentLengthOf(headers: Protocol.Network.Headers | undefined): number {
  const text = headerValue(headers, 'content-length');
  if (text === undefined || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}
