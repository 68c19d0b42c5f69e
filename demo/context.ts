/*
 * Holds the facts of one exchange with a demo server and turns an answer into a complete HTTP
 * response. A page handler receives a DemoContext and finishes through one of the senders. HTML
 * answers pass through renderSitePage, which picks the label and theme by host name, before
 * sendHtml writes them; sendFile goes through sendText. Every sender, redirect included, writes
 * the head and ends the response, so an exchange can take only one of them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, renderPage, type Theme } from './html';
import type { SampleFile } from './files';

/** The three names one demo server answers for. */
export const demoSiteDomain = 'inkvale.localhost';
export const demoShopHost = 'shop.inkvale.localhost';
export const demoElsewhereHost = 'elsewhere.localhost';

export interface DemoOrigins {
  /** http://inkvale.localhost:<port> */
  readonly site: string;
  readonly shop: string;
  readonly elsewhere: string;
}

/** What a page handler gets: the exchange, and the facts of this server run. */
export interface DemoContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly host: string;
  readonly url: URL;
  readonly origins: DemoOrigins;
  readonly slowPageMs: number;
  /** The value of the cookie that opens the attachment; new for every server run. */
  readonly passToken: string;
  /** Calls back after a delay unless the response has gone away first. */
  later(ms: number, step: () => void): void;
}

export const passCookieName = 'inkvale_pass';

export function userAgentOf(request: IncomingMessage): string {
  return request.headers['user-agent'] ?? '';
}

/**
 * Cuts the Cookie header at semicolons and each part at its first "=", so a value may hold "="
 * itself: for "a=1; b=x=y", the name "b" gives "x=y". The first match wins, names are
 * case-sensitive, and the value is returned without percent-decoding.
 */
export function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    // Without this check, at = -1 would make slice(0, at) drop the last character of the part and
    // compare a wrong name.
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Characters 11 to 18 of the ISO string are the UTC clock time: "07:08:09" out of
 * "…T07:08:09.123Z".
 */
const footerTime = () => new Date().toISOString().slice(11, 19);

/** The footer every page carries; the time shows a reload (pull-to-refresh, Retry) happened. */
export function pageFooter(context: DemoContext): string {
  return `Served by ${escapeHtml(context.host)} at ${footerTime()} UTC &middot; <a href="${escapeHtml(
    context.origins.site,
  )}/">Demo home</a>`;
}

/**
 * The title is escaped when the page is rendered, but body and head go in as they are, so whoever
 * builds them must escape any outside text first. When left out, status means 200, and viewport
 * and declareCharset count as true.
 */
export interface HtmlAnswer {
  readonly title: string;
  readonly body: string;
  readonly status?: number;
  readonly viewport?: boolean;
  readonly declareCharset?: boolean;
  readonly head?: string;
  readonly headers?: Record<string, string | string[]>;
}

/**
 * The keys carry no port, so context.host must be the bare name to match. A host not listed gets
 * the 'site' theme and its own name as label.
 */
const themeOfHost: Record<string, Theme> = {
  [demoSiteDomain]: 'site',
  [demoShopHost]: 'shop',
  [demoElsewhereHost]: 'elsewhere',
};

const labelOfHost: Record<string, string> = {
  [demoSiteDomain]: 'Inkvale demo site',
  [demoShopHost]: 'Inkvale shop (a sub-domain of the site)',
  [demoElsewhereHost]: 'Elsewhere (another site)',
};

/** The whole page for an answer, in the look of the site that serves it. */
export function renderSitePage(context: DemoContext, answer: HtmlAnswer): string {
  return renderPage({
    title: answer.title,
    siteLabel: labelOfHost[context.host] ?? context.host,
    theme: themeOfHost[context.host] ?? 'site',
    body: answer.body,
    viewport: answer.viewport,
    declareCharset: answer.declareCharset,
    head: answer.head,
    footer: pageFooter(context),
  });
}

/**
 * With declareCharset false, both the header's charset and the page's meta tag disappear while the
 * bytes remain UTF-8, so the browser has to work out the encoding alone.
 */
export function sendHtml(context: DemoContext, answer: HtmlAnswer): void {
  const declareCharset = answer.declareCharset ?? true;
  const html = renderSitePage(context, answer);
  // Content-Length counts bytes, not characters: "’" is one character but three bytes, so the
  // length is taken from the encoded buffer.
  const body = Buffer.from(html, 'utf8');
  context.response.writeHead(answer.status ?? 200, {
    'Content-Type': declareCharset ? 'text/html; charset=utf-8' : 'text/html',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...answer.headers,
  });
  context.response.end(body);
}

/**
 * Strings are sent as UTF-8 and buffers unchanged. The content type goes out exactly as given, so
 * a charset must be part of it. The extra headers are spread last and replace a default spelled
 * the same way.
 */
export function sendText(
  context: DemoContext,
  status: number,
  contentType: string,
  text: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  context.response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  context.response.end(body);
}

export function sendFile(
  context: DemoContext,
  file: SampleFile,
  headers: Record<string, string> = {},
): void {
  sendText(context, 200, file.contentType, file.body, headers);
}

export function redirect(context: DemoContext, location: string, status = 302): void {
  context.response.writeHead(status, { Location: location, 'Content-Length': 0 });
  context.response.end();
}

export function sendNotFound(context: DemoContext): void {
  sendHtml(context, {
    status: 404,
    title: 'Not found',
    body: `<p>Nothing lives at <code>${escapeHtml(context.url.pathname)}</code> on ${escapeHtml(
      context.host,
    )}.</p><p class="note">In the app: the page itself failed with an HTTP error, so the error panel covers it.</p>`,
  });
}

/** Reads a small request body; refuses bodies larger than the limit. */
export async function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // A body of exactly limit bytes still passes. Null means too large, while an empty body gives
    // '', so callers must test for null and not for falsiness.
    if (size > limit) return null;
    chunks.push(chunk);
  }
  // Decoding waits until the chunks are joined, since a multi-byte character may be split between
  // two of them.
  return Buffer.concat(chunks).toString('utf8');
}
