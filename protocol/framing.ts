import type { PathStep } from './lent_texts';

/**
 * Long wire texts cross the socket in frames. A browser's renderer cannot take a single socket
 * message of a few hundred megabytes (a large file's Base64 text), and smaller frames keep each
 * send modest. The codec above is unchanged: frames are joined back into the one text they
 * came from before it is decoded.
 *
 * A frame is FRAME_MARK, "index/count", a line break, then its slice of the text. JSON text never
 * starts with FRAME_MARK, and a control character never stands raw inside JSON, so a whole
 * message and a frame cannot be mistaken for each other. One side sends the frames of a text one
 * after another, and the socket keeps their order.
 */
export const frameMark = '\u0001';
export const defaultFrameChars = 8 * 1024 * 1024;
/** The longest text frames may add up to; V8 holds no longer string anyway. */
export const maxJoinedChars = 512 * 1024 * 1024;

/** Texts longer than this are escaped slice by slice rather than by one JSON.stringify. */
export const longTextChars = 1024 * 1024;

export function splitIntoFrames(text: string, frameChars = defaultFrameChars): string[] {
  return framesOf([text], frameChars);
}

/** Cuts the concatenation of the chunks into frames, without joining it first. */
function framesOf(chunks: readonly string[], frameChars: number): string[] {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  if (total <= frameChars) return [chunks.join('')];
  const slices: string[] = [];
  let current: string[] = [];
  let currentSize = 0;
  for (const chunk of chunks) {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(frameChars - currentSize, chunk.length - offset);
      current.push(chunk.slice(offset, offset + take));
      currentSize += take;
      offset += take;
      if (currentSize === frameChars) {
        slices.push(current.join(''));
        current = [];
        currentSize = 0;
      }
    }
  }
  if (currentSize > 0) slices.push(current.join(''));
  return slices.map((slice, index) => `${frameMark}${index}/${slices.length}\n${slice}`);
}

function randomToken(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What the encoder does with each long text of a message, and what goes before it. */
export interface LongTextHook {
  /** Sees a long text and where it stands; answers true to send an empty text in its place. */
  take(path: readonly PathStep[], text: string): boolean;
  /** The text to put before the message, asked once every long text has been seen. */
  prefix(): string;
}

/**
 * Encodes a message as JSON, in frames when it is long. Long texts inside it are escaped in
 * slices: Chromium's renderer crashes when JSON.stringify meets one flat string of a few
 * hundred megabytes (a file's Base64 text), while slices of it escape fine. Slicing may part a
 * surrogate pair; each half is then written as its \u escape, which JSON.parse joins again.
 */
export function encodeIntoFrames(
  message: unknown,
  frameChars = defaultFrameChars,
  hook?: LongTextHook,
): string[] {
  const longTexts: string[] = [];
  const token = `\u0000${randomToken()}:`;
  // Where each object stands, so that the hook learns the place of a long text; JSON.stringify
  // hands the replacer each value's holder as `this`, after any toJSON, the root's first.
  const places = hook ? new Map<unknown, readonly PathStep[]>() : undefined;
  let atRoot = true;
  const skeleton = JSON.stringify(message, function (this: unknown, key: string, value: unknown) {
    if (places) {
      const path = atRoot ? [] : [...places.get(this)!, Array.isArray(this) ? Number(key) : key];
      atRoot = false;
      if (typeof value === 'object' && value !== null) places.set(value, path);
      else if (typeof value === 'string' && value.length > longTextChars && hook!.take(path, value))
        return '';
    }
    if (typeof value !== 'string' || value.length <= longTextChars) return value;
    longTexts.push(value);
    return `${token}${longTexts.length - 1}`;
  });
  const chunks: string[] = hook ? [hook.prefix()] : [];
  let rest = skeleton;
  longTexts.forEach((text, index) => {
    const placeholder = JSON.stringify(`${token}${index}`);
    const at = rest.indexOf(placeholder);
    chunks.push(rest.slice(0, at), '"');
    for (let offset = 0; offset < text.length; offset += longTextChars) {
      chunks.push(JSON.stringify(text.slice(offset, offset + longTextChars)).slice(1, -1));
    }
    chunks.push('"');
    rest = rest.slice(at + placeholder.length);
  });
  chunks.push(rest);
  return framesOf(chunks, frameChars);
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
