import fastUri, { type URIComponent } from 'fast-uri';

/** A parsed URI reference; its text form is what the app hands on. */
export interface Uri {
  toString(): string;
}

/** A text that is not a URI reference; the message says what was wrong with which text. */
export class UriSyntaxError extends Error {
  override readonly name = 'UriSyntaxError';
  constructor(
    readonly text: string,
    readonly reason: string,
  ) {
    super(`not a URI reference (${reason}): ${quoteForMessage(text)}`);
  }
}

/** The components of a URI reference as parsed; absent components are undefined. */
export interface UriComponents {
  readonly scheme: string | undefined;
  readonly userinfo: string | undefined;
  readonly host: string | undefined;
  readonly port: number | string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

class ParsedUri implements Uri, UriComponents {
  readonly scheme: string | undefined;
  readonly userinfo: string | undefined;
  readonly host: string | undefined;
  readonly port: number | string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  private readonly printed: string;

  constructor(components: URIComponent, query: string | undefined, fragment: string | undefined) {
    this.scheme = components.scheme;
    this.userinfo = components.userinfo;
    this.host = components.host;
    this.port = components.port;
    this.path = components.path ?? '';
    this.query = query === undefined ? undefined : normaliseEscapes(query);
    this.fragment = fragment === undefined ? undefined : normaliseEscapes(fragment);
    // The serialiser would escape the characters web addresses keep in queries and fragments,
    // so those two are printed as given, with only their escapes normalised.
    this.printed =
      fastUri.serialize({
        ...components,
        query: undefined,
        fragment: undefined,
        // ws: and wss: carry their query in the resource name as well.
        resourceName: components.resourceName?.replace(/\?[\s\S]*$/, ''),
      }) +
      (this.query === undefined ? '' : `?${this.query}`) +
      (this.fragment === undefined ? '' : `#${this.fragment}`);
  }

  toString(): string {
    return this.printed;
  }
}

// Character sets of the generic syntax. '%' is let through here; its escapes are checked apart,
// so that no pattern below loops over groups (a 1 MB text must not exhaust the regex stack).
const unreservedAndSubDelims = "A-Za-z0-9\\-._~!$&'()*+,;=";
const userinfoChars = new RegExp(`^[${unreservedAndSubDelims}:%]*$`);
const regNameChars = new RegExp(`^[${unreservedAndSubDelims}%]*$`);
const ipLiteral = new RegExp(
  `^\\[(?:[0-9A-Fa-f:.]+|[vV][0-9A-Fa-f]+\\.[${unreservedAndSubDelims}:]+)\\]$`,
);
const pathChars = new RegExp(`^[${unreservedAndSubDelims}:@/%]*$`);
// Beyond the grammar, queries and fragments may hold [ ] { } | ^: Chromium's canonical form of
// an address leaves them as they are, so pages and the engine hand them over unescaped.
const queryOrFragmentChars = new RegExp(`^[${unreservedAndSubDelims}:@/?%\\[\\]{}|^]*$`);
const schemeSyntax = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portSyntax = /^[0-9]*$/;
const brokenPercentEscape = /%(?![0-9A-Fa-f]{2})/;
// The component split of the generic syntax; every text matches it.
const componentSplit = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function checkComponent(text: string, value: string, allowed: RegExp, what: string): void {
  if (!allowed.test(value)) throw new UriSyntaxError(text, `character not allowed in the ${what}`);
  if (brokenPercentEscape.test(value)) {
    throw new UriSyntaxError(text, `bad percent escape in the ${what}`);
  }
}

function checkAuthority(text: string, authority: string): void {
  const at = authority.lastIndexOf('@');
  if (at >= 0) checkComponent(text, authority.slice(0, at), userinfoChars, 'user information');
  const hostAndPort = authority.slice(at + 1);
  let host = hostAndPort;
  let port = '';
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    host = close < 0 ? hostAndPort : hostAndPort.slice(0, close + 1);
    const rest = close < 0 ? '' : hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new UriSyntaxError(text, 'text after the IP literal');
    }
    port = rest.slice(1);
    if (!ipLiteral.test(host)) throw new UriSyntaxError(text, 'malformed IP literal');
  } else {
    const colon = hostAndPort.indexOf(':');
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon);
      port = hostAndPort.slice(colon + 1);
    }
    checkComponent(text, host, regNameChars, 'host');
  }
  if (!portSyntax.test(port)) throw new UriSyntaxError(text, 'port is not a number');
}

/**
 * Checks the text against the URI-reference grammar of RFC 3986. The parser below is lenient
 * (it percent-encodes a space instead of refusing it, for one), so the grammar is enforced here
 * first: a text that a phone's URI parser would refuse must not leave the app.
 */
function checkReferenceSyntax(text: string): ReferenceParts {
  const parts = componentSplit.exec(text);
  if (parts === null) throw new UriSyntaxError(text, 'no component structure');
  const [, scheme, authority, path = '', query, fragment] = parts;
  if (scheme !== undefined && !schemeSyntax.test(scheme)) {
    throw new UriSyntaxError(text, 'malformed scheme');
  }
  if (authority !== undefined) checkAuthority(text, authority);
  checkComponent(text, path, pathChars, 'path');
  if (scheme === undefined && authority === undefined) {
    const firstSegment = path.split('/', 1)[0] ?? '';
    // A relative path whose first segment holds ':' would read as a scheme.
    if (firstSegment.includes(':')) throw new UriSyntaxError(text, 'colon in the first segment');
  }
  if (query !== undefined) checkComponent(text, query, queryOrFragmentChars, 'query');
  if (fragment !== undefined) checkComponent(text, fragment, queryOrFragmentChars, 'fragment');
  return { query, fragment };
}

interface ReferenceParts {
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const unreservedCharacter = /^[A-Za-z0-9\-._~]$/;

/** Escapes in upper case, and escaped unreserved characters as themselves (RFC 3986 6.2.2). */
function normaliseEscapes(value: string): string {
  return value.replace(/%([0-9A-Fa-f]{2})/g, (escape: string, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return unreservedCharacter.test(character) ? character : `%${hex.toUpperCase()}`;
  });
}

/**
 * What Chromium's URL parser changes in each part of an address, among the printable ASCII
 * characters (the tests hold these against the Chromium the host drives). An address that holds
 * none of them, and that a URL parser prints back unchanged, is one Chromium keeps as it is:
 * pages and the engine hand such addresses over in that form, with characters the generic
 * syntax has no room for (a backtick or "\" in the query, "#" inside the fragment, a lone "%",
 * "[ ]" in the path, a blank in a tel: number).
 */
const changedByChromium = {
  /** http, https, ws, wss, ftp and file, where "\" is a path separator. */
  specialPath: ' "<>\\^`{|}',
  /** Other schemes with an authority ("myapp://…"). */
  otherPath: ' "<>^`{|}',
  /** Schemes without one (mailto:, tel:): only the ends are trimmed. */
  opaquePath: '',
  query: ' "\'<>',
  fragment: ' "<>`',
} as const;
const specialSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);
const printableAscii = /^[\x20-\x7e]*$/;

function anyOf(characters: string): RegExp {
  return new RegExp(`[${characters.replace(/[\\\]^-]/g, '\\$&')}]`);
}
const changedIn = {
  specialPath: anyOf(changedByChromium.specialPath),
  otherPath: anyOf(changedByChromium.otherPath),
  query: anyOf(changedByChromium.query),
  fragment: anyOf(changedByChromium.fragment),
};

/** An address as Chromium keeps it: printed as it came, since it is in its canonical form. */
class KeptAddress implements Uri, UriComponents {
  readonly scheme: string;
  readonly userinfo: string | undefined;
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;

  constructor(
    private readonly text: string,
    scheme: string,
    authority: string | undefined,
    path: string,
    query: string | undefined,
    fragment: string | undefined,
  ) {
    this.scheme = scheme;
    const at = authority === undefined ? -1 : authority.lastIndexOf('@');
    this.userinfo = at < 0 ? undefined : authority!.slice(0, at);
    const hostAndPort = authority?.slice(at + 1);
    const port = hostAndPort === undefined ? undefined : /:(\d+)$/.exec(hostAndPort);
    this.host = port ? hostAndPort!.slice(0, port.index) : hostAndPort;
    this.port = port ? Number(port[1]) : undefined;
    this.path = path;
    this.query = query;
    this.fragment = fragment;
  }

  toString(): string {
    return this.text;
  }
}

/** The address, when Chromium keeps it exactly as it is; undefined for any other text. */
function keptAsChromiumKeepsIt(text: string): KeptAddress | undefined {
  if (!printableAscii.test(text)) return undefined;
  const [, scheme, authority, path = '', query, fragment] = componentSplit.exec(text) ?? [];
  if (scheme === undefined || !schemeSyntax.test(scheme)) return undefined;
  let printed: string;
  try {
    printed = new URL(text).href;
  } catch {
    return undefined;
  }
  // Case, default ports, dot segments, blanks at the ends: anything the parser changes.
  if (printed !== text) return undefined;
  const pathChanged = specialSchemes.has(scheme)
    ? changedIn.specialPath
    : authority !== undefined
      ? changedIn.otherPath
      : undefined;
  if (pathChanged?.test(path)) return undefined;
  if (query !== undefined && changedIn.query.test(query)) return undefined;
  if (fragment !== undefined && changedIn.fragment.test(fragment)) return undefined;
  return new KeptAddress(text, scheme, authority, path, query, fragment);
}

/**
 * Parses a URI reference (absolute or relative) by RFC 3986. Its text form is the reference in
 * the normal form of that standard (lower-case scheme and host, upper-case escapes, dot segments
 * resolved, default ports left out). An absolute address that the grammar has no room for, but
 * that Chromium keeps exactly as it is, is taken too, and printed as it came. Throws a
 * UriSyntaxError for text that is neither.
 */
export function parseUriReference(text: string): Uri & UriComponents {
  if (typeof text !== 'string') {
    throw new UriSyntaxError(String(text), `expected text, got ${typeof text}`);
  }
  let parts: ReferenceParts;
  try {
    parts = checkReferenceSyntax(text);
  } catch (error) {
    const kept = keptAsChromiumKeepsIt(text);
    if (kept !== undefined) return kept;
    throw error;
  }
  const { query, fragment } = parts;
  const components = fastUri.parse(text);
  if (components.error !== undefined) throw new UriSyntaxError(text, components.error);
  try {
    return new ParsedUri(components, query, fragment);
  } catch (error) {
    throw new UriSyntaxError(text, error instanceof Error ? error.message : String(error));
  }
}

function quoteForMessage(text: string): string {
  const limit = 200;
  const shown = text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text;
  return JSON.stringify(shown);
}
