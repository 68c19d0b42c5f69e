import type { Protocol } from 'devtools-protocol';
import type { PageViewEventSink } from './api';
import { keepNewest } from './bounded';
import { ProgressEstimator } from './progress';
import { errorKindOf, isCancellation } from './resource_reports';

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

export interface LoadTrackerOptions {
  readonly mainFrameId: string;
  readonly events: PageViewEventSink;
  /** The app cancelled this navigation: its failure is no error of the page. */
  readonly wasCancelled: (loaderId: string) => boolean;
}

/**
 * The main frame's loads as the page view reports them (start, progress, stop) and the page's
 * requests: their part in the progress, and their failures as errors of the page.
 */
export class LoadTracker {
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly reportedRequests = new Set<string>();
  private readonly progress: ProgressEstimator;
  private loadOpen = false;
  private loadStartUrl: string | undefined;
  private loadCommitted = false;
  private currentUrl: string | undefined;

  constructor(private readonly options: LoadTrackerOptions) {
    this.progress = new ProgressEstimator((percent) => options.events.progressChanged(percent));
  }

  begin(url: string): void {
    this.loadOpen = true;
    this.loadStartUrl = url;
    this.loadCommitted = false;
    this.options.events.loadStart(url);
    this.progress.begin();
  }

  /** A new main document: requests of the old one (but its own) will report no end. */
  newDocument(loaderId: string): void {
    for (const requestId of this.requests.keys())
      if (requestId !== loaderId) this.requests.delete(requestId);
  }

  committed(url: string): void {
    this.currentUrl = url;
    this.loadCommitted = true;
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
    // A restore from the back-forward cache stops before it reports its commit.
    const url = this.loadCommitted ? this.currentUrl : (this.loadStartUrl ?? this.currentUrl);
    if (!this.loadCommitted && this.loadStartUrl !== undefined) this.currentUrl = this.loadStartUrl;
    this.progress.finish();
    this.options.events.loadStop(url);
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
    this.options.events.receivedHttpError(
      { url: response.url, method: request.method, isForMainFrame: request.isForMainFrame },
      { statusCode: response.status, reasonPhrase: response.statusText || undefined },
    );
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
    if (!request || isCancellation(event) || this.options.wasCancelled(event.requestId)) return;
    if (this.reportedRequests.has(event.requestId)) return;
    this.markReported(event.requestId);
    this.options.events.receivedError(
      { url: request.url, method: request.method, isForMainFrame: request.isForMainFrame },
      {
        type: errorKindOf(event.blockedReason ? `BLOCKED_${event.blockedReason}` : event.errorText),
        description: event.errorText,
      },
    );
  }

  private markReported(requestId: string): void {
    this.reportedRequests.add(requestId);
    keepNewest(this.reportedRequests, requestsKept);
  }
}
