/*
 * Pins down which texts the URI parser takes and how it prints them back. Accepted texts fall into
 * two groups: those within the grammar are printed in normal form, and some beyond it are printed
 * exactly as they came. Everything in the refusal table must throw the parser's own error type,
 * which callers can tell from other failures. The last tests cover very long input and the wording
 * of the error.
 */
import { describe, expect, it } from 'vitest';
import { parseUriReference, UriSyntaxError } from '../../src/platform/uri';

describe('parseUriReference', () => {
  it.each([
    ['https://other.example/a?b=c#d', 'https://other.example/a?b=c#d'],
    ['HTTPS://Other.Example:443/a/./b/../c', 'https://other.example/a/c'],
    ['http://other.example:8080/%7euser/%2f', 'http://other.example:8080/~user/%2F'],
    [
      'mailto:editor@inkvale.localhost?subject=Hi%20there',
      'mailto:editor@inkvale.localhost?subject=Hi%20there',
    ],
    ['tel:+1-555-0100', 'tel:+1-555-0100'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#Intent;scheme=zxing;end'],
    ['myapp://open?id=1', 'myapp://open?id=1'],
    ['http://[::1]:8765/', 'http://[::1]:8765/'],
    ['abc', 'abc'],
    ['../up/one', '../up/one'],
    ['//host.example/p', '//host.example/p'],
    ['-x', '-x'],
    ['', ''],
    // As Chromium's canonical form leaves them: kept, and printed as they came.
    [
      'https://other.example/?filter[type]=a&q={x}|^#/item/[5]{y}|^',
      'https://other.example/?filter[type]=a&q={x}|^#/item/[5]{y}|^',
    ],
    ['https://other.example/?a=%7e%5b%7B#%7b%41', 'https://other.example/?a=~%5B%7B#%7BA'],
    ['wss://other.example/socket?room={a}', 'wss://other.example/socket?room={a}'],
    // Beyond the grammar, as Chromium keeps them: taken, and printed exactly as they came.
    ['https://other.example/a#b#c', 'https://other.example/a#b#c'],
    ['https://other.example/#/a#b', 'https://other.example/#/a#b'],
    ['https://other.example/%zz', 'https://other.example/%zz'],
    ['https://other.example/%4', 'https://other.example/%4'],
    ['https://other.example/?q=50%', 'https://other.example/?q=50%'],
    ['https://other.example/?q=a`b\\c', 'https://other.example/?q=a`b\\c'],
    ['https://other.example/a[1]/b%7e', 'https://other.example/a[1]/b%7e'],
    ['tel:+44 20 7946 0958', 'tel:+44 20 7946 0958'],
  ])('%j parses and prints as %j', (text, printed) => {
    // Normal form lowers scheme and host, drops a default port, resolves dot segments, decodes
    // escapes of unreserved characters (%7e to ~) and writes other escapes in upper case (%2f to
    // %2F). A text kept beyond the grammar gets none of this: "a[1]/b%7e" keeps its %7e.
    expect(parseUriReference(text).toString()).toBe(printed);
  });

  // The same character can be accepted in one place and refused in another. A backtick passes in
  // the query but not in the fragment, and "[1]" in the path passes unless the host also needs
  // lowering, because such a text can't be both normalised and kept as it came.
  it.each([
    ['a space', 'https://other.example/a b'],
    ['a bad percent escape in the host', 'https://other%zz.example/'],
    ['a bad percent escape with a space', 'https://other.example/%zz x'],
    ['a NUL character', 'https://other.example/\u0000'],
    ['a line break', 'https://other.example/\nx'],
    ['a tab in the host', 'https://other\t.example/'],
    ['a backtick in the fragment', 'https://other.example/#a`b'],
    ['a backslash in the path', 'https://other.example/a\\b'],
    ['a character kept beyond the grammar in an upper-case host', 'https://Other.example/a[1]'],
    ['a tel: number ending in a blank', 'tel:+1 555 '],
    ['a non-ASCII letter', 'https://other.example/ü'],
    ['a scheme that starts with a digit', '1abc:x'],
    ['a colon in a relative first segment', '::'],
    ['a broken IP literal', 'http://[::1/'],
    ['a port that is not a number', 'http://other.example:8a/'],
    ['a port out of range', 'http://other.example:99999/'],
    ['a backslash', 'https://other.example\\@inkvale.localhost/'],
    ['angle brackets', 'https://other.example/<script>'],
    ['angle brackets in the query', 'https://other.example/?q=<script>'],
    ['a double quote in the fragment', 'https://other.example/#"x"'],
    ['braces in the path', 'https://other.example/{x}'],
    ['a bracket in the host name', 'https://other[x].example/'],
  ])('refuses text with %s', (_what, text) => {
    expect(() => parseUriReference(text)).toThrow(UriSyntaxError);
  });

  it('handles a 1 MB address either way without exhausting the parser', () => {
    const long = `https://other.example/${'a%41'.repeat(250_000)}`;
    // Each "a%41" shrinks to "aA", two characters fewer. The 22 characters before the repeats
    // stay, so 1,000,022 characters become 500,022.
    expect(parseUriReference(long).toString()).toHaveLength(long.length - 2 * 250_000);
    // The blank at the very end makes the parser read the whole megabyte before it can refuse.
    expect(() => parseUriReference(`${long} `)).toThrow(UriSyntaxError);
  });

  it('names the text and the fault, cut short for long texts', () => {
    expect(() => parseUriReference('https://e.example/a b')).toThrow(
      'not a URI reference (character not allowed in the path): "https://e.example/a b"',
    );
    // "x y" and 5000 letters make 5003 characters. The message gives that full length after the
    // shortened text.
    expect(() => parseUriReference(`x y${'z'.repeat(5000)}`)).toThrow(/… \(5003 characters\)/);
  });
});
