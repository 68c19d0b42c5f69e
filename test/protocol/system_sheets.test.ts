/*
 * Tests the logic behind the print and share sheets. Typed page ranges are read into a list or a
 * problem text, written back in one tidy form, and checked again by the schema of the sheet's
 * answer. For sharing, the content of a request decides which targets are offered and how the
 * copied text and the mail address are put together.
 */
import { describe, expect, it } from 'vitest';
import {
  mailAddressOf,
  printSheetAnswerSchema,
  readPageRanges,
  sharedTextOf,
  shareTargetsFor,
  writePageRanges,
  type ShareSheetRequest,
} from '../../protocol/channels/system_sheets';

describe('the pages a person types into the print sheet', () => {
  // A string is the form expected after reading and writing back, a pattern the problem expected.
  // So ' 2 – 4 ,7' loses its spaces and its dash becomes a hyphen, giving 2-4,7, and 4-4 shrinks
  // to 4.
  const cases: readonly [string, string | RegExp][] = [
    ['', ''],
    ['  ', ''],
    ['3', '3'],
    ['1-5, 8, 11-13', '1-5,8,11-13'],
    [' 2 – 4 ,7', '2-4,7'],
    ['4-4', '4'],
    ['5-2', /runs backwards/],
    ['0', /numbered from 1/],
    ['1-100001', /numbered from 1/],
    ['1,,2', /"" is not a page/],
    ['two', /"two" is not a page/],
    ['1-2-3', /"1-2-3" is not a page/],
    ['-3', /"-3" is not a page/],
    ['1'.repeat(201), /too long/],
  ];
  it.each(cases)('%j', (typed, expected) => {
    const read = readPageRanges(typed);
    if (typeof expected === 'string') {
      expect(read).toHaveProperty('ranges');
      expect(writePageRanges((read as { ranges: never }).ranges)).toBe(expected);
    } else {
      expect((read as { problem: string }).problem).toMatch(expected);
    }
  });

  it('are checked where the host receives the answer', () => {
    const answer = { paper: 'A4', landscape: false };
    expect(printSheetAnswerSchema.safeParse({ ...answer, pages: '2-3' }).success).toBe(true);
    expect(printSheetAnswerSchema.safeParse({ ...answer, pages: '3-2' }).success).toBe(false);
    expect(printSheetAnswerSchema.safeParse({ ...answer, paper: 'B5', pages: '' }).success).toBe(
      false,
    );
  });
});

describe('what the share sheet offers for what a page shares', () => {
  const base: ShareSheetRequest = { id: 's', from: 'site.example', files: [] };
  const file = { name: 'a.txt', type: 'text/plain', size: 1 };
  // The target lists are compared in order. An address adds browser, files add save, and files
  // with nothing else leave out copy and mail; 40,000 characters of text drop mail but keep copy.
  const cases: readonly [string, Partial<ShareSheetRequest>, string[]][] = [
    ['a title alone', { title: 'T' }, ['copy', 'mail']],
    ['text', { text: 'hello' }, ['copy', 'mail']],
    ['an address', { url: 'https://site.example/a' }, ['copy', 'browser', 'mail']],
    ['files alone', { files: [file] }, ['save']],
    ['files and text', { text: 'see', files: [file] }, ['copy', 'mail', 'save']],
    ['text too long for a mail address', { text: 'x'.repeat(40_000) }, ['copy']],
  ];
  it.each(cases)('%s', (_, content, targets) => {
    expect(shareTargetsFor({ ...base, ...content })).toEqual(targets);
  });

  it('copies the text and the address, and mails the title as the subject', () => {
    const content = {
      title: 'Report & more',
      text: 'Have a look',
      url: 'https://site.example/r?a=1',
    };
    // The title stays out of the copied text here, but stands in for it when it is alone.
    expect(sharedTextOf(content)).toBe('Have a look\nhttps://site.example/r?a=1');
    expect(sharedTextOf({ title: 'Only a title' })).toBe('Only a title');
    expect(mailAddressOf(content)).toBe(
      'mailto:?subject=Report%20%26%20more&body=Have%20a%20look%0Ahttps%3A%2F%2Fsite.example%2Fr%3Fa%3D1',
    );
    expect(mailAddressOf({ url: 'https://site.example/' })).toBe(
      'mailto:?body=https%3A%2F%2Fsite.example%2F',
    );
  });
});
