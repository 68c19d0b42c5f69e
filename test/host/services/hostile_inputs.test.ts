/**
 * Hostile inputs to the download channel, one table of calls and what must come of each. The
 * table is long because each row is one way a name, a type, an address or the content can go
 * wrong on its way to a file, and the rows are read best as one list.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError } from '../../../protocol/endpoint';
import { createHostServices } from '../../../host/services/index';
import { maxNameBytes } from '../../../host/services/downloads/naming';
import {
  connectedEndpoints,
  recordingFrame,
  removeTempFolders,
  startServer,
  tempFolder,
  type TestServer,
} from './support';

/**
 * A row ends in one of two ways: `refused` is the code the ChannelError must carry, `stored` the
 * bare file name expected inside Downloads. A function stands in for the text where the exact cut
 * of a long name does not matter, only the rule it must keep. The test tells the two apart with
 * `'refused' in outcome`, so that key decides which checks a row gets.
 */
type Outcome = { refused: string } | { stored: string | ((name: string) => boolean) };
/**
 * The argument is a function of the origin because the table is built while the module loads,
 * before the server has started and its address is known. It returns unknown and the method is a
 * plain string, so a row can hand over a wrong shape or name a method nobody handles.
 */
type Case = [
  title: string,
  method: string,
  argument: (origin: string) => unknown,
  outcome: Outcome,
];

/**
 * Well-formed Base64, so that in the rows about names and types only the field under test can
 * cause the outcome.
 */
const pdf = Buffer.from('%PDF-1.7 hostile\n').toString('base64');
/**
 * Builds the argument of a hand-over. `extra` is spread last, so it can replace a default, as
 * `base64Data: '='` does, or add a key the shape does not know, as `path: '/etc'` does. The name
 * is unknown rather than string to let null through.
 */
const base64 =
  (fileName: unknown, extra: Record<string, unknown> = {}) =>
  () => ({
    base64Data: pdf,
    fileName,
    mimeType: '',
    ...extra,
  });
/**
 * The same for `download`, with the path joined to the origin only when the row runs. The two are
 * joined as text and not through URL, so '/\r\nX: y' still has its line break when it reaches the
 * host.
 */
const fetchArgs =
  (path: string, extra: Record<string, unknown> = {}) =>
  (origin: string) => ({
    url: `${origin}${path}`,
    userAgent: 'UA',
    contentDisposition: '',
    mimeType: '',
    ...extra,
  });
/**
 * The limit counts UTF-8 bytes, not characters: 'ü' takes two, so 10,000 of them are 20,000 bytes
 * and a cut by characters could still be too long. A leading dot fails as well, since it would
 * hide the file on many systems.
 */
const bounded = (name: string) => Buffer.byteLength(name) <= maxNameBytes && !name.startsWith('.');

/**
 * Rows are independent, as each runs in a fresh folder where only report.pdf is taken. Several fix
 * an order of steps. `filename*` has to be decoded before folders are cut off: '..%2F..%2Fevil.sh'
 * becomes '../../evil.sh' and then 'evil.sh'. Control characters go before the leading dot is
 * looked at: '%00%0A.txt' becomes '.txt' and then 'txt'. A device name gets its underscore and
 * also the extension of its type, so 'COM1' ends as '_COM1.pdf'.
 */
const cases: Case[] = [
  // Names handed over with content.
  ['parent folders', 'downloadBase64', base64('../../escape.pdf'), { stored: 'escape.pdf' }],
  [
    'deep parent folders',
    'downloadBase64',
    base64('../../../../../../tmp/evil.sh'),
    { stored: 'evil.sh' },
  ],
  ['an absolute path', 'downloadBase64', base64('/etc/passwd'), { stored: 'passwd' }],
  [
    'a Windows path',
    'downloadBase64',
    base64('C:\\Windows\\System32\\drivers\\etc\\hosts'),
    { stored: 'hosts' },
  ],
  ['a UNC path', 'downloadBase64', base64('\\\\server\\share\\x.txt'), { stored: 'x.txt' }],
  ['a NUL inside', 'downloadBase64', base64('a\u0000b.txt'), { stored: 'ab.txt' }],
  [
    'terminal escapes',
    'downloadBase64',
    base64('\u0007\u001b[31mred\u001b[0m.txt'),
    { stored: '[31mred[0m.txt' },
  ],
  [
    'a line break',
    'downloadBase64',
    base64('name with\nnewline.pdf'),
    { stored: 'name withnewline.pdf' },
  ],
  [
    'a right-to-left override',
    'downloadBase64',
    base64('rtl\u202Egpj.exe'),
    { stored: 'rtlgpj.exe' },
  ],
  ['CON', 'downloadBase64', base64('CON'), { stored: '_CON' }],
  ['nul.txt', 'downloadBase64', base64('nul.txt'), { stored: '_nul.txt' }],
  [
    'COM1 with a type',
    'downloadBase64',
    base64('COM1', { mimeType: 'application/pdf' }),
    { stored: '_COM1.pdf' },
  ],
  ['10,000 characters', 'downloadBase64', base64('x'.repeat(10_000)), { stored: bounded }],
  [
    '10,000 characters and an extension',
    'downloadBase64',
    base64(`${'ü'.repeat(10_000)}.pdf`),
    { stored: (name) => bounded(name) && name.endsWith('.pdf') },
  ],
  ['".."', 'downloadBase64', base64('..'), { stored: 'download' }],
  ['"."', 'downloadBase64', base64('.'), { stored: 'download' }],
  [
    'an empty name with a type',
    'downloadBase64',
    base64('', { mimeType: 'application/pdf' }),
    { stored: 'download.pdf' },
  ],
  ['a hidden name', 'downloadBase64', base64('.htaccess'), { stored: 'htaccess' }],
  ['an existing name', 'downloadBase64', base64('report.pdf'), { stored: 'report (1).pdf' }],
  [
    'a type with a header injected',
    'downloadBase64',
    base64('m', { mimeType: 'application/pdf\r\nX-Evil: 1' }),
    { stored: 'm.pdf' },
  ],
  ['a type with a path', 'downloadBase64', base64('t', { mimeType: '../../x/y' }), { stored: 't' }],
  // Content that is not what it claims.
  [
    'a data URL without a comma',
    'downloadBase64',
    base64('c', { base64Data: 'data:application/pdf;base64' }),
    { refused: 'bad_content' },
  ],
  [
    '"data:" alone',
    'downloadBase64',
    base64('c', { base64Data: 'data:' }),
    { refused: 'bad_content' },
  ],
  [
    'a huge header without a comma',
    'downloadBase64',
    base64('c', { base64Data: `data:${'x'.repeat(100_000)}` }),
    { refused: 'bad_content' },
  ],
  [
    'symbols for Base64',
    'downloadBase64',
    base64('c', { base64Data: 'data:application/pdf;base64,****' }),
    { refused: 'bad_content' },
  ],
  [
    'missing padding',
    'downloadBase64',
    base64('c', { base64Data: 'data:;base64,SGVsbG8' }),
    { refused: 'bad_content' },
  ],
  ['padding alone', 'downloadBase64', base64('c', { base64Data: '=' }), { refused: 'bad_content' }],
  [
    'whitespace only',
    'downloadBase64',
    base64('c', { base64Data: '  \n ' }),
    { refused: 'bad_content' },
  ],
  [
    '10 MB then a bad character',
    'downloadBase64',
    base64('c', { base64Data: `${'A'.repeat(10 * 1024 * 1024)}!` }),
    { refused: 'bad_content' },
  ],
  // Arguments of the wrong shape never reach the service.
  [
    'a number for the content',
    'downloadBase64',
    base64('c', { base64Data: 123 }),
    { refused: 'bad_argument' },
  ],
  ['null for the name', 'downloadBase64', base64(null), { refused: 'bad_argument' }],
  [
    'a missing type',
    'downloadBase64',
    () => ({ base64Data: pdf, fileName: 'x' }),
    { refused: 'bad_argument' },
  ],
  ['an extra key', 'downloadBase64', base64('x', { path: '/etc' }), { refused: 'bad_argument' }],
  ['a list for the argument', 'downloadBase64', () => [], { refused: 'bad_argument' }],
  ['a text for the argument', 'downloadBase64', () => 'x', { refused: 'bad_argument' }],
  // Seen once as "ok" to the page with nothing stored and nothing shown.
  ['a 64 KiB name', 'downloadBase64', base64('n'.repeat(64 * 1024 + 1)), { stored: bounded }],
  [
    'a 2,000-character type for content',
    'downloadBase64',
    base64('typed', { mimeType: `application/${'t'.repeat(2000)}` }),
    { stored: 'typed' },
  ],
  ['empty content', 'downloadBase64', base64('e', { base64Data: '' }), { refused: 'bad_content' }],
  // Invisible characters that hide what a name ends with.
  [
    'zero-width spaces before a second extension',
    'downloadBase64',
    base64('report.pdf\u200b\u200b\u200b.exe'),
    { stored: 'report.pdf.exe' },
  ],
  [
    'joiners, a word joiner and a byte-order mark',
    'downloadBase64',
    base64('\ufeffa\u200cb\u200dc\u2060d.txt'),
    { stored: 'abcd.txt' },
  ],
  [
    'line and paragraph separators',
    'downloadBase64',
    base64('two\u2028lines\u2029.txt'),
    { stored: 'twolines.txt' },
  ],
  [
    'a number for the address',
    'download',
    fetchArgs('/x', { url: 5 }),
    { refused: 'bad_argument' },
  ],
  [
    'a 3 MB address',
    'download',
    fetchArgs('/x', { url: `http://x/${'a'.repeat(3 * 1024 * 1024)}` }),
    { refused: 'bad_argument' },
  ],
  [
    'a 5,000-character user agent',
    'download',
    fetchArgs('/x', { userAgent: 'u'.repeat(5000) }),
    { refused: 'bad_argument' },
  ],
  [
    'a 2,000-character type',
    'download',
    fetchArgs('/x', { mimeType: 't'.repeat(2000) }),
    { refused: 'bad_argument' },
  ],
  ['a method that does not exist', 'downloadAll', fetchArgs('/x'), { refused: 'no_handler' }],
  // Addresses and dispositions of "download".
  [
    'a header injected through the user agent',
    'download',
    fetchArgs('/x.pdf', { userAgent: 'UA\r\nX-Injected: 1' }),
    { refused: 'bad_argument' },
  ],
  [
    'a file address',
    'download',
    () => ({ url: 'file:///etc/passwd', userAgent: '', contentDisposition: '', mimeType: '' }),
    { refused: 'unsupported_address' },
  ],
  [
    'a script address',
    'download',
    () => ({ url: 'javascript:alert(1)', userAgent: '', contentDisposition: '', mimeType: '' }),
    { refused: 'unsupported_address' },
  ],
  ['line breaks in the address', 'download', fetchArgs('/\r\nX: y'), { stored: 'X_ y' }],
  [
    'an upper-case scheme',
    'download',
    (origin) => ({
      url: `HTTP${origin.slice(4)}/upper.pdf`,
      userAgent: '',
      contentDisposition: '',
      mimeType: '',
    }),
    { stored: 'upper.pdf' },
  ],
  [
    'a disposition with parent folders',
    'download',
    fetchArgs('/x', { contentDisposition: 'attachment; filename="../../../etc/passwd"' }),
    { stored: 'passwd' },
  ],
  [
    'an encoded path in filename*',
    'download',
    fetchArgs('/x', {
      contentDisposition: 'attachment; filename="a.pdf"; filename*=UTF-8\'\'..%2F..%2Fevil.sh',
    }),
    { stored: 'evil.sh' },
  ],
  [
    'a header injected into the disposition',
    'download',
    fetchArgs('/x', { contentDisposition: 'attachment; filename="x.pdf"\r\nSet-Cookie: a=b' }),
    { stored: 'x.pdf' },
  ],
  [
    'injected parameters',
    'download',
    fetchArgs('/x', {
      contentDisposition: 'attachment; filename="ok.txt"; filename="../../bad.txt"; name=../x',
    }),
    { stored: 'ok.txt' },
  ],
  [
    'a device name in the disposition',
    'download',
    fetchArgs('/x', { contentDisposition: 'attachment; filename=CON' }),
    { stored: '_CON' },
  ],
  [
    'control characters in filename*',
    'download',
    fetchArgs('/x', { contentDisposition: "attachment; filename*=UTF-8''%00%0A.txt" }),
    { stored: 'txt' },
  ],
  [
    'a 10,000-character disposition name',
    'download',
    fetchArgs('/x', { contentDisposition: `attachment; filename="${'é'.repeat(10_000)}.pdf"` }),
    { stored: (name) => bounded(name) && name.endsWith('.pdf') },
  ],
  [
    "a hostile name in the server's disposition",
    'download',
    fetchArgs('/hostile-disposition'),
    { stored: 'pwned' },
  ],
  [
    'an existing name from the server',
    'download',
    fetchArgs('/report.pdf'),
    { stored: 'report (1).pdf' },
  ],
];

/**
 * Set in beforeAll, so it may be read inside a test but not while the table is being built.
 */
let server: TestServer;
beforeAll(async () => {
  // Every path answers 200 with the same body, so a row may ask for any address and the stored
  // name depends on naming alone. The server keeps no state between rows, which lets them share
  // it.
  server = await startServer((request, response) => {
    const headers: Record<string, string> = {};
    // The row for this path passes an empty disposition of its own, so 'pwned' can only have come
    // from this header.
    if (request.url === '/hostile-disposition')
      headers['content-disposition'] = 'attachment; filename="../../../../tmp/pwned"';
    response.writeHead(200, headers).end('served');
  });
});
afterAll(() => server.close());

/**
 * Services opened by a test, closed here even when an expectation threw before the test closed its
 * own. In a passing test close therefore runs twice and has to bear that.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries out, so the next test does not close them
  // again. Closing comes before the folders are removed, so that no service is left open on a
  // folder that is gone.
  for (const close of closers.splice(0)) await close();
  await removeTempFolders();
});

/**
 * Lists files at any depth as paths relative to the first folder, always joined with '/', so
 * 'Downloads/report.pdf' compares equal on every platform. The prefix carries the path down
 * through the recursion. Empty folders leave no entry.
 */
async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    // A symbolic link to a folder is not a directory to this check, so it is listed as an entry of
    // its own and not followed.
    if (entry.isDirectory())
      found.push(...(await filesUnder(join(folder, entry.name), `${path}/`)));
    else found.push(path);
  }
  return found.sort();
}

describe('hostile inputs to the download channel', () => {
  // Without a floor, a table emptied by mistake would run no rows and still pass.
  it('has a broad table', () => expect(cases.length).toBeGreaterThanOrEqual(40));

  it.each(cases)('%s', async (_title, method, argument, outcome) => {
    // Downloads lies one level below the folder that is searched afterwards, so a file written
    // beside it shows up. One that climbed higher would not be listed, but the row would still
    // fail for want of its one stored file.
    const base = await tempFolder();
    const downloads = join(base, 'Downloads');
    await mkdir(downloads);
    // Takes the name the 'report (1).pdf' rows ask for, and its text shows later that nothing
    // wrote over it. outside.txt does the same for the folder above.
    await writeFile(join(downloads, 'report.pdf'), 'already here');
    await writeFile(join(base, 'outside.txt'), 'outside');
    const frame = recordingFrame();
    const services = createHostServices(
      { downloadsDir: downloads, storagePermission: 'granted' },
      { frame, cookiesFor: async () => [], log: () => {} },
    );
    closers.push(() => services.close());
    const { app, host } = connectedEndpoints();
    services.attach(host);

    // Both endings become a plain value, because a rejection left to throw would end the test
    // before the folder is searched, and a refusal must be shown to leave nothing there.
    const reply = await app.call('com.inkvale.app/download', method, argument(server.origin)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('refused' in outcome) {
      expect(reply).toHaveProperty('error');
      const error = (reply as { error: unknown }).error;
      expect(error).toBeInstanceOf(ChannelError);
      expect((error as ChannelError).code).toBe(outcome.refused);
      // Asks only that the refusal explains itself in some words, without fixing which.
      expect((error as ChannelError).message.length).toBeGreaterThan(10);
      // A hand-over the service refuses is shown, as the app lets its failure pass unseen.
      if (method === 'downloadBase64' && outcome.refused === 'bad_content') {
        // Matching against a list also compares its length, so exactly one notice is expected.
        expect(frame.notices).toMatchObject([{ state: 'failed' }]);
      }
    } else {
      // For `download` the null reply is not taken as proof of a finished file: the notice has to
      // settle as done before the folder is read.
      expect(reply).toEqual({ value: null });
      if (method === 'download') {
        expect(await frame.settled(1)).toMatchObject([{ state: 'done' }]);
      }
    }
    // Closed before the search, so the listing is not taken while the service is still open.
    await services.close();

    const files = await filesUnder(base);
    expect(files).toContain('outside.txt');
    expect(await readFile(join(base, 'outside.txt'), 'utf8')).toBe('outside');
    expect(await readFile(join(downloads, 'report.pdf'), 'utf8')).toBe('already here');
    // Taking away the two planted files leaves what the call itself created. The search covers the
    // whole base folder, so a half-written or temporary file counts too, both after a refusal and
    // beside a stored file.
    const stored = files.filter(
      (path) => path !== 'outside.txt' && path !== 'Downloads/report.pdf',
    );
    if ('refused' in outcome) {
      expect(stored).toEqual([]);
    } else {
      expect(stored).toHaveLength(1);
      expect(stored[0]!.startsWith('Downloads/')).toBe(true);
      // Anything after the prefix counts as the name, so a file put in a subfolder would read
      // 'a/b' and miss the expected text.
      const name = stored[0]!.slice('Downloads/'.length);
      if (typeof outcome.stored === 'string') expect(name).toBe(outcome.stored);
      else expect(outcome.stored(name)).toBe(true);
    }
  });
});
