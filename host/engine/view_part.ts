import type { CdpSender } from '../chromium/cdp_connection';
import type { TargetSession } from './target_session';

/** The page view's own page target, or one of its out-of-process frames. */
export type SessionKind = 'page' | 'frame';

/** A command of a session's set-up; its answer is not waited for before the target runs. */
export type SetUpCall = Promise<unknown>;

/**
 * One part of a page view that works on its sessions. Each part subscribes itself to every page
 * and frame session with listeners of its own, and says which calls it needs in the session's
 * set-up: the view sends every part's calls in one batch before the target runs, so that the
 * first document already has them. A part lists here only what it needs; the rest is left out.
 */
export interface ViewPart {
  /** Subscribes the part's listeners to a new session; they go when the session does. */
  listen?(session: TargetSession, kind: SessionKind): void;
  /** The part's calls in the set-up of a new page or frame session. */
  setUp?(session: TargetSession, kind: SessionKind): readonly SetUpCall[];
  /**
   * What must hold before a new page or frame session's target runs, beyond its calls having
   * been sent; the target waits for it.
   */
  beforeRun?(session: TargetSession, kind: SessionKind): Promise<unknown> | undefined;
  /** The part's calls in the set-up of a worker of the page, which is heard no further. */
  setUpWorker?(session: CdpSender): readonly SetUpCall[];
  /** A session went away (Chromium detached it, or the view is closing). */
  sessionGone?(sessionId: string): void;
  /** The view is closing or its page went away: nothing of the part may outlive it. */
  stop?(): void;
}
