import type { Protocol } from 'devtools-protocol';
import type { PageViewSettings } from '../../protocol/page_view_settings';
import {
  CdpSession,
  type CdpConnection,
  type CdpEvent,
  type CdpEventParams,
} from '../chromium/cdp_connection';
import type {
  CreateViewOptions,
  DownloadStartRequest,
  EngineCookie,
  EngineView,
  NavigationAction,
  NavigationDecision,
  PageInput,
  PageViewEventSink,
  UrlRequest,
  WebResourceRequest,
} from './api';
import {
  isAskedAbout,
  isAskedAboutWithoutNetwork,
  isExternalScheme,
  isNetworkScheme,
  withoutFragment,
} from './navigation_rules';
import { phoneProfile } from './phone_profile';
import { ProgressEstimator } from './progress';
import {
  charsetOf,
  contentLengthOf,
  dataUrlType,
  errorKindOf,
  headerValue,
  isCancellation,
} from './resource_reports';
import { ScreencastGate } from './screencast_gate';
import { ScreencastRefresher } from './screencast_refresh';
import {
  bridgeBootstrapSource,
  parseBridgeCall,
  PieceCollector,
  settleExpression,
  type BridgeNames,
} from './script_bridge';
import { composedUserAgent, frameSettingCalls, pageSettingCalls } from './settings_realisation';

/** What a view needs of the engine that made it. */
export interface ViewContext {
  readonly connection: CdpConnection;
  readonly bridgeNames: BridgeNames;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly browserContextId: string | undefined;
  readonly onDisposed: (view: ChromiumView) => void;
}

interface TrackedRequest {
  readonly url: string;
  readonly method: string;
  readonly isForMainFrame: boolean;
}

interface DocumentResponse {
  readonly frameId: string | undefined;
  readonly mimeType: string;
  readonly headers: Protocol.Network.Headers;
}

interface ExecutionContext {
  readonly frameId: string;
  readonly origin: string;
}

interface AppRequestOverride {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

const sameDocumentTypes = new Set(['sameDocument', 'historySameDocument']);
const remembered = 64;
const screencastOptions: Protocol.Page.StartScreencastRequest = {
  format: 'jpeg',
  quality: 80,
  everyNthFrame: 1,
};

function navigationTypeOf(reason: Protocol.Page.ClientNavigationReason): string {
  switch (reason) {
    case 'anchorClick':
      return 'linkActivated';
    case 'formSubmissionGet':
    case 'formSubmissionPost':
      return 'formSubmitted';
    case 'reload':
      return 'reload';
    default:
      return 'other';
  }
}

function trimMap<K, V>(map: Map<K, V>, size: number): void {
  while (map.size > size) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

function ignore(): void {}

/**
 * A javascript: address as the URL parser reads it: leading controls and blanks, any case, tabs
 * and line breaks anywhere in the scheme.
 */
const scriptAddress =
  // eslint-disable-next-line no-control-regex
  /^[\u0000-\u0020]*j[\t\n\r]*a[\t\n\r]*v[\t\n\r]*a[\t\n\r]*s[\t\n\r]*c[\t\n\r]*r[\t\n\r]*i[\t\n\r]*p[\t\n\r]*t[\t\n\r]*:/i;

/**
 * One page view: one Chromium page target, its out-of-process frames, and the state that turns
 * Chromium's events into the page view's events.
 */
export class ChromiumView implements EngineView {
  readonly mainFrameId: string;
  private readonly page: CdpSession;
  private readonly settings: PageViewSettings;
  private readonly userAgent: string;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly unsubscribers = new Map<string, Array<() => void>>();
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<string, ExecutionContext>();
  /** Long bridge arguments sent ahead of their call, per calling context. */
  private readonly pieces = new PieceCollector();
  private readonly handlerNames = new Set<string>();
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly reportedRequests = new Set<string>();
  private readonly documentResponses = new Map<string, DocumentResponse>();
  /** Main-frame addresses the page asked to navigate to, not yet matched to a navigation. */
  private pageRequestedUrls: string[] = [];
  /** Navigations (by loader id) that the page started. */
  private readonly pageStartedLoaders = new Set<string>();
  /** Page-started navigations whose load start waits for the app's answer. */
  private readonly heldLoadStarts = new Map<string, string>();
  /** Navigations the app answered with cancel: their failure is no error of the page. */
  private readonly cancelledLoaders = new Set<string>();
  private appOverrides: AppRequestOverride[] = [];
  private readonly progress: ProgressEstimator;
  private readonly screencast: ScreencastGate;
  private readonly screencastRefresher: ScreencastRefresher;
  private loadOpen = false;
  private loadStartUrl: string | undefined;
  private loadCommitted = false;
  private currentUrl: string | undefined;
  private startEntryId: number | undefined;
  private primaryTouchId: number | undefined;
  private disposed = false;

  constructor(
    private readonly context: ViewContext,
    readonly targetId: string,
    pageSessionId: string,
    private readonly options: CreateViewOptions,
    private readonly events: PageViewEventSink,
  ) {
    this.mainFrameId = targetId;
    this.settings = options.settings;
    this.userAgent = composedUserAgent(options.settings);
    this.page = new CdpSession(context.connection, pageSessionId);
    this.progress = new ProgressEstimator((percent) => this.events.progressChanged(percent));
    this.screencast = new ScreencastGate((frame) => this.events.frame(frame));
    this.screencastRefresher = new ScreencastRefresher(() => this.restartScreencast());
  }

  get composedUserAgent(): string {
    return this.userAgent;
  }

  /** Sets up the page session (it waits for the debugger) and lets it run. */
  async start(): Promise<void> {
    const setUp = this.setUpSession(this.page, true);
    await setUp;
    // The page is the one shown: a tab Chromium counts as in the background gets its renderer
    // run at a lower priority, which slows every load when the machine is busy.
    await this.page.send('Page.bringToFront');
    const history = await this.page.send('Page.getNavigationHistory');
    this.startEntryId = history.entries[history.currentIndex]?.id;
    await this.startScreencast();
  }

  private startScreencast(): Promise<unknown> {
    return this.page.send('Page.startScreencast', screencastOptions);
  }

  /** A fresh start sends the page as it is now, whether or not it has changed. */
  private async restartScreencast(): Promise<void> {
    if (this.disposed) return;
    await this.page.send('Page.stopScreencast');
    if (this.disposed) return;
    await this.startScreencast();
  }

  ownsFrame(frameId: string): boolean {
    return frameId === this.mainFrameId || this.frameUrls.has(frameId);
  }

  ownsSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  // ---- sessions -------------------------------------------------------------------------

  private setUpSession(session: CdpSession, isPage: boolean): Promise<void> {
    const sessionId = session.sessionId as string;
    this.sessions.set(sessionId, session);
    this.subscribe(session);
    const calls: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Bodies are never read here: Chromium need not keep them.
      session.send('Network.enable', {
        maxPostDataSize: 0,
        maxResourceBufferSize: 0,
        maxTotalBufferSize: 0,
      }),
      session.send('Emulation.setUserAgentOverride', {
        userAgent: this.userAgent,
        userAgentMetadata: this.context.userAgentMetadata,
        platform: phoneProfile.platform,
      }),
      session.send('Runtime.addBinding', { name: this.context.bridgeNames.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeBootstrapSource(this.context.bridgeNames),
        runImmediately: true,
      }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      ...frameSettingCalls(this.settings, session),
    ];
    if (isPage) {
      calls.push(
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send(
          'Emulation.setDeviceMetricsOverride',
          this.deviceMetrics(this.options.width, this.options.height),
        ),
        session.send('Emulation.setTouchEmulationEnabled', {
          enabled: true,
          maxTouchPoints: phoneProfile.maxTouchPoints,
        }),
        ...pageSettingCalls(this.settings, session),
      );
    }
    // Everything is sent before the target runs, so the first document already sees it; waiting
    // for answers before runIfWaitingForDebugger can deadlock a frame that waits to start.
    calls.push(session.send('Runtime.runIfWaitingForDebugger'));
    return Promise.all(calls).then(ignore);
  }

  private deviceMetrics(
    width: number,
    height: number,
  ): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
    return {
      width,
      height,
      deviceScaleFactor: phoneProfile.deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: {
        type: width > height ? 'landscapePrimary' : 'portraitPrimary',
        angle: width > height ? 90 : 0,
      },
    };
  }

  private subscribe(session: CdpSession): void {
    const sessionId = session.sessionId as string;
    const list: Array<() => void> = [];
    const on = <E extends CdpEvent>(
      event: E,
      listener: (params: CdpEventParams<E>) => void,
    ): void => {
      list.push(session.on(event, listener));
    };
    on('Page.frameRequestedNavigation', (event) => this.onFrameRequestedNavigation(event));
    on('Page.frameStartedNavigating', (event) => this.onFrameStartedNavigating(event));
    on('Page.frameNavigated', (event) => this.onFrameNavigated(event));
    on('Page.navigatedWithinDocument', (event) => {
      this.frameUrls.set(event.frameId, event.url);
      if (event.frameId === this.mainFrameId) this.currentUrl = event.url;
    });
    on('Page.frameDetached', (event) => {
      if (event.reason === 'remove') this.frameUrls.delete(event.frameId);
    });
    on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.mainFrameId) this.onMainFrameStopped();
    });
    on('Page.lifecycleEvent', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      if (event.name === 'DOMContentLoaded') this.progress.reach('domContentLoaded');
      else if (event.name === 'load') this.progress.reach('loaded');
    });
    on('Page.windowOpen', (event) => this.onWindowOpen(event));
    on('Page.screencastFrame', (event) => {
      session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(ignore);
      this.screencast.offer(event);
      this.screencastRefresher.frameArrived();
    });
    on('Network.requestWillBeSent', (event) => this.onRequestWillBeSent(event));
    on('Network.responseReceived', (event) => this.onResponseReceived(event));
    on('Network.loadingFinished', (event) => this.endRequest(event.requestId));
    on('Network.loadingFailed', (event) => this.onLoadingFailed(event));
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || aux.isDefault !== true) return;
      this.contexts.set(`${sessionId}:${context.id}`, {
        frameId: aux.frameId,
        origin: context.origin,
      });
    });
    on('Runtime.executionContextDestroyed', (event) => {
      this.forgetContext(`${sessionId}:${event.executionContextId}`);
    });
    on('Runtime.executionContextsCleared', () => this.forgetContextsOf(sessionId));
    on('Runtime.bindingCalled', (event) => this.onBindingCalled(session, event));
    on('Target.attachedToTarget', (event) => this.onChildAttached(event));
    on('Target.detachedFromTarget', (event) => this.forgetSession(event.sessionId));
    this.unsubscribers.set(sessionId, list);
  }

  private onChildAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const child = new CdpSession(this.context.connection, event.sessionId);
    if (event.targetInfo.type === 'iframe') {
      this.frameUrls.set(event.targetInfo.targetId, event.targetInfo.url);
      this.setUpSession(child, false).catch(ignore);
      return;
    }
    // Workers of the page fetch with the same user agent; nothing else of theirs matters here.
    Promise.all([
      child.send('Network.setUserAgentOverride', {
        userAgent: this.userAgent,
        userAgentMetadata: this.context.userAgentMetadata,
        platform: phoneProfile.platform,
      }),
      child.send('Runtime.runIfWaitingForDebugger'),
    ]).catch(ignore);
  }

  private forgetSession(sessionId: string): void {
    for (const unsubscribe of this.unsubscribers.get(sessionId) ?? []) unsubscribe();
    this.unsubscribers.delete(sessionId);
    this.sessions.delete(sessionId);
    this.context.connection.forgetSession(sessionId);
    this.forgetContextsOf(sessionId);
  }

  private forgetContext(key: string): void {
    this.contexts.delete(key);
    this.pieces.dropContext(key);
  }

  private forgetContextsOf(sessionId: string): void {
    for (const key of [...this.contexts.keys()]) {
      if (key.startsWith(`${sessionId}:`)) this.forgetContext(key);
    }
  }

  // ---- navigation -----------------------------------------------------------------------

  private get asking(): boolean {
    return this.options.useShouldOverrideUrlLoading;
  }

  private onFrameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    // A new window is handled through Page.windowOpen, which also fires for it.
    if (event.disposition !== 'currentTab') return;
    const isMainFrame = event.frameId === this.mainFrameId;
    if (isNetworkScheme(event.url)) {
      if (isMainFrame) {
        this.pageRequestedUrls.push(withoutFragment(event.url));
        if (this.pageRequestedUrls.length > 16) this.pageRequestedUrls.shift();
      }
      return;
    }
    if (!this.asking || !isAskedAboutWithoutNetwork(isMainFrame, event.url)) return;
    // Chromium does not leave the page for these schemes and cannot be held for them, so the
    // answer is only heard: an external scheme goes nowhere; data:, blob: and about: proceed.
    void this.ask({
      request: { url: event.url, method: 'GET' },
      isForMainFrame: isMainFrame,
      isRedirect: false,
      hasGesture: event.reason === 'anchorClick',
      navigationType: navigationTypeOf(event.reason),
    });
  }

  /**
   * A tapped link to a scheme the page view does not show, stopped in the page before Chromium
   * could hand it to the desktop: asked about as the navigation it would have been.
   */
  private onOutsideLinkClicked(url: unknown, isMainFrame: boolean): void {
    if (typeof url !== 'string' || !isExternalScheme(url)) return;
    if (!this.asking || !isAskedAboutWithoutNetwork(isMainFrame, url)) return;
    void this.ask({
      request: { url, method: 'GET' },
      isForMainFrame: isMainFrame,
      isRedirect: false,
      hasGesture: true,
      navigationType: 'linkActivated',
    });
  }

  private takePageRequested(url: string): boolean {
    const index = this.pageRequestedUrls.indexOf(withoutFragment(url));
    if (index === -1) return false;
    // Older entries never became navigations (replaced, blocked): drop them with the match.
    this.pageRequestedUrls = this.pageRequestedUrls.slice(index + 1);
    return true;
  }

  private onFrameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    if (sameDocumentTypes.has(event.navigationType)) return;
    if (isExternalScheme(event.url)) return;
    const startedByPage = isNetworkScheme(event.url) && this.takePageRequested(event.url);
    if (startedByPage) {
      this.pageStartedLoaders.add(event.loaderId);
      trimSet(this.pageStartedLoaders, remembered);
    }
    if (startedByPage && this.asking) {
      this.heldLoadStarts.set(event.loaderId, event.url);
      return;
    }
    this.beginLoad(event.url, event.navigationType);
  }

  private beginLoad(url: string, _navigationType?: string): void {
    this.loadOpen = true;
    this.loadStartUrl = url;
    this.loadCommitted = false;
    this.events.loadStart(url);
    this.progress.begin();
  }

  private releaseHeldStart(loaderId: string | undefined): void {
    if (loaderId === undefined) return;
    const url = this.heldLoadStarts.get(loaderId);
    if (url === undefined) return;
    this.heldLoadStarts.delete(loaderId);
    this.beginLoad(url);
  }

  private onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    const shownUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (frame.id === this.mainFrameId && event.type === 'Navigation') {
      // A new main document takes the old one's frames and requests with it, and Chromium
      // reports no end for those that lived in a frame's own session.
      this.frameUrls.clear();
      for (const requestId of this.requests.keys())
        if (requestId !== frame.loaderId) this.requests.delete(requestId);
    }
    this.frameUrls.set(frame.id, shownUrl);
    if (frame.id !== this.mainFrameId) return;
    this.currentUrl = shownUrl;
    this.loadCommitted = true;
    this.progress.reach('committed');
  }

  private onMainFrameStopped(): void {
    if (!this.loadOpen) return;
    this.loadOpen = false;
    // A restore from the back-forward cache stops before it reports its commit.
    const url = this.loadCommitted ? this.currentUrl : (this.loadStartUrl ?? this.currentUrl);
    if (!this.loadCommitted && this.loadStartUrl !== undefined) this.currentUrl = this.loadStartUrl;
    this.progress.finish();
    this.events.loadStop(url);
  }

  /** A main-frame document request held by browser-level Fetch. */
  async onPausedDocument(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const connection = this.context.connection;
    const isRedirect = event.redirectedRequestId !== undefined;
    const loaderId = event.networkId;
    const startedByPage =
      (loaderId !== undefined && this.pageStartedLoaders.has(loaderId)) ||
      (!isRedirect && this.takePageRequested(event.request.url));
    const override =
      !isRedirect && !startedByPage ? this.takeOverride(event.request.url) : undefined;
    const asked =
      this.asking &&
      isAskedAbout({ isMainFrame: true, method: event.request.method, isRedirect, startedByPage });
    let decision: NavigationDecision = 'allow';
    if (asked) {
      decision = await this.ask({
        request: {
          url: event.request.url,
          method: event.request.method,
          headers: event.request.headers as Record<string, string>,
        },
        isForMainFrame: true,
        isRedirect,
        hasGesture: startedByPage,
        navigationType: isRedirect ? 'other' : startedByPage ? 'linkActivated' : 'other',
      });
    }
    if (decision === 'cancel') {
      if (loaderId !== undefined) {
        this.heldLoadStarts.delete(loaderId);
        this.cancelledLoaders.add(loaderId);
        trimSet(this.cancelledLoaders, remembered);
      }
      await connection
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(ignore);
      return;
    }
    this.releaseHeldStart(loaderId);
    await connection
      .send('Fetch.continueRequest', this.continuation(event, override))
      .catch(ignore);
  }

  private continuation(
    event: Protocol.Fetch.RequestPausedEvent,
    override: AppRequestOverride | undefined,
  ): Protocol.Fetch.ContinueRequestRequest {
    if (!override) return { requestId: event.requestId };
    const headers = { ...event.request.headers, ...(override.headers ?? {}) } as Record<
      string,
      string
    >;
    const request: Protocol.Fetch.ContinueRequestRequest = {
      requestId: event.requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    };
    if (override.method) request.method = override.method.toUpperCase();
    if (override.body !== undefined)
      request.postData = Buffer.from(override.body, 'utf8').toString('base64');
    return request;
  }

  private takeOverride(url: string): AppRequestOverride | undefined {
    const index = this.appOverrides.findIndex(
      (entry) => withoutFragment(entry.url) === withoutFragment(url),
    );
    if (index === -1) return undefined;
    const [entry] = this.appOverrides.splice(index, 1);
    return entry;
  }

  private async ask(navigation: NavigationAction): Promise<NavigationDecision> {
    try {
      const decision = await this.events.shouldOverrideUrlLoading(navigation);
      return decision === 'cancel' ? 'cancel' : 'allow';
    } catch {
      // No answer (the app went away, its handler failed): the view goes on as without a handler.
      return 'allow';
    }
  }

  private onWindowOpen(event: Protocol.Page.WindowOpenEvent): void {
    if (!event.userGesture && !this.settings.javaScriptCanOpenWindowsAutomatically) return;
    void (async () => {
      if (this.asking) {
        const decision = await this.ask({
          request: { url: event.url, method: 'GET' },
          isForMainFrame: true,
          isRedirect: false,
          hasGesture: event.userGesture,
          navigationType: 'linkActivated',
        });
        if (decision === 'cancel' || this.disposed) return;
      }
      // Asked already: the engine's own navigation is not asked again (only its redirects).
      await this.page.send('Page.navigate', { url: event.url }).catch(ignore);
    })();
  }

  // ---- requests, errors and downloads ---------------------------------------------------

  private onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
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
      event.frameId === this.mainFrameId &&
      event.requestId === event.loaderId;
    this.requests.set(event.requestId, {
      url: event.request.url,
      method: event.request.method,
      isForMainFrame,
    });
    trimMap(this.requests, 2048);
    if (this.loadOpen && !isForMainFrame) this.progress.requestStarted(event.requestId);
  }

  private endRequest(requestId: string): void {
    this.progress.requestEnded(requestId);
    this.requests.delete(requestId);
  }

  private onResponseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    const request = this.requests.get(event.requestId);
    if (!request) return;
    const response = event.response;
    if (request.isForMainFrame) this.progress.reach('responded');
    if (event.type === 'Document' || event.type === 'Other') {
      this.documentResponses.set(response.url, {
        frameId: event.frameId,
        mimeType: response.mimeType,
        headers: response.headers,
      });
      trimMap(this.documentResponses, remembered);
    }
    if (response.status < 400 || this.reportedRequests.has(event.requestId)) return;
    this.markReported(event.requestId);
    this.events.receivedHttpError(
      { url: response.url, method: request.method, isForMainFrame: request.isForMainFrame },
      { statusCode: response.status, reasonPhrase: response.statusText || undefined },
    );
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(event.requestId);
    this.endRequest(event.requestId);
    if (!request || isCancellation(event) || this.cancelledLoaders.has(event.requestId)) return;
    if (this.reportedRequests.has(event.requestId)) return;
    this.markReported(event.requestId);
    const reported: WebResourceRequest = {
      url: request.url,
      method: request.method,
      isForMainFrame: request.isForMainFrame,
    };
    this.events.receivedError(reported, {
      type: errorKindOf(event.blockedReason ? `BLOCKED_${event.blockedReason}` : event.errorText),
      description: event.errorText,
    });
  }

  private markReported(requestId: string): void {
    this.reportedRequests.add(requestId);
    trimSet(this.reportedRequests, 2048);
  }

  /** Chromium would download this; it is denied, and the app hears what it would have been. */
  async onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): Promise<void> {
    if (!this.options.useOnDownloadStart) return;
    const response = this.documentResponses.get(event.url);
    const request: DownloadStartRequest = {
      url: event.url,
      userAgent: this.userAgent,
      // The app does not use it, and a name beyond what the channel carries lost the download.
      suggestedFilename: event.suggestedFilename.slice(0, 4096),
      contentLength: -1,
    };
    let mimeType: string | undefined;
    let textEncoding: string | undefined;
    let contentDisposition: string | undefined;
    let contentLength = -1;
    if (response) {
      mimeType = response.mimeType || undefined;
      const contentType = headerValue(response.headers, 'content-type');
      textEncoding = charsetOf(contentType);
      contentDisposition = headerValue(response.headers, 'content-disposition');
      contentLength = contentLengthOf(response.headers);
    } else if (/^data:/i.test(event.url)) {
      const declared = dataUrlType(event.url);
      mimeType = declared.mimeType;
      textEncoding = declared.charset;
    } else if (/^blob:/i.test(event.url)) {
      const blob = await this.describeBlob(event.url, event.frameId);
      mimeType = blob?.type || undefined;
      if (blob) contentLength = blob.size;
    }
    // Values beyond what the channel carries are left out (the host reads the response's own
    // headers again when it fetches), so that the download still reaches the app.
    const fits = (value: string | undefined, limit: number) =>
      value !== undefined && value.length <= limit;
    this.events.downloadStart({
      ...request,
      ...(fits(mimeType, 1024) ? { mimeType } : {}),
      ...(fits(textEncoding, 200) ? { textEncoding } : {}),
      ...(fits(contentDisposition, 16 * 1024) ? { contentDisposition } : {}),
      contentLength,
    });
  }

  /** A blob's type and size, read in its own frame while the address may still be live. */
  private async describeBlob(
    url: string,
    frameId: string,
  ): Promise<{ type: string; size: number } | undefined> {
    const entry = [...this.contexts.entries()].find(([, context]) => context.frameId === frameId);
    if (!entry) return undefined;
    const [key] = entry;
    const separator = key.lastIndexOf(':');
    const session = this.sessions.get(key.slice(0, separator));
    if (!session) return undefined;
    // A blob address answers with its type and size as headers; the body is never read, so
    // the answer comes at once whatever the blob's size.
    const expression = `Promise.race([
      fetch(${JSON.stringify(url)}).then((r) => {
        const facts = {
          type: r.headers.get('content-type') || '',
          size: Number(r.headers.get('content-length') ?? -1),
        };
        if (r.body) r.body.cancel().catch(() => {});
        return facts;
      }),
      new Promise((resolve) => setTimeout(() => resolve(null), 3000)),
    ]).catch(() => null)`;
    try {
      const result = await session.send('Runtime.evaluate', {
        expression,
        contextId: Number(key.slice(separator + 1)),
        awaitPromise: true,
        returnByValue: true,
      });
      const value = result.result.value as { type: string; size: number } | null | undefined;
      return value ?? undefined;
    } catch {
      return undefined;
    }
  }

  // ---- script bridge --------------------------------------------------------------------

  private onBindingCalled(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.context.bridgeNames.binding) return;
    const parsed = parseBridgeCall(event.payload);
    const contextKey = `${session.sessionId}:${event.executionContextId}`;
    const caller = this.contexts.get(contextKey);
    if (!parsed || !caller) return;
    if (parsed.kind === 'piece') {
      this.pieces.add(contextKey, parsed);
      return;
    }
    const joined = this.pieces.complete(contextKey, parsed);
    const call = { ...parsed, args: 'args' in joined ? joined.args : parsed.args };
    if (call.name === this.context.bridgeNames.outsideLink) {
      this.onOutsideLinkClicked(call.args[0], caller.frameId === this.mainFrameId);
      return;
    }
    const reply = (ok: boolean, value: unknown): void => {
      let expression: string;
      try {
        expression = settleExpression(this.context.bridgeNames, call.id, ok, value);
      } catch (error) {
        expression = settleExpression(
          this.context.bridgeNames,
          call.id,
          false,
          `the result of "${call.name}" cannot be sent to the page: ${(error as Error).message}`,
        );
      }
      session
        .send('Runtime.evaluate', { expression, contextId: event.executionContextId })
        .catch(ignore);
    };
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
        frameUrl: this.frameUrls.get(caller.frameId) ?? '',
        isMainFrame: caller.frameId === this.mainFrameId,
      })
      .then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      );
  }

  // ---- operations -----------------------------------------------------------------------

  async loadUrl(request: UrlRequest): Promise<void> {
    this.assertLive('loadUrl');
    // Chromium would run such an address as script in the shown page, with the site's rights,
    // and loads take addresses from outside (deep links). Scripts run only through evaluate.
    if (scriptAddress.test(request.url)) {
      throw new Error(
        `cannot load ${JSON.stringify(request.url.slice(0, 100))}: javascript: addresses are not loaded`,
      );
    }
    const hasExtras =
      (request.method !== undefined && request.method.toUpperCase() !== 'GET') ||
      (request.headers !== undefined && Object.keys(request.headers).length > 0) ||
      request.body !== undefined;
    if (hasExtras) {
      this.appOverrides.push({
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      if (this.appOverrides.length > 8) this.appOverrides.shift();
    }
    const result = await this.page.send('Page.navigate', { url: request.url });
    if (result.errorText && /invalid url/i.test(result.errorText)) {
      throw new Error(`cannot load ${JSON.stringify(request.url)}: ${result.errorText}`);
    }
  }

  async reload(): Promise<void> {
    this.assertLive('reload');
    await this.page.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    this.assertLive('canGoBack');
    // The page is the one shown: a tab Chromium counts as in the background gets its renderer
    // run at a lower priority, which slows every load when the machine is busy.
    await this.page.send('Page.bringToFront');
    const history = await this.page.send('Page.getNavigationHistory');
    return this.previousEntry(history) !== undefined;
  }

  async goBack(): Promise<void> {
    this.assertLive('goBack');
    // The page is the one shown: a tab Chromium counts as in the background gets its renderer
    // run at a lower priority, which slows every load when the machine is busy.
    await this.page.send('Page.bringToFront');
    const history = await this.page.send('Page.getNavigationHistory');
    const entry = this.previousEntry(history);
    if (entry) await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The entry before the current one, never the blank page the view was born with. */
  private previousEntry(
    history: Protocol.Page.GetNavigationHistoryResponse,
  ): Protocol.Page.NavigationEntry | undefined {
    const entry = history.entries[history.currentIndex - 1];
    if (!entry || entry.id === this.startEntryId) return undefined;
    return entry;
  }

  async evaluate(source: string): Promise<unknown> {
    this.assertLive('evaluate');
    const result = await this.page.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value;
  }

  async addScriptHandler(name: string): Promise<void> {
    this.assertLive('addScriptHandler');
    this.handlerNames.add(name);
  }

  async dispatchInput(input: PageInput): Promise<void> {
    this.assertLive('dispatchInput');
    switch (input.kind) {
      case 'mouse': {
        const event: Protocol.Input.DispatchMouseEventRequest = {
          type: input.type,
          x: input.x,
          y: input.y,
          button:
            input.button ??
            (input.type === 'mouseMoved' || input.type === 'mouseWheel' ? 'none' : 'left'),
          clickCount:
            input.clickCount ??
            (input.type === 'mousePressed' || input.type === 'mouseReleased' ? 1 : 0),
          modifiers: input.modifiers ?? 0,
        };
        if (input.type === 'mouseWheel') {
          event.deltaX = input.deltaX ?? 0;
          event.deltaY = input.deltaY ?? 0;
        }
        await this.page.send('Input.dispatchMouseEvent', event);
        return;
      }
      case 'touch':
        await this.dispatchTouch(input);
        return;
      case 'key':
        await this.page.send('Input.dispatchKeyEvent', {
          type: input.type,
          key: input.key,
          code: input.code,
          text: input.text,
          windowsVirtualKeyCode: input.windowsVirtualKeyCode,
          modifiers: input.modifiers ?? 0,
        });
        return;
      case 'text':
        await this.page.send('Input.insertText', { text: input.text });
        return;
    }
  }

  /** With zoom off only one finger reaches the page, so a pinch can never zoom it. */
  private async dispatchTouch(input: Extract<PageInput, { kind: 'touch' }>): Promise<void> {
    const zoomable = this.settings.supportZoom;
    let points = input.points;
    if (!zoomable) {
      if (input.type === 'touchStart' && this.primaryTouchId === undefined)
        this.primaryTouchId = points[0]?.id;
      points = points.filter((point) => point.id === this.primaryTouchId);
      if (points.length === 0 && input.type !== 'touchEnd' && input.type !== 'touchCancel') return;
    }
    const ending = input.type === 'touchEnd' || input.type === 'touchCancel';
    if (!zoomable && ending) {
      if (points.length === 0 && input.points.length > 0) return;
      this.primaryTouchId = undefined;
    }
    await this.page.send('Input.dispatchTouchEvent', {
      type: input.type,
      touchPoints: ending ? [] : points.map((point) => ({ x: point.x, y: point.y, id: point.id })),
    });
  }

  async resize(width: number, height: number): Promise<void> {
    this.assertLive('resize');
    await this.page.send('Emulation.setDeviceMetricsOverride', this.deviceMetrics(width, height));
  }

  frameShown(frame: number): void {
    this.screencast.shown(frame);
  }

  async cookiesFor(url: string): Promise<EngineCookie[]> {
    this.assertLive('cookiesFor');
    const { cookies } = await this.page.send('Network.getCookies', { urls: [url] });
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.screencastRefresher.stop();
    const connection = this.context.connection;
    await connection.send('Target.closeTarget', { targetId: this.targetId }).catch(ignore);
    for (const sessionId of [...this.sessions.keys()]) this.forgetSession(sessionId);
    if (this.context.browserContextId) {
      await connection
        .send('Target.disposeBrowserContext', { browserContextId: this.context.browserContextId })
        .catch(ignore);
    }
    this.context.onDisposed(this);
  }

  /** The page target went away on its own (renderer crash, closed by Chromium). */
  targetGone(): void {
    this.disposed = true;
    this.screencastRefresher.stop();
    for (const sessionId of [...this.sessions.keys()]) this.forgetSession(sessionId);
    this.context.onDisposed(this);
  }

  private assertLive(operation: string): void {
    if (this.disposed) throw new Error(`${operation}: the page view is disposed`);
  }
}

function trimSet<T>(set: Set<T>, size: number): void {
  while (set.size > size) {
    const oldest = set.values().next();
    if (oldest.done) return;
    set.delete(oldest.value);
  }
}
