import { randomBytes } from 'node:crypto';
import { pageShownSchemes } from './navigation_rules';

/** The page-side object's name: the app's scripts call window.inkvale.callHandler(name, ...args). */
export const bridgeObjectName = 'inkvale';

export interface BridgeNames {
  /** The raw Runtime binding; removed from window before any page script runs. */
  readonly binding: string;
  /** Where the host's replies land; unguessable, so page script cannot settle others' calls. */
  readonly settle: string;
  /** The bootstrap's own call for a link to a scheme the page view does not show. */
  readonly outsideLink: string;
}

export function makeBridgeNames(): BridgeNames {
  const token = randomBytes(12).toString('hex');
  return {
    binding: `__inkvaleBinding_${token}`,
    settle: `__inkvaleSettle_${token}`,
    outsideLink: `__inkvaleOutsideLink_${token}`,
  };
}

/** Text arguments longer than this cross the bridge in pieces of this many characters. */
export const pieceLength = 4 * 1024 * 1024;

/**
 * Runs in every document before its own scripts. Everything the bridge uses is captured here,
 * so a page that later replaces JSON, Map or Promise cannot break or read other calls.
 */
export function bridgeBootstrapSource(names: BridgeNames): string {
  return `(() => {
  const global = globalThis;
  const binding = global[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  try { delete global[${JSON.stringify(names.binding)}]; } catch (_) {}
  if (Object.prototype.hasOwnProperty.call(global, ${JSON.stringify(bridgeObjectName)})) return;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const pending = new Map();
  let nextId = 1;
  // Long texts (a file's data URL) cross in pieces: Chromium's renderer cannot serialise a
  // FileReader result of a few hundred megabytes into one binding message, and smaller
  // messages also keep each protocol frame modest. The host joins them before the call.
  const pieceLength = ${pieceLength};
  const sliceText = String.prototype.slice;
  const ceil = Math.ceil;
  function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      const pieces = {};
      const long = [];
      const sent = [];
      for (let index = 0; index < args.length; index += 1) {
        const value = args[index];
        if (typeof value === 'string' && value.length > pieceLength) {
          pieces[index] = ceil(value.length / pieceLength);
          long[long.length] = index;
          sent[index] = null;
        } else {
          sent[index] = value;
        }
      }
      let message;
      try {
        message = stringify({ id, name: String(name), args: sent, pieces });
      } catch (error) {
        reject(new TypeError('inkvale.callHandler: the arguments cannot be sent: ' + (error && error.message)));
        return;
      }
      pending.set(id, { resolve, reject });
      for (let which = 0; which < long.length; which += 1) {
        const index = long[which];
        const text = args[index];
        for (let offset = 0; offset < text.length; offset += pieceLength) {
          const part = sliceText.call(text, offset, offset + pieceLength);
          binding(stringify({ id, piece: index, text: part }));
        }
      }
      binding(message);
    });
  }
  Object.defineProperty(global, ${JSON.stringify(names.settle)}, {
    value: (id, ok, value) => {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(value);
      else entry.reject(new ErrorCtor(value));
    },
  });
  Object.defineProperty(global, ${JSON.stringify(bridgeObjectName)}, {
    value: Object.freeze({ callHandler }),
    enumerable: true,
  });
  // Left to itself, desktop Chromium hands a tapped link of another scheme (mailto:, tel:, an
  // app's own) to the desktop: it runs the system's opener, or shows a prompt that no one can
  // see and that blocks all further input to the page. A phone's view asks its app instead, so
  // such a click goes no further than the engine. Listening in the bubble phase on the window
  // leaves the page's own handlers their say first.
  const pageSchemes = ${JSON.stringify(pageShownSchemes)};
  const Anchor = global.HTMLAnchorElement;
  const Area = global.HTMLAreaElement;
  const schemeOf = (href) => {
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(href);
    return match ? match[1].toLowerCase() : '';
  };
  global.addEventListener('click', (event) => {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    const link = event
      .composedPath()
      .find((node) => (node instanceof Anchor || node instanceof Area) && node.hasAttribute('href'));
    if (!link || link.hasAttribute('download')) return;
    const href = link.href;
    const scheme = schemeOf(href);
    if (scheme === '' || pageSchemes.includes(scheme)) return;
    event.preventDefault();
    binding(stringify({ id: 0, name: ${JSON.stringify(names.outsideLink)}, args: [href] }));
  });
})();`;
}

export interface BridgeCall {
  readonly kind: 'call';
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
  /** Arguments sent ahead in pieces: their index and how many pieces make them. */
  readonly pieces: ReadonlyMap<number, number>;
}

export interface BridgePiece {
  readonly kind: 'piece';
  readonly id: number;
  readonly index: number;
  readonly text: string;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A binding payload as the bootstrap writes it, or undefined for anything else. */
export function parseBridgeCall(payload: string): BridgeCall | BridgePiece | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, name, args, pieces, piece, text } = parsed as Record<string, unknown>;
  if (!isCount(id)) return undefined;
  if (piece !== undefined) {
    if (!isCount(piece) || typeof text !== 'string') return undefined;
    return { kind: 'piece', id, index: piece, text };
  }
  if (typeof name !== 'string' || !Array.isArray(args)) return undefined;
  const counts = new Map<number, number>();
  if (pieces !== undefined) {
    if (typeof pieces !== 'object' || pieces === null) return undefined;
    for (const [key, count] of Object.entries(pieces)) {
      const index = Number(key);
      if (!isCount(index) || index >= args.length || !isCount(count) || count === 0)
        return undefined;
      counts.set(index, count);
    }
  }
  return { kind: 'call', id, name, args, pieces: counts };
}

/** Upper bound of what one frame may have sent ahead in pieces and not yet claimed. */
export const maxPendingPieceChars = 1024 * 1024 * 1024;

interface ContextPieces {
  /** Characters held for the context, against its bound. */
  size: number;
  /** Piece texts by call id and argument index. */
  readonly texts: Map<string, string[]>;
}

function pieceKey(callId: number, index: number): string {
  return `${callId}|${index}`;
}

/**
 * Collects the pieces of long arguments per calling context until their call arrives. A page
 * that sends pieces and never the call, or more than the bound, loses them rather than the host
 * holding them without end.
 */
export class PieceCollector<Context = string> {
  private readonly byContext = new Map<Context, ContextPieces>();

  /** Keeps one piece; false when the context is over its bound (its pieces are then dropped). */
  add(context: Context, piece: BridgePiece): boolean {
    const held = this.byContext.get(context);
    const size = (held?.size ?? 0) + piece.text.length;
    if (size > maxPendingPieceChars) {
      this.dropContext(context);
      return false;
    }
    const entry = held ?? { size: 0, texts: new Map<string, string[]>() };
    if (!held) this.byContext.set(context, entry);
    entry.size = size;
    const key = pieceKey(piece.id, piece.index);
    const list = entry.texts.get(key);
    if (list) list.push(piece.text);
    else entry.texts.set(key, [piece.text]);
    return true;
  }

  /**
   * The call with its long arguments joined again; an error text when pieces are missing (the
   * bound was hit, or the page sent fewer than it announced).
   */
  complete(context: Context, call: BridgeCall): { args: unknown[] } | { error: string } {
    const held = this.byContext.get(context);
    const args = [...call.args];
    let problem: string | undefined;
    for (const [index, count] of call.pieces) {
      const key = pieceKey(call.id, index);
      const list = held?.texts.get(key) ?? [];
      if (held) {
        held.texts.delete(key);
        held.size -= list.reduce((n, t) => n + t.length, 0);
      }
      if (list.length !== count) {
        problem ??= `argument ${index} of "${call.name}" arrived in ${list.length} of ${count} pieces`;
        continue;
      }
      args[index] = list.join('');
    }
    if (held && held.texts.size === 0) this.byContext.delete(context);
    return problem === undefined ? { args } : { error: problem };
  }

  /** Forgets what a context sent: it is gone, or went over its bound. */
  dropContext(context: Context): void {
    this.byContext.delete(context);
  }
}

/** The expression that settles call `id` in the page. */
export function settleExpression(
  names: BridgeNames,
  id: number,
  ok: boolean,
  value: unknown,
): string {
  const text = ok
    ? JSON.stringify(value === undefined ? null : value)
    : JSON.stringify(String(value));
  return `globalThis[${JSON.stringify(names.settle)}](${id}, ${ok}, ${text ?? 'null'})`;
}
