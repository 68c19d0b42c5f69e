/*
 * Builds the app from many different app files and checks the bytes written, the settings returned
 * or the message of the refusal. One scratch folder serves the whole run: the first hook fills it
 * with good and bad images, and the tests add their own JSON files and output folders beside them.
 * Because that folder is shared, file and folder names must differ from test to test. Output trees
 * are compared through hashes of their files, while wordmarks drawn from a name are decoded and
 * measured pixel by pixel. Refused builds are also checked for leaving no output folder behind.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppSettings } from '../../scripts/app_file';
import { buildApp } from '../../scripts/build';
import { defaultColours } from '../../src/site';
import { decodePng } from '../support/png';

const root = join(import.meta.dirname, '../..');
/**
 * Set only when the beforeAll hook runs. The tables of cases are built earlier, while the tests
 * are being collected, so they hold bare file names and never a path made from this.
 */
let scratch: string;

/** A real PNG of the given size: one grey row repeated, stored with zlib. */
function pngOf(width: number, height: number): Buffer {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a checksum. The length
  // counts the data alone (13 for IHDR), while the checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte followed by one byte per pixel, so 64 by 64 pixels take 65 × 64 =
  // 4160 bytes. The fill also puts 0x80 into the filter bytes, which is no valid filter, so the
  // loop below sets the first byte of each row back to 0, meaning unfiltered.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table. That is slow but enough for
 * images this small.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR gives a signed 32-bit number in JavaScript. The shift by zero makes it unsigned; without
  // it a checksum with the top bit set would be negative and writeUInt32BE would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Maps each file's path, relative to the folder, to the SHA-256 of its content. Two results are
 * equal only if both trees hold the same file names with the same bytes.
 */
async function hashTree(folder: string): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing names folders too, and those cannot be read as files. An empty folder
    // therefore leaves no trace in the result.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    hashes[relative(folder, path)] = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  }
  return hashes;
}

/**
 * Puts the app file in the same folder as the images, so a test can name a logo as plain
 * "logo.png". Returns the full path, ready to be passed as the appFile option.
 */
async function appFile(name: string, content: unknown): Promise<string> {
  const path = join(scratch, name);
  // A string is written as it stands, which lets a test make an empty file or broken JSON; other
  // content is serialised first.
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-app-file-'));
  // 64 pixels a side lies within the accepted range of 48 to 4096, and the 16 of the next image
  // falls below it.
  await writeFile(join(scratch, 'logo.png'), pngOf(64, 64));
  await writeFile(join(scratch, 'tiny.png'), pngOf(16, 16));
  // The name ends in .png but the content does not start like a PNG, so only a check of the bytes
  // themselves can refuse it.
  await writeFile(join(scratch, 'fake.png'), 'GIF89a not a png');
  // The XML declaration and the comment stand before the root element on purpose: the brand test
  // expects this file to be accepted, so finding the root must skip both.
  await writeFile(
    join(scratch, 'mark.svg'),
    '<?xml version="1.0"?>\n<!-- a mark -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 100"><rect width="400" height="100"/></svg>',
  );
  await writeFile(join(scratch, 'page.svg'), '<html><body>no drawing</body></html>');
  await writeFile(
    join(scratch, 'broken.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect></svg>',
  );
  // Has neither a viewBox nor a width and height, so no size can be worked out from it.
  await writeFile(join(scratch, 'sizeless.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
  // The 300,000 spaces alone exceed the limit of 262,144 that the refusal names, while the drawing
  // has a proper root and viewBox, so size is what gets reported.
  await writeFile(
    join(scratch, 'huge.svg'),
    `<svg viewBox="0 0 100 100">${' '.repeat(300_000)}</svg>`,
  );
  // The list and the drawing helper are constants declared further down. Reading them here works
  // because the hook runs only after the whole module has been evaluated. Only one entry gives
  // root attributes, hence the default.
  for (const [name, inside, rootAttributes = ''] of svgsBeyondTheDrawing) {
    await writeFile(join(scratch, name), drawing(inside, rootAttributes));
  }
  await writeFile(join(scratch, 'drawing-only.svg'), drawingOnly);
});

/** An SVG drawing 100 pixels square around what is given. */
const drawing = (inside: string, rootAttributes = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100"${rootAttributes}>${inside}<rect width="100" height="100"/></svg>`;

/** Files that hold more than their drawing, and what the build says it found in each. */
const svgsBeyondTheDrawing: ReadonlyArray<readonly [string, string, string?]> = [
  ['script.svg', '<script>fetch("/app/app.json")</script>'],
  ['handler.svg', '', ' onload="alert(1)"'],
  [
    'foreign.svg',
    '<foreignObject width="10" height="10"><div xmlns="http://www.w3.org/1999/xhtml">hi</div></foreignObject>',
  ],
  ['outside.svg', '<image href="https://tracker.example/pixel.png" width="1" height="1"/>'],
  ['outside-xlink.svg', '<use xlink:href="other.svg#mark"/>'],
  ['outside-paint.svg', '<circle r="4" fill="url(https://tracker.example/paint.svg#p)"/>'],
  ['import.svg', '<style>@import url(https://tracker.example/look.css);</style>'],
  ['animated.svg', '<a href="#top"><set attributeName="href" to="javascript:alert(1)"/></a>'],
  ['instruction.svg', '<?xml-stylesheet href="https://tracker.example/look.css"?>'],
  ['several.svg', '<script>1</script><g onclick="2"><image href="http://x.example/a.png"/></g>'],
];

/** What a drawing may hold: its own gradients and shapes, an image written into it, metadata. */
const drawingOnly = drawing(
  `<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient><path id="p" d="M0 0h10"/></defs>` +
    `<metadata><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></metadata>` +
    `<use href="#p"/><use xlink:href="#p"/><circle r="4" fill="url(#g)" style="stroke: url('#g')"/>` +
    `<image width="1" height="1" href="data:image/png;base64,iVBORw0KGgo="/>`,
);
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the app file', () => {
  it("without a file, with an empty one and with today's values written out, builds the same bytes", async () => {
    // Each value repeats a built-in default. When a default changes, it has to change here as
    // well, or this variant alone will differ from the others.
    const todays = await appFile('todays.json', {
      name: 'Inkvale',
      userAgentToken: 'InkvaleApp/1.0',
      credit: 'Powered By Zendrivo',
      siteHomeUrl: 'http://inkvale.localhost:8765/',
      siteDomain: 'inkvale.localhost',
      colours: {
        brand: '#1E3C72',
        accent: '#EE0979',
        splashTop: '#091428',
        splashBottom: '#152B52',
        mutedText: '#57606A',
        creditText: '#D0D7DE',
      },
    });
    // The first variant passes no app file and is the yardstick for the rest. The second is a file
    // of zero bytes, which is not valid JSON by itself but must still count as giving no settings.
    const variants = [
      { label: 'none', options: {} },
      { label: 'empty', options: { appFile: await appFile('empty.json', '') } },
      { label: 'braces', options: { appFile: await appFile('braces.json', {}) } },
      { label: 'todays', options: { appFile: todays } },
    ];
    const trees: Record<string, Record<string, string>> = {};
    for (const { label, options } of variants) {
      const { outDir } = await buildApp({ ...options, outDir: join(scratch, `out-${label}`) });
      trees[label] = await hashTree(outDir);
    }
    // Guards the comparison below: four empty trees would be equal too. Other files may be
    // present, since only these names are required.
    expect(Object.keys(trees.none!).sort()).toEqual(
      expect.arrayContaining([
        'index.html',
        'app.js',
        'assets/logo_large.png',
        'assets/inkvale_text.png',
      ]),
    );
    for (const label of ['empty', 'braces', 'todays'])
      expect(trees[label], label).toEqual(trees.none);
    // Today's images are the bundled ones, byte for byte.
    expect(trees.none!['assets/logo_large.png']).toBe(
      (await hashTree(join(root, 'assets')))['logo_large.png'],
    );
  });

  it('puts the brand into the bundle and the images under the asset names', async () => {
    // The angle brackets in the name show whether it is escaped in the HTML page while staying as
    // written in the script. Only one colour is given, so the others must fall back to their
    // defaults.
    const file = await appFile('brand.json', {
      name: 'Harbour <Notes>',
      userAgentToken: 'HarbourNotes/3.1',
      credit: 'Built by Harbour',
      colours: { brand: '#0A7B83' },
      logo: 'logo.png',
      wordmark: 'mark.svg',
    });
    const { outDir, settings } = await buildApp({
      appFile: file,
      outDir: join(scratch, 'out-brand'),
    });
    // A colour is kept as one number with an opaque alpha byte in front: #0A7B83 becomes
    // 0xff0a7b83.
    expect(settings.colours).toEqual({ ...defaultColours, brand: 0xff0a7b83 });
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<title>Harbour &#60;Notes&#62;</title>');
    // A PNG logo keeps the bundled logo's name, which the phone frame finds without being told.
    expect(html).not.toContain('rel="icon"');
    // Images must arrive unchanged, under the bundled base name but with the extension of the file
    // given. The SVG wordmark thus replaces the bundled PNG, which must not be left beside it.
    const tree = await hashTree(outDir);
    expect(tree['assets/logo_large.png']).toBe((await hashTree(scratch))['logo.png']);
    expect(tree['assets/inkvale_text.svg']).toBe((await hashTree(scratch))['mark.svg']);
    expect(tree['assets/inkvale_text.png']).toBeUndefined();
    // The bundle is searched as plain text, so this relies on strings being written in double
    // quotes and on the colour appearing as a decimal number, here 4278877059.
    const script = await readFile(join(outDir, 'app.js'), 'utf8');
    for (const text of [
      '"Harbour <Notes>"',
      '"HarbourNotes/3.1"',
      '"Built by Harbour"',
      String(0xff0a7b83),
    ]) {
      expect(script).toContain(text);
    }
  });

  it('the environment wins over the file, and a home address alone brings its host name', async () => {
    const file = await appFile('site.json', { siteHomeUrl: 'https://shop.example.com/start' });
    const fromFile = await loadAppSettings({ projectRoot: scratch, appFile: file });
    expect([fromFile.siteHomeUrl, fromFile.siteDomain]).toEqual([
      'https://shop.example.com/start',
      'shop.example.com',
    ]);
    // The host name has to follow the address that wins. Taking the address from the environment
    // but the domain from the file would give a pair that does not belong together.
    const fromEnv = await loadAppSettings({
      projectRoot: scratch,
      appFile: file,
      env: { SITE_HOME_URL: 'https://www.other.org/' },
    });
    expect([fromEnv.siteHomeUrl, fromEnv.siteDomain]).toEqual([
      'https://www.other.org/',
      'www.other.org',
    ]);
  });

  it('a home address from the environment that is no address is refused in words that name it', async () => {
    // The two addresses without a scheme fail in different ways. The one with a port does parse as
    // a URL, because the text before its colon reads as a scheme, so it gets the message about
    // http and https; the other does not parse at all. The offered scheme is http for the
    // localhost name and https for the public one.
    for (const [homeUrl, message] of [
      ['not an address', 'SITE_HOME_URL is not an absolute address: "not an address"'],
      ['ftp://example.com/', 'SITE_HOME_URL must be an http or https address: ftp://example.com/'],
      // Written as in a browser's address bar: the likely address is offered.
      [
        'www.example.com/shop',
        'SITE_HOME_URL is not an absolute address: "www.example.com/shop"; did you mean "https://www.example.com/shop"?',
      ],
      [
        'quill.localhost:8765/',
        'SITE_HOME_URL must be an http or https address: quill.localhost:8765/; did you mean "http://quill.localhost:8765/"?',
      ],
    ]) {
      await expect(
        loadAppSettings({ projectRoot: scratch, env: { SITE_HOME_URL: homeUrl } }),
      ).rejects.toThrow(message);
    }
  });

  // Each bad file: the message names the field, what is wrong, and the value given.
  const badFiles: Array<[string, unknown, string[]]> = [
    [
      'a colour that is no #RRGGBB',
      { colours: { accent: 'pink' } },
      ['colours.accent: must be a colour written #RRGGBB, not "pink"'],
    ],
    ['an unknown field', { title: 'X' }, ['unknown field "title"']],
    [
      'an ftp home address',
      { siteHomeUrl: 'ftp://example.com/' },
      ['siteHomeUrl: must be an absolute http or https address, not "ftp://example.com/"'],
    ],
    [
      'a home address without its scheme',
      { siteHomeUrl: 'shop.example.com/start' },
      [
        'siteHomeUrl: must be an absolute http or https address, not "shop.example.com/start"; did you mean "https://shop.example.com/start"?',
      ],
    ],
    ['an empty name', { name: '  ' }, ['name: must not be empty, not "  "']],
    ['a name with a line break', { name: 'A\nB' }, ['name: must not hold line breaks']],
    [
      'a user-agent token with a slash too many',
      { userAgentToken: 'Shop/1/2' },
      ['userAgentToken: must be product tokens', '"Shop/1/2"'],
    ],
    [
      'a GIF as logo',
      { logo: 'logo.gif' },
      ['logo: must name a .png or .svg file, not "logo.gif"'],
    ],
    ['a name that is no text', { name: 7 }, ['name:', 'not 7']],
    ['a PNG that is none', { logo: 'fake.png' }, ['logo:', 'fake.png is not a PNG image']],
    [
      'a PNG too small',
      { logo: 'tiny.png' },
      ['logo:', 'tiny.png is 16×16 pixels; each side must be from 48 to 4096'],
    ],
    [
      'an SVG whose root is html',
      { wordmark: 'page.svg' },
      ['wordmark:', 'its root element is <html>, not <svg>'],
    ],
    ['an SVG without a size', { wordmark: 'sizeless.svg' }, ['wordmark:', 'without a size']],
    ['an SVG too large', { wordmark: 'huge.svg' }, ['wordmark:', 'may be at most 262144']],
    ['a missing image', { logo: 'nowhere.png' }, ['logo: cannot read', 'nowhere.png']],
    ['an SVG with a script', { logo: 'script.svg' }, ['logo:', 'holds a <script> element;']],
    ['an SVG with an event handler', { logo: 'handler.svg' }, ['holds an onload event handler;']],
    [
      'an SVG with a foreignObject',
      { logo: 'foreign.svg' },
      ['holds a <foreignObject> element and an HTML <div> element;'],
    ],
    [
      'an SVG with an outside image',
      { logo: 'outside.svg' },
      ['holds an outside reference (https://tracker.example/pixel.png);'],
    ],
    [
      'an SVG with an outside use',
      { wordmark: 'outside-xlink.svg' },
      ['wordmark:', 'holds an outside reference (other.svg#mark);'],
    ],
    [
      'an SVG with an outside paint',
      { logo: 'outside-paint.svg' },
      ['holds an outside reference (https://tracker.example/paint.svg#p);'],
    ],
    [
      'an SVG with a stylesheet import',
      { logo: 'import.svg' },
      ['holds a stylesheet @import and an outside reference (https://tracker.example/look.css);'],
    ],
    [
      'an SVG whose animation sets an address',
      { logo: 'animated.svg' },
      ['holds a <set> that sets href;'],
    ],
    [
      'an SVG with a stylesheet instruction',
      { logo: 'instruction.svg' },
      ['holds an <?xml-stylesheet?> instruction;'],
    ],
    [
      'an SVG that is not well-formed XML',
      { logo: 'broken.svg' },
      ['logo:', 'is not an SVG image (it is not well-formed XML: '],
    ],
    ['no JSON at all', '{ name: Shop }', ['is not JSON']],
  ];
  it.each(badFiles)(
    'refuses %s with its message and builds nothing',
    async (label, content, messages) => {
      // Runs of characters other than letters, digits and underscores become one hyphen, so "a PNG
      // that is none" gives "bad-a-PNG-that-is-none.json". Labels must stay distinct after this,
      // since the cases share the scratch folder.
      const file = await appFile(`bad-${label.replace(/\W+/g, '-')}.json`, content);
      const outDir = join(scratch, `out-bad-${label.replace(/\W+/g, '-')}`);
      // Turns the rejection into a value so that its name and several parts of its message can be
      // checked in turn. A build that wrongly succeeds gives undefined, and the check of the name
      // then fails.
      const failure = await buildApp({ appFile: file, outDir }).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      expect(failure?.name).toBe('AppFileError');
      for (const message of messages) expect(failure?.message).toContain(message);
      // The folder itself must be missing, not just empty, so the settings and images have to be
      // checked before the build creates its output folder.
      await expect(readdir(outDir)).rejects.toThrow(/ENOENT/);
    },
  );

  it('names every bad field of a file at once', async () => {
    const file = await appFile('many.json', {
      name: '',
      colours: { brand: 'red', splashTop: '#12' },
    });
    // The dot does not match a line break, so the pattern demands one line per field, directly
    // after each other and in this order.
    await expect(buildApp({ appFile: file, outDir: join(scratch, 'out-many') })).rejects.toThrow(
      /name: .*\n.*colours\.brand: .*"red"\n.*colours\.splashTop: .*"#12"/,
    );
  });

  it('names every problem of a file at once, its images’ with its fields’', async () => {
    // Mixes plain field errors with image errors. The images must still be read and checked when
    // other fields have already failed, or the last two problems would stay hidden until the first
    // were mended.
    const file = await appFile('many-kinds.json', {
      name: '',
      colours: { brand: 'red' },
      logo: 'nowhere.png',
      wordmark: 'several.svg',
    });
    const failure = await buildApp({ appFile: file, outDir: join(scratch, 'out-many-kinds') }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    const lines = failure?.message.split('\n') ?? [];
    expect(lines[0]).toContain('has bad fields:');
    // After the heading, each line is cut at its first colon, which leaves the field name. The
    // exact comparison also proves that the SVG with three faults takes up a single line.
    expect(lines.slice(1).map((line) => line.trim().split(':')[0])).toEqual([
      'name',
      'colours.brand',
      'logo',
      'wordmark',
    ]);
    // One line for the SVG, naming each thing found in it.
    expect(lines[4]).toContain(
      'holds a <script> element, an onclick event handler and an outside reference (http://x.example/a.png);',
    );
  });

  it('takes an SVG that holds only its drawing, byte for byte', async () => {
    const file = await appFile('drawing-only.json', { logo: 'drawing-only.svg' });
    const { outDir } = await buildApp({ appFile: file, outDir: join(scratch, 'out-drawing') });
    // References to parts of the same file, an image held in a data address and metadata must
    // pass, and the text must come out unaltered rather than cleaned up or formatted again.
    expect(await readFile(join(outDir, 'assets/logo_large.svg'), 'utf8')).toBe(drawingOnly);
  });

  it('an app file named on the command line must exist', async () => {
    // Naming a file that is not there is an error, unlike naming none, which simply leaves the
    // built-in values in force.
    await expect(loadAppSettings({ projectRoot: scratch, appFile: 'absent.json' })).rejects.toThrow(
      /cannot read the app file .*absent\.json/,
    );
  });

  it("the demo's example file is a valid app file with images of its own", async () => {
    const settings = await loadAppSettings({ projectRoot: root, appFile: 'demo/inkvale.app.json' });
    // Checks that the demo really differs from the built-in app; with the default name the example
    // would show nothing.
    expect(settings.name).not.toBe('Inkvale');
    expect(settings.logo?.format).toBe('svg');
    expect(settings.wordmark?.format).toBe('svg');
  });
});

// An app file that gives a new name but no wordmark has one drawn from that name by Chromium, so
// the first two cases need a working Chromium on the machine.
describe('a wordmark drawn from the name', () => {
  /** Where the ink is, and the colours of the pixels fully inked. */
  function inkOf(png: Buffer) {
    const image = decodePng(png);
    // The box starts inside out, so the first inked pixel sets all four sides. A blank image
    // leaves it that way and would pass the margin checks, but its empty set of colours fails the
    // test.
    let [left, right, top, bottom] = [image.width, -1, image.height, -1];
    const inks = new Set<string>();
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const [red, green, blue, alpha] = image.at(x, y);
        // Faint pixels at the edges of letters still widen the box, but only fully opaque ones
        // give a colour below, as partly covered pixels may not hold the exact ink.
        if (alpha === 0) continue;
        [left, right, top, bottom] = [
          Math.min(left, x),
          Math.max(right, x),
          Math.min(top, y),
          Math.max(bottom, y),
        ];
        if (alpha === 255) inks.add(`${red},${green},${blue}`);
      }
    }
    return { width: image.width, height: image.height, left, right, top, bottom, inks };
  }

  it.each([
    ['a short name', 'Tidepool'],
    ['the longest name an app file may give', 'Harbour Notes and the Long Afternoon Tea'],
  ])(
    'sets %s in the splash’s ink, whole and centred, at the bundled wordmark’s size',
    async (_label, name) => {
      // The length keeps the two cases apart, as drawn-8 and drawn-40. A further name of the same
      // length would write over the files of an earlier one.
      const file = await appFile(`drawn-${name.length}.json`, {
        name,
        colours: { creditText: '#E1B382' },
      });
      const { outDir } = await buildApp({
        appFile: file,
        outDir: join(scratch, `drawn-${name.length}`),
      });
      const png = await readFile(join(outDir, 'assets/inkvale_text.png'));
      expect(png).not.toEqual(await readFile(join(root, 'assets/inkvale_text.png')));
      const ink = inkOf(png);
      expect([ink.width, ink.height]).toEqual([880, 220]);
      // The ink is the creditText colour: E1, B3 and 82 in hexadecimal are 225, 179 and 130. A
      // single entry means that no second colour was used.
      expect([...ink.inks]).toEqual(['225,179,130']);
      // Never cut at an edge, and about as far from the left as from the right (the letters'
      // own side bearings differ).
      expect(ink.left).toBeGreaterThanOrEqual(30);
      // Mirrors the check on the left: with 880 columns, both sides keep a margin of about 30
      // pixels.
      expect(ink.right).toBeLessThanOrEqual(850);
      expect(ink.top).toBeGreaterThan(0);
      expect(ink.bottom).toBeLessThan(219);
      // Column 879 is the last one, so 879 minus the right edge is the blank space on the right.
      // Ink from 100 to 790 would leave 100 and 89, a difference of 11, which is within the 16
      // allowed.
      expect(Math.abs(ink.left - (879 - ink.right))).toBeLessThanOrEqual(16);
      // A short name is set large, as the bundled wordmark's letters are.
      if (name.length < 10) expect(ink.bottom - ink.top).toBeGreaterThan(90);
    },
  );

  it('without a Chromium to draw it, says what to do and builds nothing', async () => {
    const file = await appFile('drawn-no-chromium.json', { name: 'Tidepool' });
    const outDir = join(scratch, 'drawn-no-chromium');
    // The path points at a file that does not exist, so the drawing must fail whether or not the
    // machine has a Chromium.
    await expect(
      buildApp({ appFile: file, outDir, chromiumPath: join(scratch, 'no-chromium') }),
    ).rejects.toThrow(/drawn from the app's name with Chromium.*give the app file a wordmark/);
    // The wordmark must be drawn before anything is written out, or a failed drawing would leave a
    // half-made build behind.
    await expect(readdir(outDir)).rejects.toThrow(/ENOENT/);
  });
});
