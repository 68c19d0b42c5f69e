import type { Protocol } from 'devtools-protocol';
import type { TargetSession } from './target_session';

/** A frame's main-world script context: where its bridge calls come from and replies go. */
export interface FrameContext {
  readonly session: TargetSession;
  readonly contextId: number;
  readonly frameId: string;
  /** The origin the context was created for; it does not change while the context lives. */
  readonly origin: string;
}

/**
 * The page's frames as the engine knows them: the address each shows, and the main-world
 * context of each, by the session that reported it and that session's context id (ids are
 * only unique within one session).
 */
export class PageFrames {
  private readonly urls = new Map<string, string>();
  private readonly contexts = new Map<string, Map<number, FrameContext>>();

  constructor(
    readonly mainFrameId: string,
    private readonly contextGone: (context: FrameContext) => void,
  ) {}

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
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || aux.isDefault !== true) return;
    let bySession = this.contexts.get(session.id);
    if (!bySession) {
      bySession = new Map();
      this.contexts.set(session.id, bySession);
    }
    bySession.set(context.id, {
      session,
      contextId: context.id,
      frameId: aux.frameId,
      origin: context.origin,
    });
  }

  contextDestroyed(sessionId: string, contextId: number): void {
    const bySession = this.contexts.get(sessionId);
    const context = bySession?.get(contextId);
    if (!bySession || !context) return;
    bySession.delete(contextId);
    this.contextGone(context);
  }

  /** The session's documents are gone (navigated, or the session detached). */
  contextsCleared(sessionId: string): void {
    const bySession = this.contexts.get(sessionId);
    if (!bySession) return;
    this.contexts.delete(sessionId);
    for (const context of bySession.values()) this.contextGone(context);
  }

  context(sessionId: string, contextId: number): FrameContext | undefined {
    return this.contexts.get(sessionId)?.get(contextId);
  }

  contextOfFrame(frameId: string): FrameContext | undefined {
    for (const bySession of this.contexts.values()) {
      for (const context of bySession.values()) if (context.frameId === frameId) return context;
    }
    return undefined;
  }
}
