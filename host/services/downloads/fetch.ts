import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { EngineCookie } from '../../engine/api';
import { addressForLog } from '../../support/shown_address';

export const maxRedirects = 10;
/** A transfer that stays silent this long is given up. */
export const idleTimeoutMs = 60_000;
/**
 * Response headers up to this size are read, as Chromium reads them: a response the page view
 * would take must not fail here on Node's far smaller default (16 KiB).
 */
export const maxResponseHeaderBytes = 256 * 1024;

export class FetchError extends Error {
  override readonly name = 'FetchError';
}

export interface FetchRequest {
  readonly url: string;
  readonly userAgent: string;
  readonly cookiesFor: (url: string) => Promise<EngineCookie[]>;
  readonly signal: AbortSignal;
}

export interface FetchedResponse {
  /** The address that finally answered, after redirects. */
  readonly url: string;
  readonly contentDisposition: string | undefined;
  readonly contentType: string | undefined;
  /** Bytes on the wire, when the server says. */
  readonly contentLength: number | undefined;
  /** The raw response, for counting bytes as they arrive. */
  readonly raw: IncomingMessage;
  /** The content, decoded from any Content-Encoding. */
  readonly body: Readable;
}

// RFC 9110 field values: visible ASCII, space, tab and obs-text; anything else could split headers.
const invalidHeaderValue = /[^\t\x20-\x7e\x80-\xff]/;
const cookieNameToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Refuses a user agent that would not make a valid header, before anything is accepted. */
export function checkUserAgent(userAgent: string): void {
  if (invalidHeaderValue.test(userAgent)) {
    throw new FetchError('the user agent contains characters a header cannot carry');
  }
}

function cookieHeader(cookies: readonly EngineCookie[]): string | undefined {
  const pairs = cookies
    .filter(
      (cookie) =>
        cookieNameToken.test(cookie.name) &&
        !cookie.value.includes(';') &&
        !invalidHeaderValue.test(cookie.value),
    )
    .map((cookie) => `${cookie.name}=${cookie.value}`);
  return pairs.length > 0 ? pairs.join('; ') : undefined;
}

/** Names that always mean this machine: "localhost" and every name under it. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * The page view resolves every name under .localhost to loopback by itself; the system resolver
 * usually does not. Downloads must reach the same server the page did, so they resolve alike.
 */
export function pageViewLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (isLoopbackName(hostname)) {
    const loopback: LookupAddress = { address: '127.0.0.1', family: 4 };
    if (options.all) callback(null, [loopback]);
    else callback(null, loopback.address, loopback.family);
    return;
  }
  dnsLookup(hostname, { ...options, all: options.all === true }, (error, address, family) =>
    callback(error, address as string | LookupAddress[], family),
  );
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function get(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Larger reads than the 16 KiB default let a fast local transfer go at disk speed (Node
    // takes the option; its type declarations do not list it).
    const options: RequestOptions & { highWaterMark: number } = {
      method: 'GET',
      headers,
      signal,
      lookup: pageViewLookup as RequestOptions['lookup'],
      highWaterMark: 1024 * 1024,
      maxHeaderSize: maxResponseHeaderBytes,
    };
    const request = send(url, options, resolve);
    request.setTimeout(idleTimeoutMs, () => {
      request.destroy(new FetchError(`no answer from ${url.host} for ${idleTimeoutMs / 1000} s`));
    });
    request.on('error', reject);
    request.end();
  });
}

function decoded(response: IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return response;
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (!decoder) {
    response.destroy();
    throw new FetchError(`the server sent an encoding this host cannot read (${encoding})`);
  }
  response.on('error', (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

/**
 * Fetches an address as the page view would: its user agent, and at every hop the cookies the
 * page view holds for that hop's address (never the first address's cookies sent to another).
 * Redirects are followed up to a bound; a final status outside 2xx is a failure.
 */
export async function fetchForDownload(request: FetchRequest): Promise<FetchedResponse> {
  let url = new URL(request.url);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchError(`a redirect led to ${url.protocol} which cannot be downloaded`);
    }
    const headers: Record<string, string> = {
      accept: '*/*',
      'accept-encoding': 'gzip, deflate, br',
    };
    if (request.userAgent !== '') headers['user-agent'] = request.userAgent;
    const cookies = cookieHeader(await request.cookiesFor(url.href));
    if (cookies !== undefined) headers.cookie = cookies;
    const response = await get(url, headers, request.signal);
    const status = response.statusCode ?? 0;
    if (isRedirect(status) && response.headers.location !== undefined) {
      response.resume();
      if (hop >= maxRedirects)
        throw new FetchError(
          `more than ${maxRedirects} redirects from ${addressForLog(request.url)}`,
        );
      try {
        url = new URL(response.headers.location, url);
      } catch {
        throw new FetchError(`a redirect from ${addressForLog(url.href)} names no valid address`);
      }
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new FetchError(`the server answered ${status} ${response.statusMessage ?? ''}`.trim());
    }
    response.setTimeout(idleTimeoutMs, () => {
      response.destroy(new FetchError(`the transfer stalled for ${idleTimeoutMs / 1000} s`));
    });
    const length = Number(response.headers['content-length']);
    return {
      url: url.href,
      contentDisposition: response.headers['content-disposition'],
      contentType: response.headers['content-type'],
      contentLength: Number.isSafeInteger(length) && length >= 0 ? length : undefined,
      raw: response,
      body: decoded(response),
    };
  }
}
