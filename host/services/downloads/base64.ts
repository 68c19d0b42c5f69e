import { piecesOf, type LongText } from '../../../protocol/pieced_text';

/**
 * Decoding of the content that pages hand over as text: a whole data URL (Base64 or
 * percent-encoded) or bare Base64. The text may be hundreds of megabytes, as one string or in
 * the pieces it crossed the bridge in, so it is decoded in slices straight to a sink; no
 * second whole-size copy is made, and pieces are never joined.
 *
 * Base64 is decoded strictly: only the standard alphabet, padded to a multiple of four with at
 * most two "=" at the very end. ASCII whitespace (space, tab, line feed, form feed, carriage
 * return) is tolerated anywhere and ignored, as line-wrapped Base64 is common. Unused bits in
 * the last group are not checked.
 */

export class ContentDecodeError extends Error {
  override readonly name = 'ContentDecodeError';
}

/** Takes one decoded chunk; the chunk may be reused once the returned promise resolves. */
export type ByteSink = (chunk: Buffer) => Promise<void>;

export interface HandedContent {
  /** Where the payload starts in the text. */
  readonly payloadStart: number;
  readonly encoding: 'base64' | 'percent';
  /** The MIME type a data URL's header names, if any. */
  readonly declaredType: string | undefined;
}

/**
 * Slices of this many characters (a multiple of four) are decoded at a time. About a megabyte
 * keeps each slice's garbage young, so the collector frees it soon.
 */
export const sliceCharacters = 1024 * 1024;
const whitespace = /[\t\n\f\r ]/;
const allWhitespace = /[\t\n\f\r ]+/g;
const notAlphabet = /[^A-Za-z0-9+/]/;

/** A header longer than this is not a header: refuse instead of scanning a huge text for ",". */
const maxHeaderChars = 64 * 1024;

/** The first `count` characters of a text, joined. */
function headOf(text: LongText, count: number): string {
  return typeof text === 'string' ? text.slice(0, count) : text.head(count);
}

/** Reads what kind of content the text is, without touching its payload. */
export function describeContent(whole: LongText): HandedContent {
  const text = headOf(whole, maxHeaderChars + 1);
  if (!/^data:/i.test(text.slice(0, 5))) {
    if (piecesOf(whole).every((piece) => piece.trim() === '')) {
      throw new ContentDecodeError('the content is empty');
    }
    return { payloadStart: 0, encoding: 'base64', declaredType: undefined };
  }
  const comma = text.indexOf(',', 5);
  if (comma === -1 || comma > maxHeaderChars) {
    throw new ContentDecodeError('the data URL has no "," between its header and its content');
  }
  const parameters = text.slice(5, comma).split(';');
  const isBase64 = parameters.length > 1 && parameters.at(-1)!.trim().toLowerCase() === 'base64';
  const type = parameters[0]!.trim();
  return {
    payloadStart: comma + 1,
    encoding: isBase64 ? 'base64' : 'percent',
    declaredType: /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type.toLowerCase() : undefined,
  };
}

function describeBadCharacter(text: string, index: number, offset: number): string {
  const code = text.charCodeAt(index);
  const shown =
    code >= 0x20 && code < 0x7f
      ? `"${text[index]}"`
      : `U+${code.toString(16).padStart(4, '0').toUpperCase()}`;
  return `invalid Base64: ${shown} is not in the alphabet (near position ${offset + index})`;
}

/** One slice of a text: its characters and where they stand in the whole text. */
interface TextSlice {
  readonly text: string;
  readonly position: number;
  readonly end: number;
}

/** The text from `start` on, in slices of at most `size` characters that keep within pieces. */
function* slicesOf(pieces: readonly string[], start: number, size: number): Generator<TextSlice> {
  let pieceStart = 0;
  for (const piece of pieces) {
    const pieceEnd = pieceStart + piece.length;
    for (let position = Math.max(start, pieceStart); position < pieceEnd; position += size) {
      const end = Math.min(pieceEnd, position + size);
      yield { text: piece.slice(position - pieceStart, end - pieceStart), position, end };
    }
    pieceStart = pieceEnd;
  }
}

function totalLength(pieces: readonly string[]): number {
  let total = 0;
  for (const piece of pieces) total += piece.length;
  return total;
}

/**
 * The "=" signs from `from` to the end of the text, counting no further than `limit`; the count
 * is past the limit when anything but whitespace and "=" follows.
 */
function countPadding(pieces: readonly string[], from: number, limit: number): number {
  let count = 0;
  for (const { text } of slicesOf(pieces, from, Number.MAX_SAFE_INTEGER)) {
    if (/[^\t\n\f\r =]/.test(text)) return limit + 1;
    for (
      let index = text.indexOf('=');
      index !== -1 && count <= limit;
      index = text.indexOf('=', index + 1)
    ) {
      count += 1;
    }
    if (count > limit) return count;
  }
  return count;
}

/** Decodes Base64 text from `start` to the end into the sink; throws ContentDecodeError. */
export async function decodeBase64To(
  whole: LongText,
  start: number,
  sink: ByteSink,
): Promise<number> {
  const pieces = piecesOf(whole);
  const total = totalLength(pieces);
  // At most three characters wait for the next slice: the start of a group of four.
  let carry = '';
  let written = 0;
  // One buffer for every slice: the sink is done with a chunk once its promise resolves.
  const scratch = Buffer.allocUnsafe((sliceCharacters / 4) * 3 + 3);
  for (const { text: raw, position, end } of slicesOf(pieces, start, sliceCharacters)) {
    const slice = carry ? carry + raw : raw;
    // Fast path: Node's decoder is lenient, but a slice that encodes back to itself held only
    // the alphabet (and, in the last slice, correct padding). Anything else takes the careful
    // path, which also says what was wrong.
    const usable = slice.length - (slice.length % 4);
    const head = usable === slice.length ? slice : slice.slice(0, usable);
    const length = scratch.write(head, 0, 'base64');
    const padded = head.endsWith('=');
    const clean = scratch.toString('base64', 0, length) === head;
    if (clean && (!padded || (end === total && usable === slice.length))) {
      await sink(scratch.subarray(0, length));
      written += length;
      carry = slice.slice(usable);
      continue;
    }
    const careful = await decodeSliceCarefully(pieces, slice, position - carry.length, end, sink);
    written += careful.written;
    if (careful.finished) return written;
    carry = careful.carry;
  }
  if (carry) {
    // What is left may be trailing whitespace, or the start of a group that never ended.
    const rest = await decodeSliceCarefully(pieces, carry, total - carry.length, total, sink);
    written += rest.written;
    if (!rest.finished && rest.carry) {
      throw new ContentDecodeError(
        'invalid Base64: the length is not a multiple of four (padding is missing)',
      );
    }
  }
  return written;
}

async function decodeSliceCarefully(
  pieces: readonly string[],
  original: string,
  position: number,
  end: number,
  sink: ByteSink,
): Promise<{ written: number; finished: boolean; carry: string }> {
  const slice = whitespace.test(original) ? original.replace(allWhitespace, '') : original;
  const bad = notAlphabet.exec(slice);
  if (bad) {
    if (slice[bad.index] !== '=') {
      throw new ContentDecodeError(describeBadCharacter(slice, bad.index, position));
    }
    // Padding: it must close the content, after two or three characters of the last group.
    const padding = slice.slice(bad.index);
    const body = slice.slice(0, bad.index);
    const needed = (4 - (body.length % 4)) % 4;
    const padCount = padding.length + countPadding(pieces, end, 3);
    if (!/^=+$/.test(padding) || needed === 0 || needed > 2 || padCount !== needed) {
      throw new ContentDecodeError(
        `invalid Base64: padding "=" is misplaced near position ${position + bad.index}`,
      );
    }
    const bytes = Buffer.from(body + '='.repeat(padCount), 'base64');
    await sink(bytes);
    return { written: bytes.length, finished: true, carry: '' };
  }
  const usable = slice.length - (slice.length % 4);
  let written = 0;
  if (usable > 0) {
    const bytes = Buffer.from(usable === slice.length ? slice : slice.slice(0, usable), 'base64');
    await sink(bytes);
    written = bytes.length;
  }
  return { written, finished: false, carry: slice.slice(usable) };
}

/**
 * Decodes percent-encoded text (a data URL without ";base64") as a browser does: "%XX" becomes
 * that byte, everything else its UTF-8 bytes, and a "%" without two hex digits stays as it is.
 */
export async function decodePercentTo(
  whole: LongText,
  start: number,
  sink: ByteSink,
): Promise<number> {
  const pieces = piecesOf(whole);
  const total = totalLength(pieces);
  let written = 0;
  // What the last slice held back for the next: an escape's start, or a pair's high half.
  let carry = '';
  for (const { text: raw, end: sliceEnd } of slicesOf(pieces, start, sliceCharacters)) {
    const text = carry ? carry + raw : raw;
    let end = text.length;
    if (sliceEnd < total) {
      // Never split an escape between two slices.
      const lastPercent = text.lastIndexOf('%', end - 1);
      if (lastPercent !== -1 && lastPercent > end - 3) end = lastPercent;
      // Nor a surrogate pair, whose halves would each become U+FFFD.
      const last = text.charCodeAt(end - 1);
      if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    carry = text.slice(end);
    if (end === 0) continue;
    const source = Buffer.from(end === text.length ? text : text.slice(0, end), 'utf8');
    const output = Buffer.allocUnsafe(source.length);
    let length = 0;
    for (let index = 0; index < source.length; index++) {
      const byte = source[index]!;
      if (
        byte === 0x25 &&
        index + 2 < source.length &&
        isHex(source[index + 1]!) &&
        isHex(source[index + 2]!)
      ) {
        output[length++] = (hexValue(source[index + 1]!) << 4) | hexValue(source[index + 2]!);
        index += 2;
      } else {
        output[length++] = byte;
      }
    }
    await sink(output.subarray(0, length));
    written += length;
  }
  return written;
}

function isHex(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x46) ||
    (byte >= 0x61 && byte <= 0x66)
  );
}

function hexValue(byte: number): number {
  if (byte <= 0x39) return byte - 0x30;
  return (byte | 0x20) - 0x61 + 10;
}

/** Decodes handed-over content into the sink; answers the number of bytes written. */
export async function decodeContentTo(
  text: LongText,
  content: HandedContent,
  sink: ByteSink,
): Promise<number> {
  return content.encoding === 'base64'
    ? decodeBase64To(text, content.payloadStart, sink)
    : decodePercentTo(text, content.payloadStart, sink);
}
