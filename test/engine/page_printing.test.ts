/*
 * Checks three helpers of page printing with plain values, so no browser is started. The throttle
 * reads the time through a function handed to it, and the test moves that clock by assigning
 * `now`. The paper and name checks are tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { defaultPaper, documentName, PrintThrottle } from '../../host/engine/page_printing';

describe("the throttle on a page's own print calls", () => {
  it('lets a page print again only after a wait that grows, as Chromium does', () => {
    let now = 0;
    const throttle = new PrintThrottle(() => now);
    // Each row: seconds since the start, and whether a print then shows.
    const calls: readonly [number, boolean][] = [
      [0, true],
      [1, false],
      [2, true],
      [4, true],
      [6, true],
      [9, false],
      [10, true],
      [17, false],
      [18, true],
      [34, true],
      [60, false],
      [66, true],
      [98, true],
    ];
    // The prints shown lie 2, 2, 2, 4, 8, 16, 32 and 32 seconds apart, so the wait stops growing
    // at 32. A refused call does not restart it: 17 is refused, yet 18 is admitted, 8 s after the
    // print at 10.
    for (const [at, shows] of calls) {
      now = at * 1000;
      expect(throttle.admit(), `at ${at} s`).toBe(shows);
    }
    // A print the person saved, or a new page, starts the count afresh.
    throttle.reset();
    // This is 100 ms after the print at 98 s, which would be refused without the reset.
    now += 100;
    expect(throttle.admit()).toBe(true);
    now += 100;
    expect(throttle.admit()).toBe(false);
  });
});

describe('the paper the print sheet starts with', () => {
  it.each([
    ['en-US', 'Letter'],
    ['fr-CA', 'Letter'],
    ['es-MX', 'Letter'],
    ['en-GB', 'A4'],
    ['de-DE', 'A4'],
    ['ja', 'A4'],
    ['en', 'Letter'],
    ['not a locale', 'A4'],
  ])('%s: %s', (locale, paper) => {
    expect(defaultPaper(locale)).toBe(paper);
  });
});

describe("a saved page's name", () => {
  it.each([
    ['Quarterly report', 'site.example', 'Quarterly report.pdf'],
    ['News / Sport \\ Today', 'site.example', 'News _ Sport _ Today.pdf'],
    ['  ', 'site.example:8080', 'site.example:8080.pdf'],
    ['', '', 'page.pdf'],
    ['invoice.PDF', 'site.example', 'invoice.PDF'],
  ])('%j from %j: %j', (title, host, name) => {
    expect(documentName(title, host)).toBe(name);
  });
});
