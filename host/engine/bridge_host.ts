import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { isSiteOrigin } from '../../protocol/site_origin';
import type { HandOverProgress, PageViewEventSink } from './api';
import type { PendingPieces } from './bridge_pieces';
import type { FrameContext, PageFrames } from './page_frames';
import {
  bridgeBootstrapSource,
  internalWorldSource,
  maxMessageChars,
  parseBridgeCall,
  piecedChars,
  replyExpression,
  type BridgeCall,
  type BridgeNames,
  type BridgeReply,
} from './script_bridge';
import type { TargetSession } from './target_session';
import type { SetUpCall, ViewPart } from './view_part';
import { quietDebug, reasonOf, type DebugLine } from '../support/debug';

/** What a bridge host needs beside the page's frames and the app's events. */
export interface BridgeHostOptions {
  readonly names: BridgeNames;
  readonly frames: PageFrames;
  readonly events: PageViewEventSink;
  /** Frames on this domain (or under it) may call; every other frame is refused here. */
  readonly siteDomain: string;
  /** Shared by every view of the engine, so that its limit holds for all of them together. */
  readonly pieces: PendingPieces<FrameContext>;
  readonly outsideLinkClicked: (url: unknown, isMainFrame: boolean) => void;
  /** Whether the page's own scripts get the bridge; the engine's own world is set up either way. */
  readonly pageBridge: boolean;
  readonly debug?: DebugLine;
}

/**
 * Calls whose long values add up to more than this are reported while they arrive: below it
 * they cross in well under a second, and a notice would only flicker.
 */
export const handOverProgressFromChars = 8 * 1024 * 1024;

/**
 * The host's half of the script bridge: calls that arrive on the binding, from the main-world
 * context of one of the page's frames, go to the app's registered handlers, and their outcome
 * goes back to the very frame that called. Only frames of the site get that far: another
 * frame's call is answered with a refusal before anything of it is kept, and a call that would
 * take the host past its limits is refused before its long texts are sent.
 */
export class BridgeHost implements ViewPart {
  private readonly handlerNames = new Set<string>();
  /** Large calls still arriving: the id their progress is reported by, and how far they came. */
  private readonly reported = new Map<BridgeCall, { id: string; receivedChars: number }>();

  constructor(private readonly options: BridgeHostOptions) {
    options.frames.onContextGone((context) => this.contextGone(context));
  }

  setUp(session: TargetSession): readonly SetUpCall[] {
    const { names } = this.options;
    const pageSide = this.options.pageBridge
      ? [
          session.send('Runtime.addBinding', { name: names.binding }),
          session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: bridgeBootstrapSource(names),
            runImmediately: true,
          }),
        ]
      : [];
    return [
      ...pageSide,
      // The engine's own parts run in an isolated world, whose globals and bindings the page's
      // scripts cannot see, enumerate or call.
      session.send('Runtime.addBinding', {
        name: names.outsideLink,
        executionContextName: names.internalWorld,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: internalWorldSource(names),
        worldName: names.internalWorld,
        runImmediately: true,
      }),
    ];
  }

  listen(session: TargetSession): void {
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(session.id, event));
  }

  addHandler(name: string): void {
    this.handlerNames.add(name);
  }

  /** What a context sent ahead is of no use once the context is gone. */
  private contextGone(context: FrameContext): void {
    for (const call of this.options.pieces.dropContext(context)) {
      this.reportEnd(call, 'dropped');
    }
  }

  bindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void {
    const { names, frames } = this.options;
    if (event.name === names.outsideLink) {
      // Only the engine's own world has this binding; the page's scripts cannot reach it.
      const internal = frames.internalContext(sessionId, event.executionContextId);
      if (internal) this.options.outsideLinkClicked(event.payload, this.isMainFrame(internal));
      return;
    }
    if (event.name !== names.binding) return;
    const caller = frames.context(sessionId, event.executionContextId);
    if (!caller || event.payload.length > maxMessageChars) return;
    const parsed = parseBridgeCall(event.payload);
    if (!parsed) return;
    if (!isSiteOrigin(caller.origin, this.options.siteDomain)) {
      // Pieces never come from the bootstrap before the host's go-ahead; a stray one is
      // dropped unread like the rest of the frame's traffic.
      if (parsed.kind === 'call') {
        this.reply(caller, {
          id: parsed.id,
          ok: false,
          value: `inkvale.callHandler refused: this frame's origin ${JSON.stringify(caller.origin)} is not on ${this.options.siteDomain}`,
        });
      }
      return;
    }
    if (parsed.kind === 'piece') {
      const outcome = this.options.pieces.add(caller, parsed);
      if (outcome.kind === 'complete') {
        this.reportEnd(outcome.call, 'complete');
        this.dispatch(caller, outcome.call, outcome.args);
      } else if (outcome.kind === 'refused') {
        this.reportEnd(outcome.call, 'dropped');
        this.refuse(caller, outcome.call, outcome.error);
      } else if (outcome.kind === 'kept') {
        this.reportArrival(caller, parsed.id);
      }
      return;
    }
    if (parsed.pieces.size === 0) {
      this.dispatch(caller, parsed, parsed.args);
      return;
    }
    if (!this.handlerNames.has(parsed.name)) {
      this.reply(caller, {
        id: parsed.id,
        ok: false,
        value: `No script handler is registered under the name "${parsed.name}"`,
      });
      return;
    }
    const accepted = this.options.pieces.announce(caller, parsed, event.payload.length);
    if (accepted.error !== undefined) {
      this.refuse(caller, parsed, accepted.error);
      return;
    }
    const totalChars = piecedChars(parsed);
    if (totalChars > handOverProgressFromChars) {
      this.reported.set(parsed, { id: randomUUID(), receivedChars: 0 });
      this.report(parsed, {
        receivedChars: 0,
        totalChars,
        state: 'receiving',
      });
    }
    this.reply(caller, { id: parsed.id, send: true });
  }

  private reportArrival(caller: FrameContext, id: number): void {
    if (this.reported.size === 0) return;
    const progress = this.options.pieces.progress(caller, id);
    const reported = progress && this.reported.get(progress.call);
    if (!progress || !reported) return;
    reported.receivedChars = progress.receivedChars;
    this.report(progress.call, {
      receivedChars: progress.receivedChars,
      totalChars: progress.totalChars,
      state: 'receiving',
    });
  }

  private reportEnd(call: BridgeCall, state: 'complete' | 'dropped'): void {
    const reported = this.reported.get(call);
    if (!reported) return;
    const totalChars = piecedChars(call);
    this.report(call, {
      receivedChars: state === 'complete' ? totalChars : reported.receivedChars,
      totalChars,
      state,
    });
    this.reported.delete(call);
  }

  private report(
    call: BridgeCall,
    progress: Pick<HandOverProgress, 'receivedChars' | 'totalChars' | 'state'>,
  ): void {
    const id = this.reported.get(call)?.id;
    const sink = this.options.events;
    if (id === undefined || !sink.handOverProgress) return;
    try {
      sink.handOverProgress({ id, handlerName: call.name, smallArgs: call.args, ...progress });
    } catch (error) {
      // Showing the progress must never stop the call it shows.
      (this.options.debug ?? quietDebug)(
        `showing the progress of a call to ${call.name} failed: ${reasonOf(error)}`,
      );
    }
  }

  private isMainFrame(context: FrameContext): boolean {
    return context.frameId === this.options.frames.mainFrameId;
  }

  private refuse(caller: FrameContext, call: BridgeCall, reason: string): void {
    this.reply(caller, { id: call.id, ok: false, value: `inkvale.callHandler refused: ${reason}` });
  }

  private dispatch(caller: FrameContext, call: BridgeCall, args: unknown[]): void {
    const reply = (ok: boolean, value: unknown): void => {
      try {
        this.reply(caller, { id: call.id, ok, value });
      } catch (error) {
        this.reply(caller, {
          id: call.id,
          ok: false,
          value: `the result of "${call.name}" cannot be sent to the page: ${(error as Error).message}`,
        });
      }
    };
    if (!this.handlerNames.has(call.name)) {
      reply(false, `No script handler is registered under the name "${call.name}"`);
      return;
    }
    this.options.events
      .callScriptHandler({
        name: call.name,
        args,
        origin: caller.origin,
        frameUrl: this.options.frames.urlOf(caller.frameId) ?? '',
        isMainFrame: this.isMainFrame(caller),
      })
      .then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      );
  }

  /** Throws when the reply has no text form, so the caller can send a refusal instead. */
  private reply(caller: FrameContext, reply: BridgeReply): void {
    const expression = replyExpression(this.options.names, reply);
    const internal = this.options.frames.internalContextBeside(caller);
    if (!internal) return;
    void internal.session.sendMayFail('Runtime.evaluate', {
      expression,
      contextId: internal.contextId,
    });
  }
}
