import { randomBytes } from 'node:crypto';

/** The names by which one of the engine's scripts in a page and the engine reach each other. */
export interface PageScriptNames {
  /** The raw main-world binding; removed from window before any page script runs. */
  readonly binding: string;
  /**
   * The event type on which the engine's replies reach the script. Only the script's closure and
   * the engine's own world know it; a page cannot listen for it or forge it.
   */
  readonly replyEvent: string;
}

/**
 * The random part of a name the engine shares with one of its own scripts in a page (a binding,
 * an event type), long enough that the page can neither guess nor forge it.
 */
export function unguessableToken(): string {
  return randomBytes(12).toString('hex');
}

/**
 * The expression, run in a frame's internal world, that hands `detail` to the engine's script
 * that listens for `replyEvent` in the same frame. The page cannot see the event's type, so it
 * can neither listen for the reply nor send one of its own.
 */
export function replyEventExpression(replyEvent: string, detail: string): string {
  return `dispatchEvent(new CustomEvent(${JSON.stringify(replyEvent)}, { detail: ${JSON.stringify(detail)} }))`;
}
