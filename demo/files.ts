/*
 * Builds a set of small sample files in memory when the module loads and finds them by name. The
 * PDF and RAR writers lay out their bytes by hand, the rich text and the XML sheet are plain
 * strings, and the Office, APK and EPUB files are lists of parts handed to buildZip. Most writers
 * take the same sample text, and the finished buffers sit in sampleFiles, so each request for a
 * file shares one buffer that must not be modified.
 */
import { crc32, buildZip } from './zip';

/** A small file the demo serves, with the type a real server would give it. */
export interface SampleFile {
  /** The suffix the app's downloadable-link test looks for, lower-case with its dot. */
  readonly suffix: string;
  /**
   * Must be lower-case, because sampleFileNamed lowers only the name it is asked for.
   */
  readonly fileName: string;
  readonly contentType: string;
  readonly description: string;
  readonly body: Buffer;
}

/**
 * Goes unescaped into the RTF and XML templates, so it must stay free of "&", "<", braces,
 * backslashes and double hyphens; only pdf escapes what its own format needs.
 */
const sampleText = 'Inkvale demo file: ink, paper and a quiet valley.';

/**
 * Writes the objects one after another, noting where each starts, then a cross-reference table of
 * those offsets. Latin-1 is used for measuring and for the final bytes, so one character is one
 * byte and the offsets hold; text outside Latin-1 would be damaged.
 */
function pdf(text: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so each gets a backslash in front:
  // "a(b)" becomes "a\(b\)".
  const stream = `BT /F1 18 Tf 72 720 Td (${text.replace(/[\\()]/g, '\\$&')}) Tj ET`;
  // An object's number is its index plus one, and references such as "4 0 R" rely on that order:
  // catalogue, page tree, page, content stream, font. Moving an entry means renumbering the
  // references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it points at the object's first byte. The first
    // offset is 9, the length of the "%PDF-1.4" line with its newline.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  // The count is one higher than the number of objects because entry 0, the head of the free list,
  // is included: five objects give "0 6".
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline: offset 9 becomes "0000000009 00000 n ".
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  // A reader starts from the end of the file: startxref gives the byte offset of the word "xref",
  // and Root names the catalogue, object 1.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Encodes a non-negative whole number seven bits at a time, lowest bits first, with the high bit
 * set on each byte that has another after it. For 300, the low seven bits are 44, giving 0xAC with
 * the flag, and the remaining 2 gives 0x02.
 */
function vint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  // The body runs before the test, so 0 still yields one zero byte instead of an empty list.
  do {
    let byte = rest & 0x7f;
    // Division is used because a bit shift would cut the value to 32 bits.
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return bytes;
}

/**
 * The fields must already be encoded bytes; a value above 127 has to go through vint first. The
 * size counts only the fields, while the checksum covers the size and the fields and is stored in
 * front, little-endian. For [1, 0, 0] the body is 3, 1, 0, 0, and the whole header is eight bytes.
 */
function rar5Header(fields: number[]): Buffer {
  const body = Buffer.from([...vint(fields.length), ...fields]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(body), 0);
  return Buffer.concat([crc, body]);
}

/** An empty RAR 5 archive: signature, main header, end-of-archive header. */
function emptyRar(): Buffer {
  const signature = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);
  const main = rar5Header([1, 0, 0]); // type main, no header flags, no archive flags
  const end = rar5Header([5, 0, 0]); // type end of archive
  return Buffer.concat([signature, main, end]);
}

/**
 * The doubled backslashes in the template come out as single ones, as RTF control words need.
 */
function rtf(text: string): Buffer {
  return Buffer.from(`{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Helvetica;}}\\f0\\fs28 ${text}\\par}\n`);
}

/**
 * The XML declaration must be the very first characters of the file, so the template starts right
 * after the backtick with no newline.
 */
function spreadsheetXml(text: string): Buffer {
  return Buffer.from(`<?xml version="1.0"?>
<?mso-application progid="Excel.Sheet"?>
<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"
 xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">
 <Worksheet ss:Name="Demo"><Table>
  <Row><Cell><Data ss:Type="String">${text}</Data></Cell></Row>
  <Row><Cell><Data ss:Type="Number">42</Data></Cell></Row>
 </Table></Worksheet>
</Workbook>
`);
}

/**
 * Writes a single relationship with the fixed id rId1, which the workbook in xlsx refers to. A
 * relative target is resolved from the folder of the part that owns the relationship, not from the
 * .rels file.
 */
const relsXml = (target: string, type: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="${type}" Target="${target}"/>
</Relationships>`;

const officeDocumentRel =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

interface PackagePart {
  /**
   * The path inside the ZIP, without a leading slash; the Override entry adds the slash that
   * content types require.
   */
  readonly name: string;
  readonly content: string;
  /** Given for the parts the package's content types name one by one. */
  readonly contentType?: string;
}

/** An Office Open XML package: its content types, the relation to its main part, its parts. */
function officePackage(mainPart: string, parts: readonly PackagePart[]): Buffer {
  // A part without its own content type falls back to the default for its extension; this is how
  // xl/_rels/workbook.xml.rels gets its type.
  const overrides = parts
    .filter((part) => part.contentType !== undefined)
    .map((part) => `<Override PartName="/${part.name}" ContentType="${part.contentType}"/>\n`)
    .join('');
  return buildZip([
    {
      name: '[Content_Types].xml',
      content: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
${overrides}</Types>`,
    },
    { name: '_rels/.rels', content: relsXml(mainPart, officeDocumentRel) },
    ...parts.map(({ name, content }) => ({ name, content })),
  ]);
}

/**
 * The path given as main part must equal the name of one of the parts, or the package's root
 * relationship leads nowhere. The same holds for xlsx and pptx.
 */
function docx(text: string): Buffer {
  return officePackage('word/document.xml', [
    {
      name: 'word/document.xml',
      contentType:
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
      content: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">
<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body>
</w:document>`,
    },
  ]);
}

/**
 * The sheet is found in steps: the workbook's r:id="rId1" is looked up in workbook.xml.rels, whose
 * target worksheets/sheet1.xml is relative to xl/. The cell keeps its text inline, so no
 * shared-strings part is needed.
 */
function xlsx(text: string): Buffer {
  return officePackage('xl/workbook.xml', [
    {
      name: 'xl/workbook.xml',
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
      content: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"
 xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">
<sheets><sheet name="Demo" sheetId="1" r:id="rId1"/></sheets>
</workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      content: relsXml(
        'worksheets/sheet1.xml',
        'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet',
      ),
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
      content: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">
<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${text}</t></is></c></row></sheetData>
</worksheet>`,
    },
  ]);
}

/** The package outline of a presentation; enough for tools that list its parts. */
function pptx(text: string): Buffer {
  // The text sits in an XML comment, since the outline has no slide to show it on.
  return officePackage('ppt/presentation.xml', [
    {
      name: 'ppt/presentation.xml',
      contentType:
        'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
      content: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">
<!-- ${text} -->
<p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>
</p:presentation>`,
    },
  ]);
}

/**
 * Manifest lines end in CR LF, the line ending usual in JAR-style manifests.
 */
function apk(text: string): Buffer {
  return buildZip([
    {
      name: 'META-INF/MANIFEST.MF',
      content: 'Manifest-Version: 1.0\r\nCreated-By: Inkvale demo\r\n',
    },
    { name: 'assets/readme.txt', content: `${text}\n` },
  ]);
}

/**
 * A reader goes from container.xml to content.opf, whose manifest lists the files and whose spine
 * gives the reading order, so a renamed file must be changed in each place that names it.
 */
function epub(text: string): Buffer {
  return buildZip([
    { name: 'mimetype', content: 'application/epub+zip' },
    {
      name: 'META-INF/container.xml',
      content: `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`,
    },
    {
      name: 'content.opf',
      content: `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="id">urn:uuid:8d6f2a1e-3c4b-4e5f-9a7b-1c2d3e4f5a6b</dc:identifier>
<dc:title>Inkvale demo book</dc:title><dc:language>en</dc:language>
<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="c1" href="chapter.xhtml" media-type="application/xhtml+xml"/>
</manifest>
<spine><itemref idref="c1"/></spine>
</package>`,
    },
    {
      name: 'nav.xhtml',
      content: `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Contents</title></head>
<body><nav epub:type="toc"><ol><li><a href="chapter.xhtml">Chapter</a></li></ol></nav></body>
</html>`,
    },
    {
      name: 'chapter.xhtml',
      content: `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter</title></head>
<body><p>${text}</p></body></html>`,
    },
  ]);
}

/** One file for each suffix the app treats as a download, in the app's own order. */
export const sampleFiles: readonly SampleFile[] = [
  {
    suffix: '.pdf',
    fileName: 'guide.pdf',
    contentType: 'application/pdf',
    description: 'a one-page PDF',
    body: pdf(sampleText),
  },
  {
    suffix: '.zip',
    fileName: 'bundle.zip',
    contentType: 'application/zip',
    description: 'a ZIP archive with one text file',
    body: buildZip([{ name: 'readme.txt', content: `${sampleText}\n` }]),
  },
  {
    suffix: '.rar',
    fileName: 'archive.rar',
    contentType: 'application/vnd.rar',
    description: 'an empty RAR 5 archive',
    body: emptyRar(),
  },
  {
    suffix: '.doc',
    fileName: 'letter.doc',
    contentType: 'application/msword',
    description: 'a letter (rich text, which Word opens as .doc)',
    body: rtf(sampleText),
  },
  {
    suffix: '.docx',
    fileName: 'letter.docx',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    description: 'a one-paragraph Word document',
    body: docx(sampleText),
  },
  {
    suffix: '.xls',
    fileName: 'sheet.xls',
    contentType: 'application/vnd.ms-excel',
    description: 'a sheet (Excel 2003 XML)',
    body: spreadsheetXml(sampleText),
  },
  {
    suffix: '.xlsx',
    fileName: 'sheet.xlsx',
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    description: 'a one-cell Excel workbook',
    body: xlsx(sampleText),
  },
  {
    suffix: '.ppt',
    fileName: 'slides.ppt',
    contentType: 'application/vnd.ms-powerpoint',
    description: 'a stand-in body (a few bytes of text) typed as PowerPoint',
    body: Buffer.from(`${sampleText}\n`),
  },
  {
    suffix: '.pptx',
    fileName: 'slides.pptx',
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    description: 'a presentation package outline',
    body: pptx(sampleText),
  },
  {
    suffix: '.apk',
    fileName: 'tool.apk',
    contentType: 'application/vnd.android.package-archive',
    description: 'an unsigned package (a ZIP) that no phone would install',
    body: apk(sampleText),
  },
  {
    suffix: '.epub',
    fileName: 'book.epub',
    contentType: 'application/epub+zip',
    description: 'a one-chapter EPUB 3 book',
    body: epub(sampleText),
  },
];

/**
 * Compares the whole name, not the suffix: "GUIDE.PDF" finds guide.pdf, while ".pdf" gives
 * undefined.
 */
export function sampleFileNamed(fileName: string): SampleFile | undefined {
  const lower = fileName.toLowerCase();
  return sampleFiles.find((file) => file.fileName === lower);
}
