import type { Protocol } from 'devtools-protocol';
import type { TargetSession } from './target_session';
import type { ViewPart } from './view_part';

/** The address a frame shows: its own, with its fragment, or the one its error page stands for. */
export function shownUrlOf(frame: Protocol.Page.Frame): string {
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
}

/** A frame's main-world script context: where its bridge calls come from and replies go. */
export interface FrameContext {
  readonly session: TargetSession;
  readonly contextId: number;
  readonly frameId: string;
  /** The origin the context was created for; it does not change while the context lives. */
  readonly origin: string;
}

/**
 * The page's frames as the engine knows them: the address each shows, and the main-world and
 * internal-world context of each, by the session that reported it and that session's context
 * id (ids are only unique within one session).
 */
export class PageFrames implements ViewPart {
  private readonly urls = new Map<string, string>();
  private readonly contexts = new Map<string, Map<number, FrameContext>>();
  /** The engine's own isolated world in each frame, out of the page's reach. */
  private readonly internalContexts = new Map<string, Map<number, FrameContext>>();
  private readonly contextGoneListeners = new Set<(context: FrameContext) => void>();

  constructor(
    readonly mainFrameId: string,
    contextGone?: (context: FrameContext) => void,
    /** The name of the engine's isolated world; without one, no context counts as internal. */
    private readonly internalWorld?: string,
  ) {
    if (contextGone) this.contextGoneListeners.add(contextGone);
  }

  listen(session: TargetSession): void {
    session.on('Page.frameNavigated', ({ frame, type }) => {
      // A new main document takes the old one's frames with it.
      if (frame.id === this.mainFrameId && type === 'Navigation') this.forgetFrames();
      this.setUrl(frame.id, shownUrlOf(frame));
    });
    session.on('Page.navigatedWithinDocument', (event) => this.setUrl(event.frameId, event.url));
    session.on('Page.frameDetached', (event) => {
      if (event.reason === 'remove') this.removeFrame(event.frameId);
    });
    session.on('Runtime.executionContextCreated', ({ context }) =>
      this.contextCreated(session, context),
    );
    session.on('Runtime.executionContextDestroyed', (event) =>
      this.contextDestroyed(session.id, event.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contextsCleared(session.id));
    // An out-of-process frame is known from its attach on, before its own session says more.
    session.on('Target.attachedToTarget', ({ targetInfo }) => {
      if (targetInfo.type === 'iframe') this.setUrl(targetInfo.targetId, targetInfo.url);
    });
  }

  sessionGone(sessionId: string): void {
    this.contextsCleared(sessionId);
  }

  /** Hears of every main-world context that goes, with whatever was kept for it. */
  onContextGone(listener: (context: FrameContext) => void): void {
    this.contextGoneListeners.add(listener);
  }

  private contextGone(context: FrameContext): void {
    for (const listener of this.contextGoneListeners) listener(context);
  }

  has(frameId: string): boolean {
    return frameId === this.mainFrameId || this.urls.has(frameId);
  }

  urlOf(frameId: string): string | undefined {
    return this.urls.get(frameId);
  }

  setUrl(frameId: string, url: string): void {
    this.urls.set(frameId, url);
  }

  removeFrame(frameId: string): void {
    this.urls.delete(frameId);
  }

  /** A new main document: the old one's frames went with it. */
  forgetFrames(): void {
    this.urls.clear();
  }

  contextCreated(
    session: TargetSession,
    context: Protocol.Runtime.ExecutionContextDescription,
  ): void {
    const aux = context.auxData as
      { frameId?: string; isDefault?: boolean; type?: string } | undefined;
    if (!aux?.frameId) return;
    const internal =
      aux.isDefault !== true &&
      aux.type === 'isolated' &&
      this.internalWorld !== undefined &&
      context.name === this.internalWorld;
    if (aux.isDefault !== true && !internal) return;
    const contexts = internal ? this.internalContexts : this.contexts;
    let bySession = contexts.get(session.id);
    if (!bySession) {
      bySession = new Map();
      contexts.set(session.id, bySession);
    }
    bySession.set(context.id, {
      session,
      contextId: context.id,
      frameId: aux.frameId,
      origin: context.origin,
    });
  }

  contextDestroyed(sessionId: string, contextId: number): void {
    this.internalContexts.get(sessionId)?.delete(contextId);
    const bySession = this.contexts.get(sessionId);
    const context = bySession?.get(contextId);
    if (!bySession || !context) return;
    bySession.delete(contextId);
    this.contextGone(context);
  }

  /** The session's documents are gone (navigated, or the session detached). */
  contextsCleared(sessionId: string): void {
    this.internalContexts.delete(sessionId);
    const bySession = this.contexts.get(sessionId);
    if (!bySession) return;
    this.contexts.delete(sessionId);
    for (const context of bySession.values()) this.contextGone(context);
  }

  context(sessionId: string, contextId: number): FrameContext | undefined {
    return this.contexts.get(sessionId)?.get(contextId);
  }

  /** The engine's own world in a frame, by the id its session gave it. */
  internalContext(sessionId: string, contextId: number): FrameContext | undefined {
    return this.internalContexts.get(sessionId)?.get(contextId);
  }

  /** The internal world beside a main-world context: where replies to its calls are run. */
  internalContextBeside(context: FrameContext): FrameContext | undefined {
    return this.internalContextOfFrame(context.session.id, context.frameId);
  }

  /** The engine's own world in a frame of the session's. */
  internalContextOfFrame(sessionId: string, frameId: string): FrameContext | undefined {
    const bySession = this.internalContexts.get(sessionId);
    if (!bySession) return undefined;
    let found: FrameContext | undefined;
    // A frame that navigated may briefly have an old world too: the newest is its document's.
    for (const candidate of bySession.values()) {
      if (candidate.frameId === frameId) found = candidate;
    }
    return found;
  }

  contextOfFrame(frameId: string): FrameContext | undefined {
    for (const bySession of this.contexts.values()) {
      for (const context of bySession.values()) if (context.frameId === frameId) return context;
    }
    return undefined;
  }
}
