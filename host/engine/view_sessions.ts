import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../chromium/cdp_connection';
import { TargetSession, type DebugLine } from './target_session';
import type { SessionKind, SetUpCall, ViewPart } from './view_part';

/**
 * The sessions of one page view: its page, its out-of-process frames and its workers. Each
 * part of the view subscribes itself to every page and frame session as it joins and gives its
 * set-up calls; frame sessions join as Chromium attaches them and leave when it detaches them
 * or the view goes.
 */
export class ViewSessions {
  private readonly sessions = new Map<string, TargetSession>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly parts: readonly ViewPart[],
    private readonly debug: DebugLine,
  ) {}

  /**
   * Lets every part subscribe to the session, then sets it up (it waits for the debugger) in
   * one batch and lets it run.
   */
  attach(session: TargetSession, kind: SessionKind): Promise<void> {
    this.sessions.set(session.id, session);
    for (const part of this.parts) part.listen?.(session, kind);
    session.on('Target.attachedToTarget', (event) => this.childAttached(event));
    session.on('Target.detachedFromTarget', (event) => this.forget(event.sessionId));
    const calls: SetUpCall[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Bodies are never read here: Chromium need not keep them.
      session.send('Network.enable', {
        maxPostDataSize: 0,
        maxResourceBufferSize: 0,
        maxTotalBufferSize: 0,
      }),
      // Frames in other processes and workers come paused, to be set up before they run.
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Service workers are the engine's (worker_notices.ts): a second session on one would
        // let it run before the engine has set it up.
        filter: [{ type: 'service_worker', exclude: true }, {}],
      }),
      ...this.parts.flatMap((part) => part.setUp?.(session, kind) ?? []),
    ];
    // Everything is sent before the target runs, so the first document already sees it; waiting
    // for answers before runIfWaitingForDebugger can deadlock a frame that waits to start.
    const before = this.parts.flatMap((part) => part.beforeRun?.(session, kind) ?? []);
    calls.push(
      before.length === 0
        ? session.send('Runtime.runIfWaitingForDebugger')
        : Promise.all(before).then(() => session.send('Runtime.runIfWaitingForDebugger')),
    );
    return Promise.all(calls).then(() => undefined);
  }

  forgetAll(): void {
    for (const sessionId of [...this.sessions.keys()]) this.forget(sessionId);
  }

  private childAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = new TargetSession(this.connection, event.sessionId, this.debug);
    const whose = event.targetInfo.type === 'iframe' ? 'a frame' : `a ${event.targetInfo.type}`;
    const setUp =
      event.targetInfo.type === 'iframe'
        ? this.attach(session, 'frame')
        : Promise.all([
            ...this.parts.flatMap((part) => part.setUpWorker?.(session) ?? []),
            session.send('Runtime.runIfWaitingForDebugger'),
          ]);
    // The target may go before it is set up; then nothing of it matters any more.
    setUp.catch((error: unknown) =>
      this.debug(`the set-up of ${whose} failed: ${(error as Error).message}`),
    );
  }

  private forget(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    for (const part of this.parts) part.sessionGone?.(sessionId);
    if (session) session.detach();
    else this.connection.forgetSession(sessionId);
  }
}
