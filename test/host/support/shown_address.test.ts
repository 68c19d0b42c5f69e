/*
 * Checks two ways of showing an address. `addressForLog` drops credentials, query and fragment,
 * while `addressInLine` drops only the credentials; both cut what is too long and count the
 * ellipsis towards the limit.
 */
import { describe, expect, it } from 'vitest';
import { addressForLog, addressInLine } from '../../../host/support/shown_address';

describe('a page address as the terminal shows it', () => {
  // Text that doesn't parse as a URL still loses its credentials and query, and an escape
  // character becomes `?`, so it can't steer the terminal.
  it.each([
    ['https://user:pw@site.example/a/b.pdf?token=1#top', 'https://site.example/a/b.pdf'],
    ['http://site.example:8080/?q=secret', 'http://site.example:8080/'],
    [`data:text/plain,${'x'.repeat(60)}`, `data:text/plain,${'x'.repeat(29)}…`],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['blob:https://site.example/1234', 'blob:https://site.example/1234'],
    ['http://user:pw@exa mple/x?y', 'http://exa mple/x'],
    ['not an address\u001b[31m?with=query', 'not an address?[31m'],
  ])('%j shows as %j', (address, shown) => {
    expect(addressForLog(address)).toBe(shown);
  });

  it('cuts a long address to its limit, the ellipsis included', () => {
    const long = `https://site.example/${'p'.repeat(300)}`;
    expect(addressForLog(long)).toHaveLength(200);
    expect(addressForLog(long, 120)).toBe(`${long.slice(0, 119)}…`);
  });
});

describe('an address in a line the person reads', () => {
  // In the last row 21 characters of origin and slash, 18 of path and the ellipsis make exactly
  // 40.
  it.each([
    ['https://user:pw@site.example/page?q=1#top', 80, 'https://site.example/page?q=1#top'],
    ['mailto:someone@example.com', 80, 'mailto:someone@example.com'],
    [`https://site.example/${'p'.repeat(100)}`, 40, `https://site.example/${'p'.repeat(18)}…`],
  ])('%j within %d characters shows as %j', (address, limit, shown) => {
    expect(addressInLine(address, limit)).toBe(shown);
  });
});
