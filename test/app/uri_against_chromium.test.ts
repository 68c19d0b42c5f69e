import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseChromiumArgs, findChromium } from '../../host/chromium/locate';
import { parseUriReference } from '../../src/platform/uri';

// The addresses the app is handed come from the engine, in the form this Chromium's URL parser
// gives them: whatever it keeps as it is, the app must take and hand on unchanged.
let browser: Browser;
let page: Page;
beforeAll(async () => {
  const args = baseChromiumArgs('unused').filter(
    (flag) => flag !== '--headless' && !flag.startsWith('--user-data-dir='),
  );
  browser = await chromium.launch({ executablePath: findChromium(), args });
  page = await browser.newPage();
});
afterAll(() => browser?.close());

/** Each address as this Chromium prints it back, or null when it does not parse. */
function chromiumPrints(texts: readonly string[]): Promise<(string | null)[]> {
  return page.evaluate(
    (all) =>
      all.map((text) => {
        try {
          return new URL(text).href;
        } catch {
          return null;
        }
      }),
    texts,
  );
}

/**
 * Where a character can stand in an address, in each kind of address the engine hands over. What
 * follows never makes a "%" an escape, which the app may write in its normal form.
 */
const places: Record<string, (character: string) => string> = {
  'a web path': (c) => `https://e.example/a${c}b`,
  'a web query': (c) => `https://e.example/p?a${c}b`,
  'a web fragment': (c) => `https://e.example/p#a${c}b`,
  'a tel: number': (c) => `tel:+1${c}x55`,
  'a mail query': (c) => `mailto:a@e.example?subject=a${c}b`,
  "an app scheme's path": (c) => `myapp://open/a${c}b`,
  "an app scheme's query": (c) => `myapp://open/?a${c}b`,
  "an app scheme's fragment": (c) => `myapp://open/#a${c}b`,
};
const printable = Array.from({ length: 0x7f - 0x20 }, (_, index) =>
  String.fromCharCode(0x20 + index),
);

function appPrints(text: string): string | null {
  try {
    return parseUriReference(text).toString();
  } catch {
    return null;
  }
}

describe('addresses as this Chromium keeps them', () => {
  it.each(Object.keys(places))(
    'every printable character that Chromium keeps in %s, the app keeps too',
    async (place) => {
      const texts = printable.map(places[place]!);
      const printed = await chromiumPrints(texts);
      const kept = texts.filter((text, index) => printed[index] === text);
      // Most characters are kept; the table would prove nothing if Chromium kept none.
      expect(kept.length).toBeGreaterThan(printable.length / 2);
      expect(kept.filter((text) => appPrints(text) !== text)).toEqual([]);
    },
  );

  it.each([
    ['a backtick in the query', 'https://e.example/?q=a`b'],
    ['a backslash in the query', 'https://e.example/?q=a\\b'],
    ['# inside the fragment', 'https://e.example/#/a#b'],
    ['a lone % in the query', 'https://e.example/?q=50%'],
    ['a lone % in the path', 'https://e.example/100%/x%zz'],
    ['[ ] in the path', 'https://e.example/list[1]/item[2]'],
    ['blanks in a tel: number', 'tel:+44 20 7946 0958'],
  ])('%s: Chromium keeps it, and so does the app', async (_what, text) => {
    expect(await chromiumPrints([text])).toEqual([text]);
    expect(appPrints(text)).toBe(text);
  });

  it.each([
    ['a blank in the path', 'https://e.example/a b'],
    ['angle brackets in the query', 'https://e.example/?q=<b>'],
    ['a backtick in the fragment', 'https://e.example/#a`b'],
    ['a backslash in the path', 'https://e.example/a\\b'],
    ['a non-ASCII letter', 'https://e.example/ü'],
    ['a line break', 'https://e.example/a\nb'],
    ['a character beyond the grammar in an upper-case host', 'https://E.example/a[1]'],
  ])('%s: Chromium changes it, and the app refuses it', async (_what, text) => {
    const [printed] = await chromiumPrints([text]);
    expect(printed).not.toBe(text);
    expect(appPrints(text)).toBeNull();
  });
});
