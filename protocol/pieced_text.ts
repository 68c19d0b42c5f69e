/**
 * A long text kept as the pieces it arrived in. A page's file crosses the script bridge as a
 * few hundred megabytes of Base64 in pieces; joined into one string, it would sit in memory
 * twice while the join runs, and the host would keep the joined copy for the whole hand-over.
 * Everything that carries such a text on (the framing to the app, the texts the host lends,
 * the Base64 decoder) reads it piece by piece instead. Only the host makes one: a message
 * read off a socket never holds one.
 */
export class PiecedText {
  readonly length: number;

  constructor(readonly pieces: readonly string[]) {
    let length = 0;
    for (const piece of pieces) length += piece.length;
    this.length = length;
  }

  /** The text as one string, for a reader that cannot take pieces; it costs a whole copy. */
  toString(): string {
    return this.pieces.join('');
  }

  /** The first `count` characters (fewer when the text is shorter), joined. */
  head(count: number): string {
    const parts: string[] = [];
    let left = count;
    for (const piece of this.pieces) {
      if (left <= 0) break;
      parts.push(piece.length <= left ? piece : piece.slice(0, left));
      left -= piece.length;
    }
    return parts.join('');
  }
}

/** A text as a string or as its pieces. */
export type LongText = string | PiecedText;

export function piecesOf(text: LongText): readonly string[] {
  return typeof text === 'string' ? [text] : text.pieces;
}

/** Whether a value is a text, in either form. */
export function isLongText(value: unknown): value is LongText {
  return typeof value === 'string' || value instanceof PiecedText;
}

const isWellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) =>
        !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Whether the whole text has no lone surrogate half. A pair may stand across two pieces (the
 * page cuts its text where it likes); that half at a piece's edge is not lone.
 */
export function isWellFormedText(text: LongText): boolean {
  if (typeof text === 'string') return isWellFormed(text);
  const { pieces } = text;
  for (const [index, piece] of pieces.entries()) {
    if (isWellFormed(piece)) continue;
    const before = pieces[index - 1];
    const after = pieces[index + 1];
    const startsPaired =
      before !== undefined &&
      before.length > 0 &&
      isLow(piece.charCodeAt(0)) &&
      isHigh(before.charCodeAt(before.length - 1));
    const endsPaired =
      after !== undefined &&
      after.length > 0 &&
      isHigh(piece.charCodeAt(piece.length - 1)) &&
      isLow(after.charCodeAt(0));
    if (!startsPaired && !endsPaired) return false;
    const inner = piece.slice(startsPaired ? 1 : 0, endsPaired ? piece.length - 1 : piece.length);
    if (!isWellFormed(inner)) return false;
  }
  return true;
}
