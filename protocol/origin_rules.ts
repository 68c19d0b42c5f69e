/**
 * Rules for the origins a page view lends something to (a script run at document start), in a
 * phone web view's form:
 *   `*`                       every origin;
 *   `SCHEME://HOST[:PORT]`    SCHEME http or https; HOST a host name, an IPv4 address or a
 *                             bracketed IPv6 one, or `*.` and a domain for its sub-domains
 *                             (not the domain itself); PORT a number, or `*` for any port.
 * Without a port a rule holds for the scheme's default port only (80, 443), as on a phone.
 */

export interface OriginRule {
  /** Undefined for `*`, which allows every origin. */
  readonly scheme?: 'http' | 'https';
  readonly host?: string;
  /** The host is a domain whose sub-domains the rule allows. */
  readonly subdomains?: boolean;
  /** A port, or undefined for any port. */
  readonly port?: number;
}

const ruleShape =
  /^(https?):\/\/(\*\.)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\*|\d{1,5}))?$/;

/** The rule a text states, or why it states none. */
export function parseOriginRule(text: string): OriginRule | string {
  if (text === '*') return {};
  const match = ruleShape.exec(text);
  if (!match) {
    return `${JSON.stringify(text.slice(0, 100))} is no origin rule: give "*" or SCHEME://HOST[:PORT], SCHEME http or https, HOST a lower-case host name or "*." and a domain, PORT a number or "*"`;
  }
  const [, scheme, star, host, port] = match;
  if (star !== undefined && host!.startsWith('[')) {
    return `${JSON.stringify(text)} is no origin rule: "*." goes before a domain, not an address`;
  }
  const defaultPort = scheme === 'https' ? 443 : 80;
  const number = port === undefined ? defaultPort : port === '*' ? undefined : Number(port);
  if (number !== undefined && (number < 1 || number > 65535)) {
    return `${JSON.stringify(text)} is no origin rule: ${number} is no port`;
  }
  return {
    scheme: scheme as 'http' | 'https',
    host: host!,
    subdomains: star !== undefined,
    ...(number === undefined ? {} : { port: number }),
  };
}

/**
 * Whether a serialised origin (`self.origin`) is allowed by any of the parsed rules, as a
 * function's script text: it runs in the page at document start, before any of the page's own
 * script, where nothing of the page can have changed what it calls.
 */
export const originAllowedSource = `function (rules, origin) {
  var match = /^(https?):\\/\\/([^\\/:\\[\\]]+|\\[[^\\]]+\\])(?::(\\d+))?$/.exec(origin);
  for (var i = 0; i < rules.length; i++) {
    var rule = rules[i];
    if (rule.scheme === undefined) return true;
    if (!match || match[1] !== rule.scheme) continue;
    var port = match[3] !== undefined ? Number(match[3]) : match[1] === 'https' ? 443 : 80;
    if (rule.port !== undefined && rule.port !== port) continue;
    var host = match[2];
    var tail = '.' + rule.host;
    if (rule.subdomains ? host.length > tail.length && host.slice(-tail.length) === tail : host === rule.host) {
      return true;
    }
  }
  return false;
}`;

/**
 * The rules for a site's domain as the script bridge draws its line: http or https, on the
 * domain or any of its sub-domains, any port.
 */
export function siteOriginRules(domain: string): string[] {
  const host = domain.toLowerCase();
  return ['http', 'https'].flatMap((scheme) => [
    `${scheme}://${host}:*`,
    `${scheme}://*.${host}:*`,
  ]);
}
