import { headerLine, type EnvelopeHeader, type PathStep } from './envelope';
import { isWellFormedText, PiecedText, piecesOf, type LongText } from './pieced_text';

/**
 * Long wire texts cross the socket in frames. A browser's renderer cannot take a single socket
 * message of a few hundred megabytes (a large file's Base64 text), and smaller frames keep each
 * send modest. The codec above is unchanged: frames are joined back into the one text they
 * came from before it is decoded.
 *
 * A frame is FRAME_MARK, "index/count", a line break, then its slice of the text. JSON text never
 * starts with FRAME_MARK, and a control character never stands raw inside JSON, so a whole
 * message and a frame cannot be mistaken for each other. One side sends the frames of a text one
 * after another, and the socket keeps their order. No frame ends between the two halves of a
 * surrogate pair: each frame crosses as UTF-8 of its own, where a lone half would not survive.
 */
export const frameMark = '\u0001';
export const defaultFrameChars = 8 * 1024 * 1024;
/** The longest text frames may add up to; V8 holds no longer string anyway. */
export const maxJoinedChars = 512 * 1024 * 1024;

/** Texts longer than this are escaped slice by slice rather than by one JSON.stringify. */
export const longTextChars = 1024 * 1024;

export function splitIntoFrames(text: string, frameChars = defaultFrameChars): string[] {
  return Array.from(framesOf([text], frameChars), joinFrame);
}

/** A frame as its parts: its header, then slices of the message's chunks. */
export type FrameParts = readonly string[];

export function joinFrame(parts: FrameParts): string {
  return parts.length === 1 ? parts[0]! : parts.join('');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Cuts the concatenation of the chunks into frames, without joining it first. The frames are
 * made one by one as they are taken, and each as its parts, so a sender that waits for the
 * socket between them and writes the parts straight into its buffer holds no frame as a text
 * at all; the count in their headers is known before the first.
 */
function framesOf(chunks: readonly string[], frameChars: number): Iterable<FrameParts> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  if (total <= frameChars) return [[chunks.join('')]];
  const ends: number[] = [];
  let chunkIndex = 0;
  let chunkStart = 0;
  for (let start = 0, end = frameChars; end < total;) {
    while (chunkStart + chunks[chunkIndex]!.length < end)
      chunkStart += chunks[chunkIndex++]!.length;
    const parts = isHighSurrogate(chunks[chunkIndex]!.charCodeAt(end - 1 - chunkStart));
    const cut = parts && end - 1 > start ? end - 1 : end;
    ends.push(cut);
    start = cut;
    end = cut + frameChars;
  }
  ends.push(total);
  return (function* () {
    let index = 0;
    let offset = 0;
    let position = 0;
    for (const [frame, end] of ends.entries()) {
      const parts: string[] = [`${frameMark}${frame}/${ends.length}\n`];
      // A pair may stand across two chunks (a text's pieces); each part is written out as
      // UTF-8 of its own, so its high half waits here to go out with its low half.
      let high = '';
      while (position < end) {
        const chunk = chunks[index]!;
        const take = Math.min(end - position, chunk.length - offset);
        let part = chunk.slice(offset, offset + take);
        position += take;
        offset += take;
        if (offset === chunk.length) {
          index += 1;
          offset = 0;
        }
        if (high !== '' && part.length > 0) {
          parts.push(high + part[0]!);
          part = part.slice(1);
          high = '';
        }
        if (
          position < end &&
          part.length > 0 &&
          isHighSurrogate(part.charCodeAt(part.length - 1))
        ) {
          high = part[part.length - 1]!;
          part = part.slice(0, -1);
        }
        if (part.length > 0) parts.push(part);
      }
      if (high !== '') parts.push(high);
      yield parts;
    }
  })();
}

function randomToken(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What the encoder does with each long text of a message, and what it adds to the header. */
export interface LongTextHook {
  /** Sees a long text and where it stands; answers true to leave it out for the receiver to fill. */
  take(path: readonly PathStep[], text: LongText): boolean;
  /** The header's lending entries, asked once every long text has been seen. */
  header(): Pick<EnvelopeHeader, 'lent' | 'back'>;
}

export interface EncodeOptions {
  readonly frameChars?: number;
  /** Long texts follow the JSON as they are, in an envelope, rather than escaped inside it. */
  readonly envelope?: boolean;
  readonly hook?: LongTextHook;
}

/**
 * Encodes a message as JSON, in frames when it is long. Long texts inside it are escaped in
 * slices: Chromium's renderer crashes when JSON.stringify meets one flat string of a few
 * hundred megabytes (a file's Base64 text), while slices of it escape fine. Slicing may part a
 * surrogate pair; each half is then written as its \u escape, which JSON.parse joins again.
 * In an envelope, a long text with no lone surrogate half is not escaped at all but follows
 * the JSON as it is. A text kept in pieces goes out piece by piece, never joined.
 */
export function encodeIntoFrames(
  message: unknown,
  frameChars = defaultFrameChars,
  options: Omit<EncodeOptions, 'frameChars'> = {},
): string[] {
  return Array.from(messageFrames(message, { ...options, frameChars }), joinFrame);
}

/** The frames of a message, made one by one as they are taken. */
export function messageFrames(message: unknown, options: EncodeOptions = {}): Iterable<FrameParts> {
  const { frameChars = defaultFrameChars, envelope = false, hook } = options;
  const escaped: LongText[] = [];
  const taken: { path: PathStep[]; text: LongText }[] = [];
  const token = `\u0000${randomToken()}:`;
  // Where each object stands, so that a long text's place is known; JSON.stringify hands the
  // replacer each value's holder as `this`, after any toJSON, and the root first of all.
  const places = new Map<unknown, readonly PathStep[]>();
  let atRoot = true;
  const skeleton = JSON.stringify(message, function (this: unknown, key: string, value: unknown) {
    const root = atRoot;
    atRoot = false;
    if (value instanceof PiecedText && value.length <= longTextChars) return value.toString();
    const isLong =
      value instanceof PiecedText || (typeof value === 'string' && value.length > longTextChars);
    const isObject = !isLong && typeof value === 'object' && value !== null;
    if (!isLong && !(envelope && isObject)) return value;
    if (!envelope) {
      escaped.push(value as LongText);
      return `${token}${escaped.length - 1}`;
    }
    const holderPath = root ? undefined : places.get(this);
    const path =
      holderPath === undefined ? [] : [...holderPath, Array.isArray(this) ? Number(key) : key];
    if (isObject) {
      places.set(value, path);
      return value;
    }
    const text = value as LongText;
    if (path.length > 0) {
      if (hook?.take(path, text)) return '';
      if (isWellFormedText(text)) {
        taken.push({ path, text });
        return '';
      }
    }
    escaped.push(text);
    return `${token}${escaped.length - 1}`;
  });
  const json: string[] = [];
  let rest = skeleton;
  escaped.forEach((text, index) => {
    const placeholder = JSON.stringify(`${token}${index}`);
    const at = rest.indexOf(placeholder);
    json.push(rest.slice(0, at), '"');
    for (const piece of piecesOf(text)) {
      for (let offset = 0; offset < piece.length; offset += longTextChars) {
        json.push(JSON.stringify(piece.slice(offset, offset + longTextChars)).slice(1, -1));
      }
    }
    json.push('"');
    rest = rest.slice(at + placeholder.length);
  });
  json.push(rest);
  const lending = hook?.header() ?? {};
  if (taken.length === 0 && !lending.lent?.length && !lending.back?.length) {
    return framesOf(json, frameChars);
  }
  const header: EnvelopeHeader = {
    json: json.reduce((sum, chunk) => sum + chunk.length, 0),
    ...(taken.length > 0 && {
      texts: taken.map(({ path, text }) => ({ path, length: text.length })),
    }),
    ...(lending.lent?.length && { lent: lending.lent }),
    ...(lending.back?.length && { back: lending.back }),
  };
  return framesOf(
    [headerLine(header), ...json, ...taken.flatMap(({ text }) => piecesOf(text))],
    frameChars,
  );
}

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

/** Joins frames back into texts; whole texts pass through at once. */
export class FrameAssembler {
  private parts: string[] = [];
  private expected = 0;
  private size = 0;

  /** The whole text once its last frame is in; undefined while frames are still due. */
  accept(data: string): string | undefined {
    if (!data.startsWith(frameMark)) {
      if (this.expected !== 0) {
        this.reset();
        throw new FrameError('a whole message arrived in the middle of a framed one');
      }
      return data;
    }
    const headerEnd = data.indexOf('\n');
    const match = /^(\d{1,9})\/(\d{1,9})$/.exec(data.slice(1, headerEnd === -1 ? 0 : headerEnd));
    if (!match) {
      this.reset();
      throw new FrameError('a frame without a valid index/count header');
    }
    const index = Number(match[1]);
    const count = Number(match[2]);
    const expectedIndex = this.parts.length;
    if (count < 2 || index !== expectedIndex || (index > 0 && count !== this.expected)) {
      this.reset();
      throw new FrameError(`frame ${index}/${count} arrived out of order`);
    }
    const slice = data.slice(headerEnd + 1);
    this.size += slice.length;
    if (this.size > maxJoinedChars) {
      this.reset();
      throw new FrameError(`a framed message longer than ${maxJoinedChars} characters`);
    }
    this.expected = count;
    this.parts.push(slice);
    if (this.parts.length < count) return undefined;
    const text = this.parts.join('');
    this.reset();
    return text;
  }

  private reset(): void {
    this.parts = [];
    this.expected = 0;
    this.size = 0;
  }
}
