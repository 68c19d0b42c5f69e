import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../chromium/cdp_connection';
import type { PhoneSystem } from '../system/phone_system';
import type {
  DevtoolsSession,
  CreateViewOptions,
  EngineCookie,
  EngineView,
  PageInput,
  PageViewEventSink,
  UrlRequest,
} from './api';
import { AppLoadQueue } from './app_loads';
import type { PendingPieces } from './bridge_pieces';
import { openDevtoolsSession } from './devtools_session';
import type { FrameTrust } from './frame_trust';
import type { FrameContext } from './page_frames';
import type { BridgeNames } from './script_bridge';
import { DownloadInitiators, LaunchRecords } from './start_records';
import { sendMayFail, TargetSession, type DebugLine } from './target_session';
import { makeViewParts, type ViewParts } from './view_parts';
import { ViewSessions } from './view_sessions';
import type { WorkerNotices } from './worker_notices';

/** What a view needs of the engine that made it. */
export interface ViewContext {
  readonly connection: CdpConnection;
  readonly bridgeNames: BridgeNames;
  /** The long bridge arguments held for every view of the engine, under one limit. */
  readonly bridgePieces: PendingPieces<FrameContext>;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly browserContextId: string | undefined;
  /** Whether its pages get the script bridge (the phone's own browser offers none). */
  readonly bridge: boolean;
  /** The host's log, for what the engine refuses a page. */
  readonly log: (line: string) => void;
  /** What the engine let go unnoticed (a command whose failure changes nothing). */
  readonly debug: DebugLine;
  readonly onDisposed: (view: ChromiumView) => void;
  readonly workerNotices: WorkerNotices;
}

/**
 * A javascript: address as the URL parser reads it: leading controls and blanks, any case, tabs
 * and line breaks anywhere in the scheme.
 */
const scriptAddress =
  // eslint-disable-next-line no-control-regex
  /^[\u0000-\u0020]*j[\t\n\r]*a[\t\n\r]*v[\t\n\r]*a[\t\n\r]*s[\t\n\r]*c[\t\n\r]*r[\t\n\r]*i[\t\n\r]*p[\t\n\r]*t[\t\n\r]*:/i;

/**
 * One page view: one Chromium page target and its out-of-process frames. Its parts (listed in
 * view_parts.ts) turn the page's events into the page view's events and its questions into the
 * phone's; the view keeps its operations, its history and its disposal.
 */
export class ChromiumView implements EngineView {
  readonly mainFrameId: string;
  private readonly page: TargetSession;
  private readonly parts: ViewParts;
  private readonly sessions: ViewSessions;
  /** What the page's frames may start, and who started what, for the host's services. */
  readonly trust: FrameTrust;
  readonly launches = new LaunchRecords();
  readonly initiators = new DownloadInitiators();
  private readonly appLoads: AppLoadQueue;
  private startEntryId: number | undefined;
  private disposed = false;

  constructor(
    private readonly context: ViewContext,
    readonly targetId: string,
    pageSessionId: string,
    options: CreateViewOptions,
    events: PageViewEventSink,
    phone: PhoneSystem,
  ) {
    this.mainFrameId = targetId;
    this.page = new TargetSession(context.connection, pageSessionId, context.debug);
    this.parts = makeViewParts({
      mainFrameId: targetId,
      page: this.page,
      options,
      events,
      phone,
      bridgeNames: context.bridgeNames,
      bridgePieces: context.bridgePieces,
      pageBridge: context.bridge,
      userAgentMetadata: context.userAgentMetadata,
      launches: this.launches,
      initiators: this.initiators,
      log: context.log,
      browserContextId: context.browserContextId,
      debug: context.debug,
      workerNotices: context.workerNotices,
    });
    this.trust = this.parts.trust;
    this.appLoads = new AppLoadQueue(context.log);
    this.sessions = new ViewSessions(context.connection, this.parts.all, context.debug);
  }

  get composedUserAgent(): string {
    return this.parts.emulation.userAgent;
  }

  /** Sets up the page session (it waits for the debugger) and lets it run. */
  async start(): Promise<void> {
    await this.sessions.attach(this.page, 'page');
    const history = await this.shownHistory();
    // A view is born blank; a window a page opened may already show its first page, which
    // counts as history of its own.
    const current = history.entries[history.currentIndex];
    if (current && (current.url === 'about:blank' || current.url === '')) {
      this.startEntryId = current.id;
    }
    await this.parts.screencast.start();
  }

  ownsFrame(frameId: string): boolean {
    return this.parts.frames.has(frameId) || this.trust.knows(frameId);
  }

  onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): Promise<void> {
    return this.parts.downloads.downloadWillBegin(event);
  }

  /** The page target's renderer died; the target itself, and its history, stay. */
  onTargetCrashed(event: Protocol.Target.TargetCrashedEvent): void {
    if (!this.disposed) this.parts.renderer.crashed(event);
  }

  /**
   * A notification's tap asked its service worker's window to show this address: the app's one
   * window does, as if the site opened it after the person's tap (the app is asked first).
   */
  openFromNotification(url: string): void {
    this.parts.gate.windowOpen({ url, windowName: '', windowFeatures: [], userGesture: true });
  }

  frameShown(frame: number): void {
    this.parts.screencast.shown(frame);
  }

  // ---- history --------------------------------------------------------------------------

  private async shownHistory(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    // The page is the one shown: a tab Chromium counts as in the background gets its renderer
    // run at a lower priority, which slows every load when the machine is busy.
    await this.page.send('Page.bringToFront');
    return this.page.send('Page.getNavigationHistory');
  }

  /** The entry before the current one, never the blank page the view was born with. */
  private previousEntry(
    history: Protocol.Page.GetNavigationHistoryResponse,
  ): Protocol.Page.NavigationEntry | undefined {
    const entry = history.entries[history.currentIndex - 1];
    if (!entry || entry.id === this.startEntryId) return undefined;
    return entry;
  }

  async canGoBack(): Promise<boolean> {
    this.assertLive('canGoBack');
    return this.previousEntry(await this.shownHistory()) !== undefined;
  }

  async goBack(): Promise<void> {
    this.assertLive('goBack');
    const entry = this.previousEntry(await this.shownHistory());
    if (!entry) return;
    await this.parts.gate.hold.navigating(() =>
      this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id }),
    );
  }

  // ---- operations -----------------------------------------------------------------------

  loadUrl(request: UrlRequest): Promise<void> {
    return this.load(request, false);
  }

  /** The view's first load: a load the app asks for before it has its answer replaces it. */
  loadInitialRequest(request: UrlRequest): Promise<void> {
    return this.load(request, true);
  }

  private async load(request: UrlRequest, replaceable: boolean): Promise<void> {
    this.assertLive('loadUrl');
    // Chromium would run such an address as script in the shown page, with the site's rights,
    // and loads take addresses from outside (deep links). Scripts run only through evaluate.
    if (scriptAddress.test(request.url)) {
      throw new Error(
        `cannot load ${JSON.stringify(request.url.slice(0, 100))}: javascript: addresses are not loaded`,
      );
    }
    const result = await this.appLoads.run(
      request.url,
      () => {
        this.assertLive('loadUrl');
        this.parts.gate.appLoad(request);
        return this.parts.gate.hold.navigating(() =>
          this.page.send('Page.navigate', { url: request.url }),
        );
      },
      replaceable,
    );
    if (result.errorText && /invalid url/i.test(result.errorText)) {
      throw new Error(`cannot load ${JSON.stringify(request.url)}: ${result.errorText}`);
    }
  }

  async reload(): Promise<void> {
    this.assertLive('reload');
    await this.parts.gate.hold.navigating(() => this.page.send('Page.reload', {}));
  }

  async evaluate(source: string): Promise<unknown> {
    this.assertLive('evaluate');
    this.parts.renderer.assertPageLives('evaluate');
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
    this.parts.bridge.addHandler(name);
  }

  async dispatchInput(input: PageInput): Promise<void> {
    this.assertLive('dispatchInput');
    this.trust.gestures.inputDispatched(input);
    // What the person starts, a frame's navigation of the whole page among it, is held.
    await this.parts.gate.hold.ensureOn();
    await this.parts.input.dispatch(input);
  }

  async resize(width: number, height: number): Promise<void> {
    this.assertLive('resize');
    await this.parts.emulation.resize(width, height);
  }

  async cookiesFor(url: string): Promise<EngineCookie[]> {
    this.assertLive('cookiesFor');
    const { cookies } = await this.page.send('Network.getCookies', { urls: [url] });
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  // ---- disposal -------------------------------------------------------------------------

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopParts();
    const { connection, browserContextId, debug } = this.context;
    await sendMayFail(connection, debug, 'Target.closeTarget', { targetId: this.targetId });
    this.sessions.forgetAll();
    if (browserContextId) {
      await sendMayFail(connection, debug, 'Target.disposeBrowserContext', { browserContextId });
    }
    this.context.onDisposed(this);
  }

  inspect(send: (message: string) => void): Promise<DevtoolsSession> {
    this.assertLive('inspect');
    return openDevtoolsSession(
      this.context.connection,
      this.targetId,
      send,
      this.context.debug,
      this.context.bridgeNames.internalWorld,
    );
  }

  /** The page's own session, as opposed to one of developer tools on the same page. */
  get pageSessionId(): string {
    return this.page.id;
  }

  /** The page target went away on its own (renderer crash, closed by Chromium). */
  targetGone(): void {
    this.disposed = true;
    this.stopParts();
    this.sessions.forgetAll();
    this.context.onDisposed(this);
  }

  private stopParts(): void {
    for (const part of this.parts.all) part.stop?.();
  }

  private assertLive(operation: string): void {
    if (this.disposed) throw new Error(`${operation}: the page view is disposed`);
  }
}
