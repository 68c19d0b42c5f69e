import type { Protocol } from 'devtools-protocol';
import type { PageViewSettings } from '../../protocol/page_view_settings';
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
import { BridgeHost } from './bridge_host';
import type { PendingPieces } from './bridge_pieces';
import { openDevtoolsSession } from './devtools_session';
import { DownloadReports } from './download_reports';
import { FrameTrust } from './frame_trust';
import { GestureClock } from './gesture_clock';
import { LoadTracker } from './load_tracker';
import { NavigationGate } from './navigation_gate';
import { PageDialogs } from './page_dialogs';
import { PageFrames, type FrameContext } from './page_frames';
import { FormPickers } from './form_pickers';
import { MouseFinger } from './mouse_finger';
import { PageInputDispatcher } from './page_input';
import { ScreencastGate } from './screencast_gate';
import { ScreencastRefresher } from './screencast_refresh';
import type { BridgeNames } from './script_bridge';
import { composedUserAgent } from './settings_realisation';
import { DownloadInitiators, LaunchRecords } from './start_records';
import { ignore, phoneMetrics, TargetSession, type TargetSetUp } from './target_session';
import { TouchSelection } from './touch_selection';
import { ViewSessions } from './view_sessions';

/** What a view needs of the engine that made it. */
export interface ViewContext {
  readonly connection: CdpConnection;
  readonly bridgeNames: BridgeNames;
  /** The long bridge arguments held for every view of the engine, under one limit. */
  readonly bridgePieces: PendingPieces<FrameContext>;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly browserContextId: string | undefined;
  /** The host's log, for what the engine refuses a page. */
  readonly log: (line: string) => void;
  readonly onDisposed: (view: ChromiumView) => void;
}

const screencastOptions: Protocol.Page.StartScreencastRequest = {
  format: 'jpeg',
  quality: 80,
  everyNthFrame: 1,
};

/**
 * A javascript: address as the URL parser reads it: leading controls and blanks, any case, tabs
 * and line breaks anywhere in the scheme.
 */
const scriptAddress =
  // eslint-disable-next-line no-control-regex
  /^[\u0000-\u0020]*j[\t\n\r]*a[\t\n\r]*v[\t\n\r]*a[\t\n\r]*s[\t\n\r]*c[\t\n\r]*r[\t\n\r]*i[\t\n\r]*p[\t\n\r]*t[\t\n\r]*:/i;

/**
 * One page view: one Chromium page target and its out-of-process frames. It wires the parts that
 * turn the page's events into the page view's events (its sessions route those events to them),
 * and keeps the view's operations, its history, screencast and disposal.
 */
export class ChromiumView implements EngineView {
  readonly mainFrameId: string;
  private readonly page: TargetSession;
  private readonly settings: PageViewSettings;
  private readonly setUp: TargetSetUp;
  private readonly sessions: ViewSessions;
  private readonly frames: PageFrames;
  private readonly gate: NavigationGate;
  private readonly loads: LoadTracker;
  private readonly downloads: DownloadReports;
  private readonly bridge: BridgeHost;
  private readonly input: PageInputDispatcher;
  private readonly dialogs: PageDialogs;
  private readonly pickers: FormPickers;
  private readonly finger: MouseFinger;
  private readonly screencast: ScreencastGate;
  private readonly screencastRefresher: ScreencastRefresher;
  /** What the page's frames may start, and who started what, for the host's services. */
  readonly trust: FrameTrust;
  readonly launches = new LaunchRecords();
  readonly initiators = new DownloadInitiators();
  private startEntryId: number | undefined;
  private disposed = false;

  constructor(
    private readonly context: ViewContext,
    readonly targetId: string,
    pageSessionId: string,
    private readonly options: CreateViewOptions,
    events: PageViewEventSink,
    phone: PhoneSystem,
  ) {
    this.mainFrameId = targetId;
    this.settings = options.settings;
    this.setUp = {
      userAgent: composedUserAgent(options.settings),
      userAgentMetadata: context.userAgentMetadata,
      bridgeNames: context.bridgeNames,
      settings: options.settings,
    };
    this.page = new TargetSession(context.connection, pageSessionId);
    this.trust = new FrameTrust({
      mainFrameId: targetId,
      siteDomain: options.siteDomain,
      gestures: new GestureClock(targetId),
      log: context.log,
      onRefused: (reason, fileName) => events.downloadRefused?.({ fileName, reason }),
    });
    this.frames = new PageFrames(
      targetId,
      (gone) => this.bridge.contextGone(gone),
      context.bridgeNames.internalWorld,
    );

    this.gate = new NavigationGate({
      mainFrameId: targetId,
      page: this.page,
      asking: options.useShouldOverrideUrlLoading,
      javaScriptCanOpenWindowsAutomatically: options.settings.javaScriptCanOpenWindowsAutomatically,
      events,
      beginLoad: (url) => this.loads.begin(url),
      isDisposed: () => this.disposed,
      trust: this.trust,
      launches: this.launches,
      initiators: this.initiators,
    });
    this.loads = new LoadTracker({
      mainFrameId: targetId,
      events,
      wasCancelled: (loaderId) => this.gate.wasCancelled(loaderId),
    });
    this.downloads = new DownloadReports({
      reporting: options.useOnDownloadStart,
      userAgent: this.setUp.userAgent,
      frames: this.frames,
      events,
      trust: this.trust,
      initiators: this.initiators,
    });
    this.bridge = new BridgeHost({
      names: context.bridgeNames,
      frames: this.frames,
      events,
      siteDomain: options.siteDomain,
      pieces: context.bridgePieces,
      outsideLinkClicked: (url, isMainFrame) => this.gate.outsideLinkClicked(url, isMainFrame),
    });
    this.pickers = new FormPickers(phone);
    const selection = new TouchSelection(this.page, targetId, this.frames, phone);
    this.finger = new MouseFinger(this.page, (x, y) => selection.longPress(this.finger, x, y));
    this.input = new PageInputDispatcher(this.page, options.settings, this.finger);
    this.dialogs = new PageDialogs(phone);
    this.screencast = new ScreencastGate((frame) => events.frame(frame));
    this.screencastRefresher = new ScreencastRefresher(() => this.restartScreencast());
    this.sessions = new ViewSessions({
      mainFrameId: targetId,
      connection: context.connection,
      setUp: this.setUp,
      frames: this.frames,
      trust: this.trust,
      gate: this.gate,
      loads: this.loads,
      downloads: this.downloads,
      bridge: this.bridge,
      dialogs: this.dialogs,
      pickers: this.pickers,
      screencast: this.screencast,
      screencastRefresher: this.screencastRefresher,
    });
  }

  get composedUserAgent(): string {
    return this.setUp.userAgent;
  }

  /** Sets up the page session (it waits for the debugger) and lets it run. */
  async start(): Promise<void> {
    await this.sessions.attach(this.page, {
      width: this.options.width,
      height: this.options.height,
    });
    const history = await this.shownHistory();
    this.startEntryId = history.entries[history.currentIndex]?.id;
    await this.startScreencast();
  }

  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): Promise<void> {
    return this.downloads.downloadWillBegin(event);
  }

  // ---- screencast -----------------------------------------------------------------------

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

  frameShown(frame: number): void {
    this.screencast.shown(frame);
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
    if (entry) await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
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
    this.gate.appLoad(request);
    const result = await this.page.send('Page.navigate', { url: request.url });
    if (result.errorText && /invalid url/i.test(result.errorText)) {
      throw new Error(`cannot load ${JSON.stringify(request.url)}: ${result.errorText}`);
    }
  }

  async reload(): Promise<void> {
    this.assertLive('reload');
    await this.page.send('Page.reload', {});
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
    this.bridge.addHandler(name);
  }

  async dispatchInput(input: PageInput): Promise<void> {
    this.assertLive('dispatchInput');
    this.trust.gestures.inputDispatched(input);
    await this.input.dispatch(input);
  }

  async resize(width: number, height: number): Promise<void> {
    this.assertLive('resize');
    await this.page.send('Emulation.setDeviceMetricsOverride', phoneMetrics(width, height));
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
    this.screencastRefresher.stop();
    this.dialogs.dismissAll();
    this.finger.stop();
    const connection = this.context.connection;
    await connection.send('Target.closeTarget', { targetId: this.targetId }).catch(ignore);
    this.sessions.forgetAll();
    if (this.context.browserContextId) {
      await connection
        .send('Target.disposeBrowserContext', { browserContextId: this.context.browserContextId })
        .catch(ignore);
    }
    this.context.onDisposed(this);
  }

  inspect(send: (message: string) => void): Promise<DevtoolsSession> {
    this.assertLive('inspect');
    return openDevtoolsSession(this.context.connection, this.targetId, send);
  }

  /** The page's own session, as opposed to one of developer tools on the same page. */
  get pageSessionId(): string {
    return this.page.id;
  }

  /** The page target went away on its own (renderer crash, closed by Chromium). */
  targetGone(): void {
    this.disposed = true;
    this.dialogs.dismissAll();
    this.screencastRefresher.stop();
    this.finger.stop();
    this.sessions.forgetAll();
    this.context.onDisposed(this);
  }

  private assertLive(operation: string): void {
    if (this.disposed) throw new Error(`${operation}: the page view is disposed`);
  }
}
