/**
 * App links as a phone checks them: the app declares which hosts and paths it opens, and each
 * host's site says, in its `/.well-known/assetlinks.json`, that it delegates its links to the
 * app's package signed with one of the app's certificates. These are the pure parts: what the
 * app declares, which address it claims, and what a statement file says.
 */

/** The package name an app carries when its app file names none. */
export const stockPackageName = 'com.inkvale.app';

/** Where a site keeps its statements, below each declared host's origin. */
export const assetLinksPath = '/.well-known/assetlinks.json';

/** The relation that lets an app open a site's links. */
export const handleAllUrls = 'delegate_permission/common.handle_all_urls';

/** What the app declares, its defaults filled in. */
export interface AppLinksDeclaration {
  readonly packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, `AB:CD:…`, upper case. */
  readonly fingerprints: readonly string[];
  /** Host names, or `*.example.com` for every sub-domain of example.com (not itself). */
  readonly hosts: readonly string[];
  /** Path patterns: `*` stands for any run of characters, everything else for itself. */
  readonly paths: readonly string[];
}

/** 32 bytes in hexadecimal pairs joined by colons, as Android's tools print them. */
export const fingerprintPattern = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/;
/** A Java package name as Android takes it: two or more dotted parts. */
export const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const label = '[a-z0-9]([a-z0-9-]*[a-z0-9])?';
/** A host name, or one below a wildcard. */
export const hostPattern = new RegExp(`^(\\*\\.)?${label}(\\.${label})*$`, 'i');

export function normalisedFingerprint(text: string): string {
  return text.trim().toUpperCase();
}

/** The host whose file vouches for a declared host: a wildcard's is the domain below it. */
export function verifyingHost(declared: string): string {
  return declared.startsWith('*.') ? declared.slice(2) : declared;
}

/**
 * Where a declared host's statements are read: on the site's scheme and port, as the site the
 * app was built for is served (a loopback test site is plain http on a port of its own).
 */
export function assetLinksAddress(siteHomeUrl: string, declared: string): string {
  const site = new URL(siteHomeUrl);
  const origin = new URL(`${site.protocol}//${verifyingHost(declared)}`);
  origin.port = site.port;
  return new URL(assetLinksPath, origin).href;
}

export function hostMatches(declared: string, hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const wanted = declared.toLowerCase();
  if (wanted.startsWith('*.')) return host.endsWith(wanted.slice(1));
  return host === wanted;
}

export function pathMatches(pattern: string, path: string): boolean {
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`, 's').test(path);
}

/**
 * The declared host that claims an address, when the address is one the app opens: http or
 * https, a declared host on the site's port, and a declared path.
 */
export function claimingHost(
  declaration: AppLinksDeclaration,
  siteHomeUrl: string,
  address: string,
): { readonly host: string } | { readonly unclaimed: string } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = declaration.hosts.find((declared) => hostMatches(declared, url.hostname));
  if (host === undefined) return undefined;
  if (url.port !== new URL(siteHomeUrl).port) {
    return { unclaimed: `port ${url.port || 'default'} is not the site's` };
  }
  if (!declaration.paths.some((pattern) => pathMatches(pattern, url.pathname))) {
    return { unclaimed: `${url.pathname} is not among the app's link paths` };
  }
  return { host };
}

interface Statement {
  readonly relation?: unknown;
  readonly target?: {
    readonly namespace?: unknown;
    readonly package_name?: unknown;
    readonly sha256_cert_fingerprints?: unknown;
  };
}

function shownList(items: readonly string[]): string {
  return items.length === 0 ? 'none' : items.join(', ');
}

/**
 * Whether a statement file, already parsed as JSON, delegates the app's links to it; the
 * reason when it does not, in words a site owner can act on.
 */
export function judgeStatements(
  parsed: unknown,
  declaration: AppLinksDeclaration,
  address: string,
): string | undefined {
  if (!Array.isArray(parsed)) {
    return `${address} holds JSON, but not a list of statements`;
  }
  const delegations = (parsed as unknown[])
    .filter((item): item is Statement => typeof item === 'object' && item !== null)
    .filter(
      (statement) =>
        Array.isArray(statement.relation) &&
        statement.relation.includes(handleAllUrls) &&
        statement.target?.namespace === 'android_app',
    );
  if (delegations.length === 0) {
    return `${address} has no statement that delegates ${handleAllUrls} to an Android app`;
  }
  const ours = delegations.filter(
    (statement) => statement.target?.package_name === declaration.packageName,
  );
  if (ours.length === 0) {
    const named = [...new Set(delegations.map((s) => String(s.target?.package_name)))];
    return (
      `${address} names another package (${named.join(', ')}), not ` + `${declaration.packageName}`
    );
  }
  const wanted = new Set(declaration.fingerprints.map(normalisedFingerprint));
  const listed = ours.flatMap((statement) => {
    const prints = statement.target?.sha256_cert_fingerprints;
    return Array.isArray(prints)
      ? prints.filter((print): print is string => typeof print === 'string')
      : [];
  });
  if (listed.some((print) => wanted.has(normalisedFingerprint(print)))) return undefined;
  return (
    `${address} lists no fingerprint of the app for ${declaration.packageName} ` +
    `(the file lists ${shownList(listed)}; the app has ${shownList([...wanted])})`
  );
}
