import type { Protocol } from 'devtools-protocol';
import type { PageViewEventSink } from './api';
import { keepNewest } from './bounded';
import { ProgressEstimator } from './progress';
import { shownUrlOf } from './page_frames';
import { errorKindOf, isCancellation } from './resource_reports';
import type { TargetSession } from './target_session';
import type { SessionKind, SetUpCall, ViewPart } from './view_part';

interface TrackedRequest {
  readonly url: string;
  readonly method: string;
  readonly isForMainFrame: boolean;
}

/**
 * Requests in flight, and those already reported. A page can start requests without end, and
 * Chromium does not report the end of every one, so beyond this many the oldest are forgotten.
 */
const requestsKept = 2048;
/** Navigations remembered as cancelled by the app; only the last few can still report. */
const cancelledKept = 64;

export interface LoadTrackerOptions {
  readonly mainFrameId: string;
  readonly events: PageViewEventSink;
}

type HeldFailure = () => void;

/**
 * The main frame's loads as the page view reports them (start, progress, stop) and the page's
 * requests: their part in the progress, and their failures as errors of the page.
 *
 * A load starts when the navigation begins (progress counts from there) but is reported as
 * started only once its new document has committed, as a phone's page view does, so that what
 * runs at load start lands in the new page. A navigation that never commits (cancelled, turned
 * into a download, answered with no content) reports nothing. Failures of the page itself that
 * come before the commit wait for it, and the commit of an error page is the start of the load
 * that failed: every load reports start, then its failure, then stop.
 */
export class LoadTracker implements ViewPart {
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly reportedRequests = new Set<string>();
  /** Navigations the app answered with cancel: their failure is no error of the page. */
  private readonly cancelledLoaders = new Set<string>();
  private readonly progress: ProgressEstimator;
  /** A navigation has begun and its load has not stopped. */
  private loadOpen = false;
  private loadStartUrl: string | undefined;
  /** Its load start has been reported. */
  private loadStarted = false;
  /** It stopped before its commit was seen (a back-forward cache restore reports it after). */
  private stoppedBeforeCommit = false;
  private heldFailures: HeldFailure[] = [];
  private currentUrl: string | undefined;

  constructor(private readonly options: LoadTrackerOptions) {
    this.progress = new ProgressEstimator((percent) => options.events.progressChanged(percent));
  }

  setUp(session: TargetSession, kind: SessionKind): readonly SetUpCall[] {
    // The progress counts the main frame's lifecycle, which only the page's session reports.
    return kind === 'page'
      ? [session.send('Page.setLifecycleEventsEnabled', { enabled: true })]
      : [];
  }

  listen(session: TargetSession): void {
    const main = this.options.mainFrameId;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== main) return;
      // A new main document takes the old one's requests with it, and Chromium reports no end
      // for those that lived in a frame's own session.
      if (type === 'Navigation') this.newDocument(frame.loaderId);
      this.committed(shownUrlOf(frame));
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === main) this.navigatedWithinDocument(event.url);
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === main) this.mainFrameStopped();
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.frameId === main) this.lifecycleEvent(event.name);
    });
    session.on('Network.requestWillBeSent', (event) => this.requestWillBeSent(event));
    session.on('Network.responseReceived', (event) => void this.responseReceived(event));
    session.on('Network.loadingFinished', (event) => this.loadingFinished(event.requestId));
    session.on('Network.loadingFailed', (event) => this.loadingFailed(event));
  }

  /** The app cancelled this navigation (by its loader id): its failure is no error of the page. */
  navigationCancelled(loaderId: string): void {
    this.cancelledLoaders.add(loaderId);
    keepNewest(this.cancelledLoaders, cancelledKept);
  }

  /** A request of the page's that the view follows (started and not yet over or forgotten). */
  tracks(requestId: string): boolean {
    return this.requests.has(requestId);
  }

  begin(url: string): void {
    this.loadOpen = true;
    this.loadStartUrl = url;
    this.loadStarted = false;
    this.stoppedBeforeCommit = false;
    this.heldFailures = [];
    this.progress.begin();
  }

  /** A new main document: requests of the old one (but its own) will report no end. */
  newDocument(loaderId: string): void {
    for (const requestId of this.requests.keys())
      if (requestId !== loaderId) this.requests.delete(requestId);
  }

  /** The main frame's document committed: the load it belongs to has started. */
  committed(url: string): void {
    this.currentUrl = url;
    if (this.stoppedBeforeCommit) {
      this.stoppedBeforeCommit = false;
      this.reportStart(url);
      this.options.events.loadStop(url);
      return;
    }
    if (!this.loadOpen) return;
    this.reportStart(url);
    this.progress.reach('committed');
  }

  navigatedWithinDocument(url: string): void {
    this.currentUrl = url;
  }

  lifecycleEvent(name: string): void {
    if (name === 'DOMContentLoaded') this.progress.reach('domContentLoaded');
    else if (name === 'load') this.progress.reach('loaded');
  }

  mainFrameStopped(): void {
    if (!this.loadOpen) return;
    this.loadOpen = false;
    this.progress.finish();
    if (!this.loadStarted) {
      if (this.heldFailures.length === 0) {
        // Nothing committed: a cancelled navigation, or a restore whose commit comes next.
        this.stoppedBeforeCommit = true;
        return;
      }
      // A failure with no document of its own is still that load's: start, failure, stop.
      this.currentUrl = this.loadStartUrl ?? this.currentUrl;
      this.reportStart(this.currentUrl);
    }
    this.options.events.loadStop(this.currentUrl);
  }

  /**
   * The page's renderer died: the load under way, or else the page shown, failed with it. It is
   * reported as every failed load is (start, failure, stop), so the app shows its error; the
   * page's requests will report no end.
   */
  rendererGone(description: string): void {
    const wasOpen = this.loadOpen;
    if (!wasOpen) {
      this.loadOpen = true;
      this.loadStarted = false;
      this.heldFailures = [];
      this.loadStartUrl = this.currentUrl;
    }
    const url = (this.loadStarted ? this.currentUrl : this.loadStartUrl) ?? this.currentUrl;
    this.requests.clear();
    this.currentUrl = url;
    this.reportStart(url);
    this.options.events.receivedError(
      { url: url ?? 'about:blank', method: 'GET', isForMainFrame: true },
      { type: 'UNKNOWN', description },
    );
    this.loadOpen = false;
    this.stoppedBeforeCommit = false;
    if (wasOpen) this.progress.finish();
    this.options.events.loadStop(url);
  }

  private reportStart(url: string | undefined): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.options.events.loadStart(url);
    const held = this.heldFailures;
    this.heldFailures = [];
    for (const report of held) report();
  }

  /** A failure of the page itself waits for its load's start, so it is never cleared by it. */
  private reportMainFrameFailure(report: HeldFailure): void {
    if (this.loadOpen && !this.loadStarted) this.heldFailures.push(report);
    else report();
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    // Chromium's own favicon fetch is no resource of the page; a phone's web view makes none.
    if (
      event.type === 'Other' &&
      event.initiator.type === 'other' &&
      /\/favicon\.ico$/.test(event.request.url)
    ) {
      return;
    }
    const isForMainFrame =
      event.type === 'Document' &&
      event.frameId === this.options.mainFrameId &&
      event.requestId === event.loaderId;
    this.requests.set(event.requestId, {
      url: event.request.url,
      method: event.request.method,
      isForMainFrame,
    });
    keepNewest(this.requests, requestsKept);
    if (this.loadOpen && !isForMainFrame) this.progress.requestStarted(event.requestId);
  }

  /** Reports an HTTP error status; false for a request the page view does not track. */
  responseReceived(event: Protocol.Network.ResponseReceivedEvent): boolean {
    const request = this.requests.get(event.requestId);
    if (!request) return false;
    const response = event.response;
    if (request.isForMainFrame) this.progress.reach('responded');
    if (response.status < 400 || this.reportedRequests.has(event.requestId)) return true;
    this.markReported(event.requestId);
    const report = () =>
      this.options.events.receivedHttpError(
        { url: response.url, method: request.method, isForMainFrame: request.isForMainFrame },
        { statusCode: response.status, reasonPhrase: response.statusText || undefined },
      );
    if (request.isForMainFrame) this.reportMainFrameFailure(report);
    else report();
    return true;
  }

  loadingFinished(requestId: string): void {
    this.progress.requestEnded(requestId);
    this.requests.delete(requestId);
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(event.requestId);
    this.loadingFinished(event.requestId);
    // A document's request id is its loader id.
    if (!request || isCancellation(event) || this.cancelledLoaders.has(event.requestId)) return;
    if (this.reportedRequests.has(event.requestId)) return;
    this.markReported(event.requestId);
    const report = () =>
      this.options.events.receivedError(
        { url: request.url, method: request.method, isForMainFrame: request.isForMainFrame },
        {
          type: errorKindOf(
            event.blockedReason ? `BLOCKED_${event.blockedReason}` : event.errorText,
          ),
          description: event.errorText,
        },
      );
    if (request.isForMainFrame) this.reportMainFrameFailure(report);
    else report();
  }

  private markReported(requestId: string): void {
    this.reportedRequests.add(requestId);
    keepNewest(this.reportedRequests, requestsKept);
  }
}
