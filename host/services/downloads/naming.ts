import contentDisposition from 'content-disposition';
import mimeTypes from 'mime-types';

/** Final names stay well under the 255-byte limit of common file systems, with room for " (n)". */
export const maxNameBytes = 200;
export const fallbackName = 'download';

// C0, DEL and C1 controls, line and paragraph separators, and every format character: the
// bidirectional overrides that can disguise an extension ("invoice\u202Efdp.exe" reads as
// "invoiceexe.pdf") and the invisible ones (zero-width spaces and joiners, U+2060, U+FEFF) that
// hide what a name ends with ("report.pdf\u200B.exe").
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;
// Characters that Windows, macOS or shells give a meaning of their own in a name.
const awkwardCharacters = /[<>:"|?*]/g;
const reservedDeviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const extensionPattern = /\.[\p{L}\p{N}_-]{1,16}$/u;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts text to at most `limit` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, limit: number): string {
  if (utf8Length(text) <= limit) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (bytes + size > limit) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The extension of a name ("" when it has none); a leading dot alone is no extension. */
export function extensionOf(name: string): string {
  const match = extensionPattern.exec(name);
  if (!match || match.index === 0) return '';
  return match[0];
}

/** The safe form of a name, or "" when nothing usable is left of it. */
function reduceName(raw: string): string {
  const segments = raw.normalize('NFC').split(/[/\\]/);
  let name = '';
  for (let index = segments.length - 1; index >= 0 && name === ''; index--) {
    const segment = segments[index]!.trim();
    if (segment !== '.' && segment !== '..') name = segment;
  }
  name = name.replace(controlCharacters, '').replace(awkwardCharacters, '_');
  // Windows drops trailing dots and spaces; leading dots hide the file everywhere else.
  name = name.replace(/^[.\s]+/u, '').replace(/[.\s]+$/u, '');
  if (name === '') return '';
  const extension = extensionOf(name);
  let stem = extension ? name.slice(0, -extension.length) : name;
  if (reservedDeviceName.test(stem.split('.')[0]!.trim())) stem = `_${stem}`;
  if (utf8Length(stem) + utf8Length(extension) > maxNameBytes) {
    stem = cutToBytes(stem, maxNameBytes - utf8Length(extension)).replace(/[.\s]+$/u, '');
  }
  return `${stem || '_'}${extension}`;
}

/**
 * Reduces any text to a name that is safe as one entry of the downloads folder: no folders, no
 * dot names, no control characters, no device names, no hidden files, bounded length with the
 * extension kept, never empty.
 */
export function safeBaseName(raw: string): string {
  return reduceName(raw) || fallbackName;
}

/** The name with " (n)" before its extension, for the n-th name already taken. */
export function numberedName(name: string, number: number): string {
  if (number === 0) return name;
  const extension = extensionOf(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  return `${stem} (${number})${extension}`;
}

function decodeExtendedValue(value: string): string | undefined {
  const match = /^([\w!#$%&+^`{}~-]+)'[\w-]*'(.*)$/.exec(value.trim());
  if (!match) return undefined;
  const charset = match[1]!.toLowerCase();
  const bytes: number[] = [];
  const encoded = match[2]!.replace(/^"|"$/g, '');
  for (let index = 0; index < encoded.length; index++) {
    const hex = encoded.slice(index + 1, index + 3);
    if (encoded[index] === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      index += 2;
    } else {
      bytes.push(...Buffer.from(encoded[index]!, 'utf8'));
    }
  }
  const buffer = Buffer.from(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return buffer.toString('utf8');
  if (charset === 'iso-8859-1' || charset === 'latin1') return buffer.toString('latin1');
  return undefined;
}

/**
 * Reads the file name of a Content-Disposition value leniently, for headers that servers get
 * wrong (duplicate parameters, unquoted spaces, stray semicolons): filename* first, as a
 * browser does.
 */
function lenientDispositionName(header: string): string | undefined {
  const extended = /(?:^|;)\s*filename\*\s*=\s*("[^"]*"|[^;]*)/i.exec(header);
  if (extended) {
    const decoded = decodeExtendedValue(extended[1]!);
    if (decoded) return decoded;
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"?|([^;]*))/i.exec(header);
  if (!plain) return undefined;
  const value = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]!.trim();
  return value || undefined;
}

/** The file name a Content-Disposition value names, if any (not yet made safe). */
export function nameFromDisposition(header: string): string | undefined {
  if (header.trim() === '') return undefined;
  try {
    const name = contentDisposition.parse(header).parameters.filename;
    if (typeof name === 'string' && name.trim() !== '') return name;
  } catch {
    // Malformed headers are common in the wild; fall through to the lenient reading.
  }
  return lenientDispositionName(header);
}

/** The address's last non-empty path segment, percent-decoded, if any (not yet made safe). */
export function nameFromAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const segment = url.pathname
    .split('/')
    .filter((part) => part !== '')
    .pop();
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// A type that says nothing about the content adds nothing to the name.
const uninformativeTypes = new Set(['application/octet-stream', 'binary/octet-stream']);

/** The name with an extension from the MIME type added when it has none and the type knows one. */
export function withExtensionFor(name: string, mimeType: string | undefined): string {
  if (!mimeType || extensionOf(name)) return name;
  const essence = mimeType.split(';')[0]!.trim().toLowerCase();
  if (essence === '' || uninformativeTypes.has(essence)) return name;
  const extension = mimeTypes.extension(essence);
  if (!extension) return name;
  return safeBaseName(`${name}.${extension}`);
}

function reduceCandidate(candidate: string | undefined): string {
  return candidate === undefined ? '' : reduceName(candidate);
}

function firstNamed(reduced: readonly string[], mimeType: string | undefined): string {
  return withExtensionFor(reduced.find((name) => name !== '') ?? fallbackName, mimeType);
}

/** The first candidate that names something, made safe, with an extension from the type. */
export function chooseFileName(
  candidates: ReadonlyArray<string | undefined>,
  mimeType: string | undefined,
): string {
  return firstNamed(candidates.map(reduceCandidate), mimeType);
}

/** What the server's answer adds to a download's name. */
export interface ResponseNaming {
  readonly url: string;
  readonly contentDisposition: string | undefined;
  readonly contentType: string | undefined;
}

/**
 * The name of one download or hand-over, as what is known of it grows. Each source is read and
 * made safe once, when it becomes known; the name is the first of them that names something, in
 * the order a browser prefers: a name handed over with content, the app's Content-Disposition,
 * the response's, the address that answered, the address asked for. The app's MIME type gives
 * the extension, else the type the content turned out to have; the folder has the last word.
 */
export class DownloadName {
  private responseDisposition = '';
  private responseAddress = '';
  private learnedType: string | undefined;
  private chosen: string;

  private constructor(
    private readonly handed: string,
    private readonly disposition: string,
    private readonly address: string,
    private readonly mimeType: string,
  ) {
    this.chosen = this.choose();
  }

  /** A download of an address, named by what the app passed on. */
  static ofDownload(argument: {
    readonly url: string;
    readonly contentDisposition: string;
    readonly mimeType: string;
  }): DownloadName {
    return new DownloadName(
      '',
      reduceCandidate(nameFromDisposition(argument.contentDisposition)),
      reduceCandidate(nameFromAddress(argument.url)),
      argument.mimeType,
    );
  }

  /** Content handed over with a name of its own. */
  static ofHandOver(fileName: string, mimeType: string): DownloadName {
    return new DownloadName(reduceName(fileName), '', '', mimeType);
  }

  /** The name as it stands. */
  get current(): string {
    return this.chosen;
  }

  /** The server answered: its disposition and final address come after the app's disposition. */
  responded(response: ResponseNaming): string {
    this.responseDisposition =
      response.contentDisposition === undefined
        ? ''
        : reduceCandidate(nameFromDisposition(response.contentDisposition));
    this.responseAddress = reduceCandidate(nameFromAddress(response.url));
    this.learnedType = response.contentType;
    this.chosen = this.choose();
    return this.chosen;
  }

  /** The content says what it is; its type names the extension when the app gave none. */
  contentTyped(type: string | undefined): string {
    this.learnedType = type;
    this.chosen = this.choose();
    return this.chosen;
  }

  /** The folder took the file under this name (numbered when the name was taken). */
  published(name: string): string {
    this.chosen = name;
    return name;
  }

  private choose(): string {
    return firstNamed(
      [this.handed, this.disposition, this.responseDisposition, this.responseAddress, this.address],
      this.mimeType || this.learnedType,
    );
  }
}
