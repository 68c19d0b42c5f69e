import { z } from 'zod';
import type { LongText } from './pieced_text';

/**
 * A message with long texts crosses as a header line and a body. The long texts are taken out
 * of the message's JSON and follow it as they are: escaping hundreds of megabytes of Base64 on
 * one side and scanning them again in JSON.parse on the other costs more than moving them, and
 * a text cut out of the joined frames is a view of them, not one more copy. The header also
 * carries the long texts the host lends with its calls and those the app names instead of
 * sending them back (see lent_texts.ts).
 *
 * The envelope is ENVELOPE_MARK, the header as one line of JSON, a line break, then the body:
 * the message's JSON with an empty text at each taken place, then the taken texts in the
 * header's order. JSON text never starts with the mark, so a plain message is told apart.
 */
export const envelopeMark = '\u0002';

/** A step into a JSON value: an object's key or an array's index. */
export type PathStep = string | number;

const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const pathSchema = z
  .array(z.union([z.string(), count]))
  .min(1)
  .max(64);
const textId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

const headerSchema = z.strictObject({
  /** The JSON's own length in the body; the taken texts follow it. */
  json: count,
  /** Texts taken out of the JSON, in the order they follow it. */
  texts: z
    .array(z.strictObject({ path: pathSchema, length: count }))
    .max(1024)
    .optional(),
  /** Texts of this call (sent in full) that the receiver may name until it answers the call. */
  lent: z
    .array(z.strictObject({ path: pathSchema, id: textId }))
    .max(1024)
    .optional(),
  /** Empty places that hold the text lent under the id. */
  back: z
    .array(z.strictObject({ path: pathSchema, id: textId }))
    .max(1024)
    .optional(),
});
export type EnvelopeHeader = z.infer<typeof headerSchema>;

/** The longest header line a receiver reads; a header of a few entries takes far less. */
const maxHeaderChars = 256 * 1024;

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

export function headerLine(header: EnvelopeHeader): string {
  return `${envelopeMark}${JSON.stringify(header)}\n`;
}

/** What a received text holds: the message's JSON (texts not yet put back) and its header. */
export interface OpenedText {
  readonly header: EnvelopeHeader | undefined;
  readonly json: string;
  /** The taken texts, in the header's order. */
  readonly texts: readonly string[];
}

export function openEnvelope(text: string): OpenedText {
  if (!text.startsWith(envelopeMark)) return { header: undefined, json: text, texts: [] };
  const end = text.indexOf('\n');
  if (end === -1 || end > maxHeaderChars) throw new EnvelopeError('an envelope without its header');
  let raw: unknown;
  try {
    raw = JSON.parse(text.slice(1, end));
  } catch (error) {
    throw new EnvelopeError(`the envelope's header is not JSON: ${(error as Error).message}`);
  }
  const parsed = headerSchema.safeParse(raw);
  if (!parsed.success) {
    throw new EnvelopeError(`the envelope's header is malformed: ${z.prettifyError(parsed.error)}`);
  }
  const header = parsed.data;
  const bodyStart = end + 1;
  let position = bodyStart + header.json;
  const texts: string[] = [];
  for (const { length } of header.texts ?? []) {
    texts.push(text.slice(position, position + length));
    position += length;
  }
  if (position !== text.length) {
    throw new EnvelopeError(
      `the envelope's body has ${text.length - bodyStart} characters, and its header accounts for ${position - bodyStart}`,
    );
  }
  return { header, json: text.slice(bodyStart, bodyStart + header.json), texts };
}

function holderAt(root: unknown, path: readonly PathStep[]): Record<PathStep, unknown> {
  let node = root;
  for (const [index, step] of path.entries()) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, step)) {
      throw new EnvelopeError(`nothing stands at ${JSON.stringify(path)}`);
    }
    if (index === path.length - 1) return node as Record<PathStep, unknown>;
    node = (node as Record<PathStep, unknown>)[step];
  }
  throw new EnvelopeError('a taken text cannot be the whole message');
}

/** The value at a path of a parsed message, or undefined when the path leads nowhere. */
export function valueAt(root: unknown, path: readonly PathStep[]): unknown {
  try {
    return holderAt(root, path)[path.at(-1)!];
  } catch {
    return undefined;
  }
}

/** Puts a text into the empty place a path names; throws EnvelopeError when there is none. */
export function putTextAt(root: unknown, path: readonly PathStep[], text: LongText): void {
  const holder = holderAt(root, path);
  const key = path.at(-1)!;
  if (holder[key] !== '') throw new EnvelopeError(`the place ${JSON.stringify(path)} is not empty`);
  holder[key] = text;
}
