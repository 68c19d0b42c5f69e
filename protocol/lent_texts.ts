import { z } from 'zod';

/**
 * Long texts that the host sends in a call and the app passes straight back. A page's file
 * goes to the app as the argument of the host's question and comes back unchanged as the
 * app's hand-over to the download service; sending its hundreds of megabytes back over the
 * socket, through the app's JSON and the host's again, would cost more than everything else
 * on its road. So the host keeps each long text of a call it sends, under an id it names
 * beside the message, until the app has answered that call; a message the app sends before
 * its answer names the id in place of a text the host lent it. Each side's handlers still see
 * the very same messages: the text is put back where it was before anything else reads them.
 *
 * A message with such a list is sent as LENDING_MARK, the list as one line of JSON, a line
 * break, then the message's JSON as always. JSON text never starts with the mark.
 */
export const lendingMark = '\u0002';

/** A step into a JSON value: an object's key or an array's index. */
export type PathStep = string | number;

const pathSchema = z.array(z.union([z.string(), z.number().int().nonnegative()])).max(64);
const textId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

const lendingListSchema = z.strictObject({
  /** Texts sent here in full that the receiver may name again until it answers the call. */
  lent: z.array(z.strictObject({ path: pathSchema, id: textId, length: z.number() })).optional(),
  /** Places left empty here that hold the text lent under the id. */
  back: z.array(z.strictObject({ path: pathSchema, id: textId })).optional(),
});
export type LendingList = z.infer<typeof lendingListSchema>;

/** The longest list line a receiver reads; a list of a few entries takes far less. */
const maxListChars = 64 * 1024;

export class LendingError extends Error {
  override readonly name = 'LendingError';
}

/** Puts the list before a message's text; nothing when the list is empty. */
export function lendingPrefix(list: LendingList): string {
  if (!list.lent?.length && !list.back?.length) return '';
  return `${lendingMark}${JSON.stringify(list)}\n`;
}

/** Splits a received text into its list and its message text; a plain message has no list. */
export function splitLending(text: string): { list: LendingList | undefined; message: string } {
  if (!text.startsWith(lendingMark)) return { list: undefined, message: text };
  const end = text.indexOf('\n');
  if (end === -1 || end > maxListChars) {
    throw new LendingError('a lending list without its end');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text.slice(1, end));
  } catch (error) {
    throw new LendingError(`the lending list is not JSON: ${(error as Error).message}`);
  }
  const parsed = lendingListSchema.safeParse(raw);
  if (!parsed.success) {
    throw new LendingError(`the lending list is malformed: ${z.prettifyError(parsed.error)}`);
  }
  return { list: parsed.data, message: text.slice(end + 1) };
}

function holderAt(root: unknown, path: readonly PathStep[]): { holder: object; key: PathStep } {
  if (path.length === 0) throw new LendingError('a lent text cannot be the whole message');
  let node = root;
  for (const step of path.slice(0, -1)) node = childOf(node, step);
  const key = path.at(-1)!;
  if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) {
    throw new LendingError(`nothing stands at ${JSON.stringify(path)}`);
  }
  return { holder: node, key };
}

function childOf(node: unknown, step: PathStep): unknown {
  if (typeof node !== 'object' || node === null || !Object.hasOwn(node, step)) {
    throw new LendingError(`nothing stands at ${JSON.stringify(step)}`);
  }
  return (node as Record<PathStep, unknown>)[step];
}

/** The value at a path of a parsed message, or undefined when the path leads nowhere. */
export function textAt(root: unknown, path: readonly PathStep[]): unknown {
  try {
    const { holder, key } = holderAt(root, path);
    return (holder as Record<PathStep, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Puts a text into the empty place a path names; throws LendingError when there is none. */
export function putTextAt(root: unknown, path: readonly PathStep[], text: string): void {
  const { holder, key } = holderAt(root, path);
  const record = holder as Record<PathStep, unknown>;
  if (record[key] !== '') throw new LendingError(`the place ${JSON.stringify(path)} is not empty`);
  record[key] = text;
}

/**
 * The lender's side: the texts it sent in its calls, each kept until the call is answered.
 * A call whose answer never comes keeps its texts until the connection ends.
 */
export class LentTexts {
  private nextId = 1;
  private readonly byId = new Map<number, { text: string; callId: number }>();

  /** Keeps a text sent in call `callId`; answers the id it goes by. */
  lend(text: string, callId: number): number {
    const id = this.nextId++;
    this.byId.set(id, { text, callId });
    return id;
  }

  /** The text lent under an id, while its call is unanswered. */
  text(id: number): string | undefined {
    return this.byId.get(id)?.text;
  }

  /** The call is answered: what was lent with it can no longer be named. */
  release(callId: number): void {
    for (const [id, lent] of this.byId) if (lent.callId === callId) this.byId.delete(id);
  }

  clear(): void {
    this.byId.clear();
  }

  get size(): number {
    return this.byId.size;
  }
}

/** The borrower's side: texts received in calls it has not answered yet, by their ids. */
export class BorrowedTexts {
  private readonly byText = new Map<string, { id: number; callId: number }>();

  /** Notes the texts a call came with, once each is checked to be where the list says. */
  borrow(list: LendingList['lent'], message: unknown, callId: number): string[] {
    const problems: string[] = [];
    for (const { path, id, length } of list ?? []) {
      const text = textAt(message, path);
      if (typeof text !== 'string' || text.length !== length) {
        problems.push(`no text of ${length} characters stands at ${JSON.stringify(path)}`);
        continue;
      }
      this.byText.set(text, { id, callId });
    }
    return problems;
  }

  /** The id a text was lent under; long texts are looked up by length first, so this is cheap. */
  idOf(text: string): number | undefined {
    return this.byText.get(text)?.id;
  }

  /** This side answered the call: the lender forgets its texts once the answer is in. */
  release(callId: number): void {
    for (const [text, borrowed] of this.byText) {
      if (borrowed.callId === callId) this.byText.delete(text);
    }
  }

  clear(): void {
    this.byText.clear();
  }

  get size(): number {
    return this.byText.size;
  }
}
