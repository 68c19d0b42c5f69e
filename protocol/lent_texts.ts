import { valueAt, type EnvelopeHeader } from './envelope';
import type { LongText } from './pieced_text';

/**
 * Long texts that the host sends in a call and the app passes straight back. A page's file
 * goes to the app as the argument of the host's question and comes back unchanged as the
 * app's hand-over to the download service; sending its hundreds of megabytes back over the
 * socket would cost more than everything else on its road. So the host keeps each long text
 * of a call it sends, under an id it names in the envelope's header, until the app has
 * answered that call; a message the app sends before its answer names the id in place of a
 * text the host lent it. Each side's handlers still see the very same messages: the text is
 * put back where it was before anything else reads them.
 */

/**
 * The lender's side: the texts it sent in its calls, each kept until the call is answered.
 * A call whose answer never comes keeps its texts until the connection ends.
 */
export class LentTexts {
  private nextId = 1;
  private readonly byId = new Map<number, { text: LongText; callId: number }>();

  /** Keeps a text sent in call `callId`; answers the id it goes by. */
  lend(text: LongText, callId: number): number {
    const id = this.nextId++;
    this.byId.set(id, { text, callId });
    return id;
  }

  /** The text lent under an id, while its call is unanswered. */
  text(id: number): LongText | undefined {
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

  /** Notes the texts a call came with, once each is checked to be where the header says. */
  borrow(lent: EnvelopeHeader['lent'], message: unknown, callId: number): string[] {
    const problems: string[] = [];
    for (const { path, id } of lent ?? []) {
      const text = valueAt(message, path);
      if (typeof text !== 'string') {
        problems.push(`no text stands at ${JSON.stringify(path)}`);
        continue;
      }
      this.byText.set(text, { id, callId });
    }
    return problems;
  }

  /** The id a text was lent under. */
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
