/*
 * Tests the rules that say which origins a page script is allowed on. A rule is parsed from text,
 * and the matching function is built from its source text and given the rules and an origin. The
 * tables cover matches, near misses and refused rules, and the last test holds the rules made for
 * a site against isSiteOrigin.
 */
import { describe, expect, it } from 'vitest';
import { documentStartScriptSchema } from '../../protocol/channels/page_view';
import {
  originAllowedSource,
  parseOriginRule,
  siteOriginRules,
  type OriginRule,
} from '../../protocol/origin_rules';
import { isSiteOrigin } from '../../protocol/site_origin';

/** The test as the page runs it. */
const allowed = new Function(
  'rules',
  'origin',
  `return (${originAllowedSource})(rules, origin);`,
) as (rules: readonly OriginRule[], origin: string) => boolean;

/**
 * parseOriginRule returns a string, the reason, when it refuses a text. Throwing here makes a bad
 * rule fail its test before it reaches the match.
 */
function rules(...texts: string[]): OriginRule[] {
  return texts.map((text) => {
    const rule = parseOriginRule(text);
    if (typeof rule === 'string') throw new Error(rule);
    return rule;
  });
}

describe('origin rules', () => {
  // A rule without a port means the scheme's default, so :443 fits and :8443 doesn't. The *. form
  // takes subdomains at more than one depth, but neither the bare domain nor a name that merely
  // ends in the same letters.
  it.each([
    ['https://example.com', 'https://example.com', true],
    ['https://example.com', 'https://example.com:443', true],
    ['https://example.com', 'https://example.com:8443', false],
    ['https://example.com', 'http://example.com', false],
    ['https://example.com', 'https://www.example.com', false],
    ['http://example.com:8080', 'http://example.com:8080', true],
    ['https://*.example.com', 'https://a.b.example.com', true],
    ['https://*.example.com', 'https://example.com', false],
    ['https://*.example.com', 'https://badexample.com', false],
    ['http://site.test:*', 'http://site.test:4321', true],
    ['http://site.test:*', 'http://site.test', true],
    ['http://127.0.0.1:*', 'http://127.0.0.1:9', true],
    ['http://[::1]:*', 'http://[::1]:9', true],
    ['*', 'null', true],
    ['https://example.com', 'null', false],
  ])('%s allows %s: %s', (rule, origin, expected) => {
    expect(allowed(rules(rule), origin)).toBe(expected);
  });

  it.each([
    ['ftp://example.com', /no origin rule/],
    ['https://Example.com', /no origin rule/],
    ['https://example.com/', /no origin rule/],
    ['https://ex*ample.com', /no origin rule/],
    ['https://*.[::1]', /not an address/],
    ['https://example.com:0', /0 is no port/],
    ['https://example.com:70000', /70000 is no port/],
    ['', /no origin rule/],
  ])('refuses %j', (text, reason) => {
    expect(parseOriginRule(text)).toMatch(reason);
    const parsed = documentStartScriptSchema.safeParse({ source: '', allowedOriginRules: [text] });
    expect(parsed.success).toBe(false);
  });

  it("gives the site's rules the bridge's line", () => {
    // The parser refuses capitals in a host, so siteOriginRules has to lower them or this line
    // throws.
    const site = rules(...siteOriginRules('Shop.Example'));
    for (const origin of [
      'http://shop.example',
      'https://shop.example:8443',
      'http://a.b.shop.example:1',
      'https://notshop.example',
      'https://shop.example.evil',
      'http://example',
      'file://',
      'null',
      'ws://shop.example',
    ]) {
      // The expected value comes from isSiteOrigin, so the two checks must agree on each origin,
      // allowed or not; the second argument names the origin in a failure.
      expect(allowed(site, origin), origin).toBe(isSiteOrigin(origin, 'shop.example'));
    }
  });
});
