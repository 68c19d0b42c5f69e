/*
 * Checks how a download gets its file name, from raw text up to the name under which it is
 * published. The first two groups call pure functions on tables of input and expected output:
 * reducing text to a single path component, numbering it, reading a name from a
 * Content-Disposition header or an address, and adding an extension for a content type. The last
 * group drives `DownloadName`, which is stateful: a response or a publication replaces its
 * `current` name, so the order of calls matters there.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseFileName,
  DownloadName,
  maxNameBytes,
  nameFromAddress,
  nameFromDisposition,
  numberedName,
  safeBaseName,
  withExtensionFor,
} from '../../../host/services/downloads/naming';

describe('safe base names', () => {
  // Both `/` and `\` separate folders, and only the last part that isn't empty is kept. Leading
  // dots and trailing dots or spaces go, and a name with nothing left becomes "download". Control
  // and invisible characters vanish, while characters Windows forbids each turn into one
  // underscore: `?<` gives `__` and `|:"` gives `___`. Windows device names get an underscore in
  // front, matched on the part before the first dot, so `com1.tar.gz` is caught and `console.txt`
  // is not.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['/etc/shadow', 'shadow'],
    ['C:\\Windows\\system32\\evil.exe', 'evil.exe'],
    ['folder/', 'folder'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['.bashrc', 'bashrc'],
    ['...hidden.txt', 'hidden.txt'],
    ['trailing. . .', 'trailing'],
    ['a\u0000b\u001fc\u007fd.txt', 'abcd.txt'],
    ['line\nbreak\r.txt', 'linebreak.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['report.pdf\u200b\u200b\u200b.exe', 'report.pdf.exe'],
    ['\ufeffzero\u200cwidth\u200d\u2060.txt', 'zerowidth.txt'],
    ['line\u2028and\u2029paragraph.txt', 'lineandparagraph.txt'],
    ['soft\u00adhyphen.txt', 'softhyphen.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['LPT9', '_LPT9'],
    ['console.txt', 'console.txt'],
    ['what?<is>*this|:".txt', 'what__is__this___.txt'],
    ['résumé.pdf', 'résumé.pdf'],
  ])('%j becomes %j', (raw, expected) => {
    expect(safeBaseName(raw)).toBe(expected);
  });

  it('bounds long names in bytes and keeps the extension', () => {
    // The limit counts bytes, not characters, so the stems use characters of one, two and four
    // UTF-8 bytes: 10,000, 10,000 and 12,000 bytes. The extension has to survive the cut, which
    // therefore falls in the stem.
    for (const stem of ['a'.repeat(10_000), 'é'.repeat(5_000), '😀'.repeat(3_000)]) {
      const name = safeBaseName(`${stem}.pdf`);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(maxNameBytes);
      expect(name.endsWith('.pdf')).toBe(true);
      // Bytes cut in the middle of a character would decode to U+FFFD.
      expect(name).not.toContain('\uFFFD');
    }
  });

  it('numbers a name before its extension', () => {
    // Zero means no number is needed, so the name comes back unchanged.
    expect(numberedName('report.pdf', 0)).toBe('report.pdf');
    expect(numberedName('report.pdf', 2)).toBe('report (2).pdf');
    expect(numberedName('download', 1)).toBe('download (1)');
  });
});

describe('names from dispositions, addresses and types', () => {
  // `filename*` wins over `filename`, and its percent escapes are decoded in the charset it
  // declares: `%E2%82%AC` is € in UTF-8, `%A3` is £ in ISO-8859-1. Of two equal parameters the
  // first counts. A header without a name gives undefined, not a default, which leaves room for
  // another source.
  it.each([
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    [
      'attachment; filename="fallback.txt"; filename*=UTF-8\'\'%E2%82%AC%20rates.txt',
      '€ rates.txt',
    ],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.txt", '£ rates.txt'],
    ['inline; filename="shown.png"', 'shown.png'],
    // Malformed headers that servers send anyway.
    ['attachment; filename=two words.pdf', 'two words.pdf'],
    ['attachment; filename="a.pdf"; filename="b.pdf"', 'a.pdf'],
    ["attachment; filename*=UTF-8''caf%C3%A9.txt; filename*=UTF-8''x.txt", 'café.txt'],
    ['attachment;; filename="semi.txt"', 'semi.txt'],
    ['attachment', undefined],
    ['', undefined],
  ])('%j names %j', (header, expected) => {
    expect(nameFromDisposition(header)).toBe(expected);
  });

  // The last path segment that isn't empty names the file, and the query plays no part. An escape
  // that can't be decoded, such as the cut-off `%E0%A4%A`, stays as written instead of throwing.
  it.each([
    ['https://example.com/files/annual%20report.pdf', 'annual report.pdf'],
    ['https://example.com/files/?id=4', 'files'],
    ['https://example.com/', undefined],
    ['https://example.com/a/%E0%A4%A', '%E0%A4%A'],
    ['not an address', undefined],
  ])('the address %j names %j', (address, expected) => {
    expect(nameFromAddress(address)).toBe(expected);
  });

  // The type only fills a gap: `photo.jpeg` keeps its extension though the type says PNG.
  // Parameters after the semicolon are ignored, and a generic or unknown type adds nothing.
  it.each([
    ['opinion_download', 'application/pdf', 'opinion_download.pdf'],
    ['notes', 'text/plain; charset=utf-8', 'notes.txt'],
    ['photo.jpeg', 'image/png', 'photo.jpeg'],
    ['blob', 'application/octet-stream', 'blob'],
    ['data', 'no/such-type', 'data'],
    ['plain', '', 'plain'],
  ])('%j with %j is %j', (name, type, expected) => {
    expect(withExtensionFor(name, type)).toBe(expected);
  });

  it('takes the first candidate that names something, else "download"', () => {
    // `../..` is text but names nothing once reduced, so it is passed over like undefined.
    expect(chooseFileName([undefined, '../..', 'b.txt'], '')).toBe('b.txt');
    expect(chooseFileName([undefined, ''], 'application/zip')).toBe('download.zip');
  });
});

describe("one download's name as it learns more", () => {
  // The address asked is fixed and ends in `asked.bin`, so a row that gives no disposition starts
  // from that name.
  const asked = (contentDisposition: string, mimeType = '') =>
    DownloadName.ofDownload({
      url: 'https://inkvale.example/files/asked.bin',
      contentDisposition,
      mimeType,
    });
  // `extra` is spread last, so a row states only what differs from a response that has nothing but
  // an address.
  const answer = (extra: { contentDisposition?: string; contentType?: string; url?: string }) => ({
    url: 'https://cdn.inkvale.example/final/answered',
    contentDisposition: undefined,
    contentType: undefined,
    ...extra,
  });
  const serverNamed = { contentDisposition: 'attachment; filename=server.pdf' };

  // Each row builds its own `DownloadName` while the tests are collected, so one row's response
  // can't change another's name. In the row with the app's type, `asked.bin` already has an
  // extension and stays; `answered` has none, so it becomes `answered.pdf`.
  it.each([
    [
      "the app's disposition over the response's",
      asked('attachment; filename="app.pdf"'),
      answer(serverNamed),
      'app.pdf',
      'app.pdf',
    ],
    [
      "the response's disposition over the addresses",
      asked(''),
      answer(serverNamed),
      'asked.bin',
      'server.pdf',
    ],
    [
      'the address that answered over the one asked',
      asked(''),
      answer({}),
      'asked.bin',
      'answered',
    ],
    [
      'the address asked when the answer names nothing',
      asked(''),
      answer({ url: 'https://cdn.inkvale.example/' }),
      'asked.bin',
      'asked.bin',
    ],
    [
      "the app's type over the response's",
      asked('', 'application/pdf'),
      answer({ contentType: 'text/plain' }),
      'asked.bin',
      'answered.pdf',
    ],
    [
      "the response's type when the app gave none",
      asked(''),
      answer({ contentType: 'text/plain' }),
      'asked.bin',
      'answered.txt',
    ],
  ])('%s', (_what, name, response, before, after) => {
    // Read before `responded`, which changes `current` as well as returning the new name.
    expect(name.current).toBe(before);
    expect(name.responded(response)).toBe(after);
    expect(name.current).toBe(after);
  });

  it("names a hand-over by its own name, with the content's type when none was handed", () => {
    const typed = DownloadName.ofHandOver('notes', 'text/plain');
    // The type given at the hand-over wins over the one found in the content, so the name stays
    // `.txt`.
    expect(typed.contentTyped('application/pdf')).toBe('notes.txt');
    const untyped = DownloadName.ofHandOver('../notes', '');
    expect(untyped.current).toBe('notes');
    expect(untyped.contentTyped('application/pdf')).toBe('notes.pdf');
    // The name actually published may carry a number, and it replaces `current`.
    expect(untyped.published('notes (1).pdf')).toBe('notes (1).pdf');
    expect(untyped.current).toBe('notes (1).pdf');
  });
});
