import { scriptCallLimits } from '../../protocol/channels/page_view';
import { PiecedText } from '../../protocol/pieced_text';
import { pieceLength, piecedChars, type BridgeCall, type BridgePiece } from './script_bridge';

/** What the host holds, for all page views together, of calls whose long texts are coming. */
export interface PieceLimits {
  /** One call's characters, its inline part included. */
  readonly callChars: number;
  /** Characters set aside for all announced calls of every context and session. */
  readonly overallChars: number;
}

/**
 * Room for the largest call and a few smaller ones beside it, and well below what would take
 * the host's heap (each held character is a byte here).
 */
export const defaultPieceLimits: PieceLimits = {
  callChars: scriptCallLimits.chars,
  overallChars: 384 * 1024 * 1024,
};

interface PendingCall {
  readonly call: BridgeCall;
  /** Characters of long values set aside for the call at its announcement. */
  readonly reserved: number;
  readonly texts: Map<number, string[]>;
  readonly received: Map<number, number>;
}

export type PieceOutcome =
  | { readonly kind: 'kept' }
  | { readonly kind: 'complete'; readonly call: BridgeCall; readonly args: unknown[] }
  | { readonly kind: 'refused'; readonly call: BridgeCall; readonly error: string }
  /** A piece of no announced call: nothing is kept, and there is no one to answer. */
  | { readonly kind: 'unknown' };

/**
 * The pieces of long arguments, per calling context and call, from the call's announcement
 * until its last piece. A call is accepted only if its announced size fits both limits, and
 * its size is set aside then, so pieces that arrive never take the host past them; a piece
 * beyond what was announced drops the whole call at once.
 */
export class PendingPieces<Context = unknown> {
  private readonly byContext = new Map<Context, Map<number, PendingCall>>();
  private reservedChars = 0;
  private heldChars = 0;
  private heldPieces = 0;

  constructor(readonly limits: PieceLimits = defaultPieceLimits) {}

  /** Characters of pieces held now, across every context. */
  get chars(): number {
    return this.heldChars;
  }

  /** Pieces held now, across every context. */
  get pieces(): number {
    return this.heldPieces;
  }

  /** Characters set aside for announced calls. */
  get reserved(): number {
    return this.reservedChars;
  }

  /** Accepts a call whose long texts are to follow, or says why not. */
  announce(context: Context, call: BridgeCall, inlineChars: number): { error?: string } {
    const chars = piecedChars(call);
    if (inlineChars + chars > this.limits.callChars) {
      return {
        error: `the values of "${call.name}" take more than the bridge's limit of ${this.limits.callChars} characters for one call`,
      };
    }
    if (this.reservedChars + chars > this.limits.overallChars) {
      return {
        error: `the host already holds ${this.reservedChars} characters of other calls' long values, and "${call.name}" (${chars}) would pass its limit of ${this.limits.overallChars}; try again when they are done`,
      };
    }
    let calls = this.byContext.get(context);
    if (!calls) {
      calls = new Map();
      this.byContext.set(context, calls);
    }
    if (calls.has(call.id)) return { error: `call ${call.id} was announced twice` };
    calls.set(call.id, { call, reserved: chars, texts: new Map(), received: new Map() });
    this.reservedChars += chars;
    return {};
  }

  add(context: Context, piece: BridgePiece): PieceOutcome {
    const pending = this.byContext.get(context)?.get(piece.id);
    if (!pending) return { kind: 'unknown' };
    const { call } = pending;
    const length = call.pieces.get(piece.index);
    const received = (pending.received.get(piece.index) ?? 0) + piece.text.length;
    if (length === undefined || received > length || piece.text.length > pieceLength) {
      this.drop(context, piece.id);
      return {
        kind: 'refused',
        call,
        error: `argument ${piece.index} of "${call.name}" arrived longer than announced`,
      };
    }
    pending.received.set(piece.index, received);
    const list = pending.texts.get(piece.index);
    if (list) list.push(piece.text);
    else pending.texts.set(piece.index, [piece.text]);
    this.heldChars += piece.text.length;
    this.heldPieces += 1;
    for (const [index, expected] of call.pieces) {
      if (pending.received.get(index) !== expected) return { kind: 'kept' };
    }
    const args = [...call.args];
    // Not joined: the pieces and a joined copy would be held at once, and the text goes on
    // to the app (and back to the download service) piece by piece anyway.
    for (const [index, texts] of pending.texts) {
      args[index] = texts.length === 1 ? texts[0] : new PiecedText(texts);
    }
    this.drop(context, piece.id);
    return { kind: 'complete', call, args };
  }

  /** How much of an announced call's long values has come, while it is still coming. */
  progress(
    context: Context,
    id: number,
  ):
    | { readonly call: BridgeCall; readonly receivedChars: number; readonly totalChars: number }
    | undefined {
    const pending = this.byContext.get(context)?.get(id);
    if (!pending) return undefined;
    let receivedChars = 0;
    for (const received of pending.received.values()) receivedChars += received;
    return { call: pending.call, receivedChars, totalChars: pending.reserved };
  }

  /** Forgets what a context sent: it is gone. Answers the calls that were still coming. */
  dropContext(context: Context): BridgeCall[] {
    const calls = this.byContext.get(context);
    if (!calls) return [];
    const dropped = [...calls.values()].map((pending) => pending.call);
    for (const id of [...calls.keys()]) this.drop(context, id);
    return dropped;
  }

  private drop(context: Context, id: number): void {
    const calls = this.byContext.get(context);
    const pending = calls?.get(id);
    if (!calls || !pending) return;
    calls.delete(id);
    if (calls.size === 0) this.byContext.delete(context);
    this.reservedChars -= pending.reserved;
    for (const texts of pending.texts.values()) {
      this.heldPieces -= texts.length;
      for (const text of texts) this.heldChars -= text.length;
    }
  }
}
