import { pageShownSchemes } from './navigation_rules';
import {
  replyEventExpression,
  unguessableToken,
  type PageScriptNames,
} from './page_script_channel';

/** The page-side object's name: the app's scripts call window.inkvale.callHandler(name, ...args). */
export const bridgeObjectName = 'inkvale';

export interface BridgeNames extends PageScriptNames {
  /** The isolated world the engine's own page-side parts run in, out of the page's sight. */
  readonly internalWorld: string;
  /** The internal world's binding for a link to a scheme the page view does not show. */
  readonly outsideLink: string;
}

/** Each name has its own token, so learning one tells nothing of the others. */
export function makeBridgeNames(): BridgeNames {
  return {
    binding: `__inkvaleBinding_${unguessableToken()}`,
    replyEvent: `inkvale-reply-${unguessableToken()}`,
    internalWorld: `inkvale-internals-${unguessableToken()}`,
    outsideLink: `__inkvaleOutsideLink_${unguessableToken()}`,
  };
}

/** Text arguments longer than this cross the bridge in pieces, sent once the host agrees. */
export const inlineTextChars = 64 * 1024;
/** The length of one piece. */
export const pieceLength = 4 * 1024 * 1024;
/**
 * The longest single binding message: a piece, or a call's inline part. The bootstrap keeps
 * within it; the host drops anything longer unread.
 */
export const maxMessageChars = pieceLength + 64 * 1024;

/**
 * Runs in every document's main world before its own scripts. Everything the bridge uses is
 * captured here, so a page that later replaces JSON, Map, Promise or prototypes cannot break
 * or read other calls. Long texts are announced first and sent only when the host agrees, so
 * a call the host refuses (a frame off the site, a call over the limits) never crosses.
 */
export function bridgeBootstrapSource(names: BridgeNames): string {
  return `(() => {
  const global = globalThis;
  const binding = global[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  try { delete global[${JSON.stringify(names.binding)}]; } catch (_) {}
  if (Object.prototype.hasOwnProperty.call(global, ${JSON.stringify(bridgeObjectName)})) return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const pending = Object.create(null);
  let nextId = 1;
  // Long texts (a file's data URL) cross in pieces: Chromium's renderer cannot serialise a
  // FileReader result of a few hundred megabytes into one binding message, and smaller
  // messages also keep each protocol frame modest.
  const inlineTextChars = ${inlineTextChars};
  const pieceLength = ${pieceLength};
  const sliceText = String.prototype.slice;
  function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      const lengths = {};
      const long = [];
      const sent = [];
      for (let index = 0; index < args.length; index += 1) {
        const value = args[index];
        if (typeof value === 'string' && value.length > inlineTextChars) {
          lengths[index] = value.length;
          long[long.length] = index;
          sent[index] = null;
        } else {
          sent[index] = value;
        }
      }
      let message;
      try {
        message = stringify({ id, name: String(name), args: sent, pieces: lengths });
      } catch (error) {
        reject(new TypeErrorCtor('inkvale.callHandler: the arguments cannot be sent: ' + (error && error.message)));
        return;
      }
      if (message.length > pieceLength) {
        reject(new TypeErrorCtor('inkvale.callHandler: the arguments cannot be sent: apart from long texts they take ' + message.length + ' characters, over ' + pieceLength));
        return;
      }
      pending[id] = { resolve, reject, args: long.length > 0 ? args : null, long };
      binding(message);
    });
  }
  function sendPieces(id, entry) {
    const { args, long } = entry;
    entry.args = null;
    for (let which = 0; which < long.length; which += 1) {
      const index = long[which];
      const text = args[index];
      for (let offset = 0; offset < text.length; offset += pieceLength) {
        const part = apply(sliceText, text, [offset, offset + pieceLength]);
        binding(stringify({ id, piece: index, text: part }));
      }
    }
  }
  global.addEventListener(${JSON.stringify(names.replyEvent)}, (event) => {
    let reply;
    try {
      const detail = apply(detailOf, event, []);
      if (typeof detail !== 'string') return;
      reply = parse(detail);
    } catch (_) {
      return;
    }
    const entry = pending[reply.id];
    if (!entry) return;
    if (reply.send === true) {
      if (entry.args) sendPieces(reply.id, entry);
      return;
    }
    delete pending[reply.id];
    if (reply.ok === true) entry.resolve(reply.value);
    else entry.reject(new ErrorCtor(reply.value));
  });
  Object.defineProperty(global, ${JSON.stringify(bridgeObjectName)}, {
    value: Object.freeze({ callHandler }),
    enumerable: true,
  });
})();`;
}

/**
 * Runs in every document's internal world: the engine's own page-side parts, which the page's
 * scripts can neither see nor call.
 */
export function internalWorldSource(names: BridgeNames): string {
  return `(() => {
  const global = globalThis;
  const outsideLink = global[${JSON.stringify(names.outsideLink)}];
  if (typeof outsideLink !== 'function') return;
  try { delete global[${JSON.stringify(names.outsideLink)}]; } catch (_) {}
  try { delete global[${JSON.stringify(names.binding)}]; } catch (_) {}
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
    outsideLink(href);
  });
})();`;
}

export interface BridgeCall {
  readonly kind: 'call';
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
  /** Arguments that follow in pieces: their index and their length in characters. */
  readonly pieces: ReadonlyMap<number, number>;
}

export interface BridgePiece {
  readonly kind: 'piece';
  readonly id: number;
  readonly index: number;
  readonly text: string;
}

/** The characters of a call's arguments that follow in pieces. */
export function piecedChars(call: BridgeCall): number {
  let chars = 0;
  for (const length of call.pieces.values()) chars += length;
  return chars;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The head of a piece as the bootstrap's JSON.stringify writes it. */
const pieceHead = /^\{"id":(\d{1,15}),"piece":(\d{1,9}),"text":"/;

/**
 * A piece read without JSON.parse when its text holds nothing JSON escapes (a data URL's Base64
 * never does): the text is then the payload's own characters, taken as a view of it rather
 * than parsed into one more copy of a few megabytes.
 */
function plainPiece(payload: string): BridgePiece | undefined {
  const head = pieceHead.exec(payload.slice(0, 64));
  if (!head || !payload.endsWith('"}') || payload.indexOf('\\', head[0].length) !== -1) {
    return undefined;
  }
  const text = payload.slice(head[0].length, -2);
  if (text.includes('"')) return undefined;
  const id = Number(head[1]);
  return isCount(id) ? { kind: 'piece', id, index: Number(head[2]), text } : undefined;
}

/** A binding payload as the bootstrap writes it, or undefined for anything else. */
export function parseBridgeCall(payload: string): BridgeCall | BridgePiece | undefined {
  const plain = plainPiece(payload);
  if (plain) return plain;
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
    for (const [key, length] of Object.entries(pieces)) {
      const index = Number(key);
      if (!isCount(index) || index >= args.length || !isCount(length) || length === 0)
        return undefined;
      counts.set(index, length);
    }
  }
  return { kind: 'call', id, name, args, pieces: counts };
}

/** A reply as the bootstrap reads it: a call's outcome, or the go-ahead for its pieces. */
export type BridgeReply =
  | { readonly id: number; readonly ok: boolean; readonly value: unknown }
  | { readonly id: number; readonly send: true };

/**
 * The expression, run in the calling frame's internal world, that hands a reply to the page's
 * bridge. It throws when the value has no JSON form.
 */
export function replyExpression(names: BridgeNames, reply: BridgeReply): string {
  const shaped = 'ok' in reply ? { ...reply, value: reply.value ?? null } : reply;
  const detail = JSON.stringify(shaped);
  if (detail === undefined) throw new Error('the value has no text form');
  return replyEventExpression(names.replyEvent, detail);
}
