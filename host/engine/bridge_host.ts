import type { Protocol } from 'devtools-protocol';
import type { PageViewEventSink } from './api';
import type { FrameContext, PageFrames } from './page_frames';
import {
  parseBridgeCall,
  PieceCollector,
  settleExpression,
  type BridgeNames,
} from './script_bridge';
import { ignore } from './target_session';

/**
 * The host's half of the script bridge: calls that arrive on the binding, from the main-world
 * context of one of the page's frames, go to the app's registered handlers, and their outcome
 * goes back to the very context that called.
 */
export class BridgeHost {
  private readonly handlerNames = new Set<string>();
  /** Long arguments sent ahead of their call, per calling context. */
  private readonly pieces = new PieceCollector<FrameContext>();

  constructor(
    private readonly names: BridgeNames,
    private readonly frames: PageFrames,
    private readonly events: PageViewEventSink,
    private readonly outsideLinkClicked: (url: unknown, isMainFrame: boolean) => void,
  ) {}

  addHandler(name: string): void {
    this.handlerNames.add(name);
  }

  /** What a context sent ahead is of no use once the context is gone. */
  contextGone(context: FrameContext): void {
    this.pieces.dropContext(context);
  }

  bindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.names.binding) return;
    const parsed = parseBridgeCall(event.payload);
    const caller = this.frames.context(sessionId, event.executionContextId);
    if (!parsed || !caller) return;
    if (parsed.kind === 'piece') {
      this.pieces.add(caller, parsed);
      return;
    }
    const joined = this.pieces.complete(caller, parsed);
    const call = { ...parsed, args: 'args' in joined ? joined.args : parsed.args };
    const isMainFrame = caller.frameId === this.frames.mainFrameId;
    if (call.name === this.names.outsideLink) {
      this.outsideLinkClicked(call.args[0], isMainFrame);
      return;
    }
    const reply = (ok: boolean, value: unknown): void => this.reply(caller, call, ok, value);
    if ('error' in joined) {
      reply(false, joined.error);
      return;
    }
    if (!this.handlerNames.has(call.name)) {
      reply(false, `No script handler is registered under the name "${call.name}"`);
      return;
    }
    this.events
      .callScriptHandler({
        name: call.name,
        args: call.args,
        origin: caller.origin,
        frameUrl: this.frames.urlOf(caller.frameId) ?? '',
        isMainFrame,
      })
      .then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      );
  }

  private reply(
    caller: FrameContext,
    call: { readonly id: number; readonly name: string },
    ok: boolean,
    value: unknown,
  ): void {
    let expression: string;
    try {
      expression = settleExpression(this.names, call.id, ok, value);
    } catch (error) {
      expression = settleExpression(
        this.names,
        call.id,
        false,
        `the result of "${call.name}" cannot be sent to the page: ${(error as Error).message}`,
      );
    }
    caller.session
      .send('Runtime.evaluate', { expression, contextId: caller.contextId })
      .catch(ignore);
  }
}
