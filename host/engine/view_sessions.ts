import type { Protocol } from 'devtools-protocol';
import { CdpSession, type CdpConnection } from '../chromium/cdp_connection';
import type { BridgeHost } from './bridge_host';
import type { DownloadReports } from './download_reports';
import type { FormPickers } from './form_pickers';
import type { FrameTrust } from './frame_trust';
import type { LoadTracker } from './load_tracker';
import type { NavigationGate } from './navigation_gate';
import type { PageDialogs } from './page_dialogs';
import type { PageFrames } from './page_frames';
import type { ScreencastGate } from './screencast_gate';
import type { ScreencastRefresher } from './screencast_refresh';
import {
  ignore,
  setUpTarget,
  setUpWorker,
  TargetSession,
  type TargetSetUp,
} from './target_session';

/** The parts of one page view that hear its sessions' events. */
export interface ViewParts {
  readonly mainFrameId: string;
  readonly connection: CdpConnection;
  readonly setUp: TargetSetUp;
  readonly frames: PageFrames;
  readonly trust: FrameTrust;
  readonly gate: NavigationGate;
  readonly loads: LoadTracker;
  readonly downloads: DownloadReports;
  readonly bridge: BridgeHost;
  readonly dialogs: PageDialogs;
  readonly pickers: FormPickers;
  readonly screencast: ScreencastGate;
  readonly screencastRefresher: ScreencastRefresher;
}

/**
 * The sessions of one page view (its page and its out-of-process frames) and which part hears
 * which of their events. Frame sessions join as Chromium attaches them and leave when it
 * detaches them or the view goes.
 */
export class ViewSessions {
  private readonly sessions = new Map<string, TargetSession>();

  constructor(private readonly parts: ViewParts) {}

  /** Routes the session's events, then sets it up (it waits for the debugger) and lets it run. */
  attach(session: TargetSession, screen?: { width: number; height: number }): Promise<void> {
    this.sessions.set(session.id, session);
    this.route(session);
    return setUpTarget(session, this.parts.setUp, screen);
  }

  forgetAll(): void {
    for (const sessionId of [...this.sessions.keys()]) this.forget(sessionId);
  }

  /** Every event of a page or frame session goes to the part whose job it is. */
  private route(session: TargetSession): void {
    const {
      mainFrameId: main,
      gate,
      frames,
      trust,
      loads,
      dialogs,
      downloads,
      bridge,
      pickers,
    } = this.parts;
    session.on('Page.frameRequestedNavigation', (event) => gate.frameRequestedNavigation(event));
    session.on('Fetch.requestPaused', (event) => void gate.pausedDocument(event));
    session.on('Page.frameStartedNavigating', (event) => gate.frameStartedNavigating(event));
    session.on('Page.frameNavigated', (event) => this.frameNavigated(event));
    session.on('Page.navigatedWithinDocument', (event) => {
      frames.setUrl(event.frameId, event.url);
      if (event.frameId === main) loads.navigatedWithinDocument(event.url);
    });
    session.on('Page.frameAttached', (event) =>
      trust.frameAttached(event.frameId, event.parentFrameId),
    );
    session.on('Page.frameDetached', (event) => {
      if (event.reason === 'remove') {
        frames.removeFrame(event.frameId);
        trust.frameRemoved(event.frameId);
      }
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === main) loads.mainFrameStopped();
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.frameId === main) loads.lifecycleEvent(event.name);
    });
    session.on('Page.windowOpen', (event) => gate.windowOpen(event));
    session.on('Page.javascriptDialogOpening', (event) => dialogs.opening(session, event));
    session.on('Page.javascriptDialogClosed', (event) => dialogs.closed(session.id, event.frameId));
    session.on('Page.screencastFrame', (event) => {
      session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(ignore);
      this.parts.screencast.offer(event);
      this.parts.screencastRefresher.frameArrived();
    });
    session.on('Network.requestWillBeSent', (event) => loads.requestWillBeSent(event));
    session.on('Network.responseReceived', (event) => {
      if (loads.responseReceived(event)) downloads.responseReceived(event);
    });
    session.on('Network.loadingFinished', (event) => loads.loadingFinished(event.requestId));
    session.on('Network.loadingFailed', (event) => loads.loadingFailed(event));
    session.on('Runtime.executionContextCreated', ({ context }) =>
      frames.contextCreated(session, context),
    );
    session.on('Runtime.executionContextDestroyed', (event) =>
      frames.contextDestroyed(session.id, event.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => frames.contextsCleared(session.id));
    session.on('Runtime.bindingCalled', (event) => bridge.bindingCalled(session.id, event));
    session.on('Runtime.bindingCalled', (event) => pickers.bindingCalled(session, event));
    session.on('Page.fileChooserOpened', (event) => pickers.fileChooserOpened(session, event));
    session.on('Target.attachedToTarget', (event) => this.childAttached(event));
    session.on('Target.detachedFromTarget', (event) => this.forget(event.sessionId));
  }

  private frameNavigated({ frame, type }: Protocol.Page.FrameNavigatedEvent): void {
    const { frames, trust, loads, dialogs } = this.parts;
    const shownUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    const isMain = frame.id === this.parts.mainFrameId;
    if (isMain && type === 'Navigation') {
      // A new main document takes the old one's frames and requests with it, and Chromium
      // reports no end for those that lived in a frame's own session.
      frames.forgetFrames();
      trust.newMainDocument();
      loads.newDocument(frame.loaderId);
      dialogs.newDocument();
    }
    frames.setUrl(frame.id, shownUrl);
    trust.frameNavigated(frame);
    if (isMain) loads.committed(shownUrl);
  }

  private childAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { connection, setUp } = this.parts;
    if (event.targetInfo.type === 'iframe') {
      this.parts.frames.setUrl(event.targetInfo.targetId, event.targetInfo.url);
      this.attach(new TargetSession(connection, event.sessionId)).catch(ignore);
      return;
    }
    setUpWorker(new CdpSession(connection, event.sessionId), setUp).catch(ignore);
  }

  private forget(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.parts.dialogs.sessionGone(sessionId);
    if (session) session.detach();
    else this.parts.connection.forgetSession(sessionId);
    this.parts.frames.contextsCleared(sessionId);
  }
}
