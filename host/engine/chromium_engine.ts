/**
 * The browser-level half of the engine: launching Chromium, attaching each new page target to its
 * view, popups, the downloads Chromium reports, and cookies. It stays in
 * one file because all of it runs through the one browser session the views share, and the
 * order in which that session's events arrive is what ties each piece to a view.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../chromium/cdp_connection';
import type { LaunchedChromium } from '../chromium/launch';
import { unattendedPhone, type PhoneSystem } from '../system/phone_system';
import type {
  CreateViewOptions,
  EngineCookie,
  EngineView,
  LaunchBacking,
  PageViewEngine,
  PageViewEventSink,
} from './api';
import { PendingPieces } from './bridge_pieces';
import { ChromiumView, type ViewContext } from './chromium_view';
import type { FrameContext } from './page_frames';
import { androidUserAgent, androidUserAgentMetadata, majorVersionOf } from './phone_profile';
import { makeBridgeNames, type BridgeNames } from './script_bridge';
import {
  startEngineChromium,
  type EngineChromium,
  type EngineChromiumOptions,
} from './engine_launch';
import {
  unrealisableSettings,
  withConcreteFamilies,
  type GenericFamilyFaces,
} from './settings_realisation';
import { cookiesAsSent, isSameSite } from './download_cookies';
import { CookiesReadAhead } from './start_records';
import { heldDocuments } from './document_hold';
import type { DebugLine } from './target_session';
import { letGo } from '../support/debug';
import { addressForLog } from '../support/shown_address';
import { documentStartSource } from './document_start';
import { WorkerNotices } from './worker_notices';
import { takePhoto } from './camera_shot';

/**
 * The page view engine on a real Chromium, driven over the DevTools protocol on a pipe.
 *
 * Chromium runs headless (page views are streamed to the app, never shown as windows) with one
 * page target per page view, in a phone profile (412×915 or the element's box, mobile, density
 * 2, touch). The engine's default user agent is Chromium's Android form built from the running
 * version; the composed one goes on every session the view has: page, frames and workers.
 *
 * Navigations: Fetch on each view's page session (Document, request stage) holds every network
 * navigation of the page's own process; out-of-process frames are left alone, as their
 * navigations are never asked about and interception would slow all their requests. The app is
 * asked about main-frame GETs the page started (a link, a script, a form, seen first as
 * Page.frameRequestedNavigation) and about every main-frame GET redirect hop, its own loads'
 * included. Sub-frame web navigations, POSTs and the app's own load, reload
 * and history steps go on unasked. Allow continues the request; cancel fails it with 'Aborted',
 * which leaves the page, its frames and its history as they were. Navigations that never reach
 * the network are asked about from Page.frameRequestedNavigation (main frame: every scheme;
 * sub-frames: schemes other than http, https and about) but cannot be held: Chromium never leaves
 * the page for mailto:, tel: or app schemes anyway, and data:, blob: and about: navigations (and
 * a top-level blob:) proceed whatever the answer. Chromium itself refuses top-level data:.
 *
 * Multiple windows are off: a popup (window.open, target=_blank) is closed as soon as it
 * attaches, before it fetches anything, and its address is put to the same view as a
 * navigation (asked about first). window.open without a user gesture is refused.
 *
 * Downloads are denied (nothing is stored) and reported from Browser.downloadWillBegin, with the
 * MIME type, disposition, length and encoding of the response that turned into the download.
 *
 * The table of settings lines and what realises each is in settings_realisation.ts.
 */

export interface ChromiumEngineOptions extends EngineChromiumOptions {
  /**
   * Its Chromium, already being started by startEngineChromium (the other launch options are
   * then not read); the engine owns it from here and closes it if the engine cannot be made.
   */
  readonly started?: Promise<EngineChromium>;
  /** Where long bridge arguments wait for their call; tests read it, or give it other limits. */
  readonly bridgePieces?: PendingPieces<FrameContext>;
  /** The host's log: what the engine refuses a page is one line there (default: stderr). */
  readonly log?: (line: string) => void;
  /**
   * The engine of the phone's own browser rather than of the app: its pages get no script
   * bridge, as they belong to no app.
   */
  readonly browser?: boolean;
}

/** What a view was made with, for the windows its page opens. */
interface ViewMaking {
  readonly options: CreateViewOptions;
  readonly events: PageViewEventSink;
  readonly phone: PhoneSystem;
}

const workerTypes = new Set(['service_worker', 'shared_worker', 'worker']);
/** A new page attaches within milliseconds; one that never does should fail its createView. */
const attachWaitMs = 10_000;
/** How long a popup may run before it is closed when it holds no document for the network. */
const popupNetworkWaitMs = 1_000;

class ChromiumEngine implements PageViewEngine {
  private readonly connection: CdpConnection;
  private readonly views = new Map<string, ChromiumView>();
  private readonly unclaimedPages = new Map<string, Protocol.Target.AttachedToTargetEvent>();
  private readonly attachWaiters = new Map<
    string,
    (event: Protocol.Target.AttachedToTargetEvent) => void
  >();
  /**
   * Page sessions of the views in the default browser context, by target. Chromium answers a
   * cookie lookup for an address only on a page session; every page of the context shares
   * one jar, so any of them answers for all.
   */
  private readonly sharedJarSessions = new Map<string, string>();
  private readonly cookiesAhead = new CookiesReadAhead(
    (url) => this.jarCookies(url),
    Date.now,
    (line) => this.debug(line),
  );
  private readonly bridgeNames: BridgeNames = makeBridgeNames();
  private readonly bridgePieces: PendingPieces<FrameContext>;
  private readonly makings = new Map<string, ViewMaking>();
  /** The phone of the newest view, and its site: where the service workers' notices go. */
  private appPhone: { phone: PhoneSystem; siteDomain: string } | undefined;
  private readonly workerNotices: WorkerNotices;
  private closed = false;

  constructor(
    private readonly chromium: LaunchedChromium,
    private readonly userAgent: string,
    private readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata,
    private readonly fontFaces: GenericFamilyFaces,
    bridgePieces: PendingPieces<FrameContext> | undefined,
    private readonly log: (line: string) => void,
    private readonly debug: DebugLine,
    private readonly browser: boolean,
  ) {
    this.connection = chromium.connection;
    this.bridgePieces = bridgePieces ?? new PendingPieces();
    this.workerNotices = new WorkerNotices({
      connection: this.connection,
      phone: () => this.appPhone,
      pageSession: () => this.newestView()?.pageSessionId,
      openInApp: async (url) => this.newestView()?.openFromNotification(url),
      log,
      debug,
    });
  }

  private newestView(): ChromiumView | undefined {
    return [...this.views.values()].at(-1);
  }

  async wire(): Promise<void> {
    const connection = this.connection;
    connection.on('Target.attachedToTarget', undefined, (event) => this.onAttached(event));
    connection.on('Target.detachedFromTarget', undefined, (event) => {
      for (const view of this.views.values()) {
        // Developer tools leaving the same page detach a session of their own.
        if (event.targetId === view.targetId && event.sessionId === view.pageSessionId) {
          const making = this.makings.get(view.targetId);
          view.targetGone();
          making?.events.pageGone?.();
        }
      }
      if (event.targetId) {
        this.sharedJarSessions.delete(event.targetId);
      }
    });
    connection.on('Target.targetCrashed', undefined, (event) => {
      this.views.get(event.targetId)?.onTargetCrashed(event);
    });
    connection.on('Browser.downloadWillBegin', undefined, (event) => {
      const view = [...this.views.values()].find((candidate) => candidate.ownsFrame(event.frameId));
      void view?.onDownloadWillBegin(event);
    });
    await Promise.all([
      connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [
          { type: 'page', exclude: false },
          ...[...workerTypes].map((type) => ({ type, exclude: false })),
          { exclude: true },
        ],
      }),
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      // Only target discovery tells how a page's renderer ended (killed, crashed, its code).
      connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
    ]);
    // The tab Chromium opens at start is no page view; it would only hold a renderer.
    const { targetInfos } = await connection.send('Target.getTargets');
    for (const target of targetInfos) {
      if (target.type === 'page') {
        this.unclaimedPages.delete(target.targetId);
        await connection
          .send('Target.closeTarget', { targetId: target.targetId })
          .catch(letGo(this.debug, "closing Chromium's first tab"));
      }
    }
  }

  private onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const info = event.targetInfo;
    const send = this.connection.send.bind(this.connection);
    if (info.type === 'page') {
      // A second session on a view's page: developer tools, which hold it themselves.
      if (this.views.has(info.targetId)) return;
      if (info.openerId !== undefined) {
        const opener = this.makings.get(info.openerId);
        if (opener?.events.windowOpened) this.offerWindow(opener, event);
        else this.closePopup(info.targetId, event.sessionId);
        return;
      }
      const waiter = this.attachWaiters.get(info.targetId);
      if (waiter) waiter(event);
      else this.unclaimedPages.set(info.targetId, event);
      return;
    }
    const resume = (): void => {
      send('Runtime.runIfWaitingForDebugger', undefined, event.sessionId).catch(
        letGo(this.debug, `letting a ${info.type} run`),
      );
    };
    if (workerTypes.has(info.type)) {
      const view = [...this.views.values()][0];
      if (view) {
        send(
          'Network.setUserAgentOverride',
          { userAgent: view.composedUserAgent, userAgentMetadata: this.userAgentMetadata },
          event.sessionId,
        ).catch(letGo(this.debug, `giving a ${info.type} the page view's user agent`));
      }
    }
    // Sent before it runs: the worker's script finds its notifications' guard in place.
    if (info.type === 'service_worker') {
      for (const call of this.workerNotices.attached(event)) {
        call.catch(letGo(this.debug, "setting up a service worker's notifications"));
      }
    }
    if (event.waitingForDebugger) resume();
  }

  /**
   * Multiple windows are off: the opener's Page.windowOpen carries the address instead. The
   * popup must run before it can close (it shares its opener's renderer, and one held for the
   * debugger holds the opener too), and its documents are held meanwhile. A held document would
   * go on to the network when its target closes, so it is failed first; a popup that asks the
   * network for nothing (about:blank, an app scheme) is closed after a short wait.
   */
  private closePopup(targetId: string, sessionId: string): void {
    const { connection, debug } = this;
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      stopListening();
      connection.send('Target.closeTarget', { targetId }).catch(letGo(debug, 'closing a popup'));
    };
    const stopListening = connection.on('Fetch.requestPaused', sessionId, (paused) => {
      connection
        .send(
          'Fetch.failRequest',
          { requestId: paused.requestId, errorReason: 'Aborted' },
          sessionId,
        )
        .catch(letGo(debug, "failing a popup's document"))
        .finally(close);
    });
    const timer = setTimeout(close, popupNetworkWaitMs);
    timer.unref();
    connection.send('Fetch.enable', { patterns: [heldDocuments] }, sessionId).catch(close);
    connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(close);
  }

  /**
   * A view that shows windows of its own is handed the window to make a view of; it runs
   * only once it is one, since the set-up must reach it before its first document.
   */
  private offerWindow(opener: ViewMaking, event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId, url } = event.targetInfo;
    let settled = false;
    opener.events.windowOpened?.({
      url,
      open: async (events) => {
        if (settled) throw new Error('the window was offered once and is taken or refused');
        settled = true;
        const options = { ...opener.options, initialRequest: { url } };
        return this.makeView(targetId, event.sessionId, options, events, opener.phone, false);
      },
      refuse: () => {
        if (settled) return;
        settled = true;
        this.connection
          .send('Target.closeTarget', { targetId })
          .catch(letGo(this.debug, 'closing a window the page view refused'));
      },
    });
  }

  private waitForAttach(targetId: string): Promise<Protocol.Target.AttachedToTargetEvent> {
    const ready = this.unclaimedPages.get(targetId);
    if (ready) {
      this.unclaimedPages.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new Error(`Chromium made page ${targetId} but never attached it`));
      }, attachWaitMs);
      this.attachWaiters.set(targetId, (event) => {
        clearTimeout(timer);
        this.attachWaiters.delete(targetId);
        resolve(event);
      });
    });
  }

  async defaultUserAgent(): Promise<string> {
    return this.userAgent;
  }

  async createView(
    options: CreateViewOptions,
    events: PageViewEventSink,
    phone: PhoneSystem = unattendedPhone,
  ): Promise<EngineView> {
    if (this.closed) throw new Error('createView: the engine is closed');
    const problems = unrealisableSettings(options.settings);
    if (problems.length > 0) {
      throw new Error(`cannot make a page view with these settings: ${problems.join('; ')}`);
    }
    try {
      for (const script of options.documentStartScripts ?? []) documentStartSource(script);
    } catch (error) {
      throw new Error(`cannot make a page view: ${(error as Error).message}`, { cause: error });
    }
    try {
      new URL(options.initialRequest.url);
    } catch {
      throw new Error(
        `the initial address is not an absolute URL: ${JSON.stringify(options.initialRequest.url)}`,
      );
    }
    const connection = this.connection;
    let browserContextId: string | undefined;
    if (options.settings.incognito) {
      ({ browserContextId } = await connection.send('Target.createBrowserContext', {}));
      await connection.send('Browser.setDownloadBehavior', {
        behavior: 'deny',
        eventsEnabled: true,
        browserContextId,
      });
    }
    // Location is the person's to allow, site by site (page_permissions.ts); a view whose
    // settings turn it off never gets it.
    if (!options.settings.geolocationEnabled) {
      await connection.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        browserContextId,
      });
    }
    const { targetId } = await connection.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const attached = await this.waitForAttach(targetId);
    return this.makeView(
      targetId,
      attached.sessionId,
      options,
      events,
      phone,
      true,
      browserContextId,
    );
  }

  /** A view on an attached page; `load` gives it its initial address (a window has its own). */
  private async makeView(
    targetId: string,
    sessionId: string,
    options: CreateViewOptions,
    events: PageViewEventSink,
    phone: PhoneSystem,
    load: boolean,
    browserContextId?: string,
  ): Promise<EngineView> {
    const connection = this.connection;
    const context: ViewContext = {
      connection,
      bridgeNames: this.bridgeNames,
      bridgePieces: this.bridgePieces,
      userAgentMetadata: this.userAgentMetadata,
      browserContextId,
      bridge: !this.browser,
      log: this.log,
      debug: this.debug,
      workerNotices: this.workerNotices,
      onDisposed: (view) => {
        this.views.delete(view.targetId);
        this.sharedJarSessions.delete(view.targetId);
        this.makings.delete(view.targetId);
      },
    };
    const realised = {
      ...options,
      settings: withConcreteFamilies(options.settings, this.fontFaces),
    };
    const view = new ChromiumView(context, targetId, sessionId, realised, events, phone);
    this.appPhone = { phone, siteDomain: options.siteDomain };
    view.initiators.onStarted((url) => this.cookiesAhead.readAhead(url));
    this.views.set(targetId, view);
    this.makings.set(targetId, { options, events, phone });
    if (browserContextId === undefined) this.sharedJarSessions.set(targetId, sessionId);
    try {
      await view.start();
    } catch (error) {
      await view.dispose();
      throw new Error(`could not set up the page view: ${(error as Error).message}`, {
        cause: error,
      });
    }
    // The host registers the view when this returns; only then may its events flow.
    setImmediate(() => {
      if (!this.views.has(targetId)) return;
      events.viewCreated();
      // A load that fails is reported to the app as the view's load error.
      if (load) {
        view
          .loadInitialRequest(options.initialRequest)
          .catch(letGo(this.debug, `loading ${addressForLog(options.initialRequest.url)}`));
      }
    });
    return view;
  }

  async cookiesFor(url: string, downloadAddress?: string): Promise<EngineCookie[]> {
    if (this.closed) throw new Error('cookiesFor: the engine is closed');
    if (downloadAddress === undefined) {
      const cookies = await this.jarCookies(url);
      return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
    }
    const sameSite = this.isSameSiteDownload(downloadAddress, url);
    const cookies =
      (url === downloadAddress ? await this.cookiesAhead.take(url) : undefined) ??
      (await this.jarCookies(url));
    return cookiesAsSent(cookies, url, sameSite);
  }

  /** The shared jar's cookies for an address, as any page view of it would send them. */
  private async jarCookies(url: string): Promise<Protocol.Network.Cookie[]> {
    let failure: unknown;
    for (const sessionId of this.sharedJarSessions.values()) {
      try {
        const { cookies } = await this.connection.send(
          'Network.getCookies',
          { urls: [url] },
          sessionId,
        );
        return cookies;
      } catch (error) {
        // That page went away in the meantime; another one of the context answers as well.
        failure = error;
      }
    }
    if (failure !== undefined) throw failure;
    return [];
  }

  /**
   * Whether the download's own request to this hop would carry Strict and Lax cookies: its
   * newest initiator of any view, same-site with the hop. Unknown downloads are cross-site.
   */
  private isSameSiteDownload(downloadAddress: string, hop: string): boolean {
    let newest: ReturnType<ChromiumView['initiators']['initiatorOf']>;
    let siteDomain = '';
    for (const view of this.views.values()) {
      const record = view.initiators.initiatorOf(downloadAddress);
      if (record && (!newest || record.at > newest.at)) {
        newest = record;
        siteDomain = view.trust.siteDomain;
      }
    }
    return newest !== undefined && isSameSite(newest.initiator, hop, siteDomain);
  }

  launchBacking(url: string): LaunchBacking | undefined {
    for (const view of this.views.values()) {
      const record = view.launches.take(url);
      if (record) return { fromSiteMainFrame: record.fromSiteMainFrame, gesture: record.gesture };
    }
    return undefined;
  }

  takePhoto(): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('takePhoto: the engine is closed'));
    return takePhoto(
      this.connection,
      async (targetId) => (await this.waitForAttach(targetId)).sessionId,
      this.debug,
    );
  }

  onExit(listener: (reason: string) => void): void {
    this.chromium.onUnexpectedExit(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return this.chromium.close();
    this.closed = true;
    await Promise.all(
      [...this.views.values()].map((view) =>
        view.dispose().catch(letGo(this.debug, 'closing a page view as the engine closed')),
      ),
    );
    await this.chromium.close();
  }
}

/** Starts Chromium and answers with the engine that drives it. */
export async function createChromiumEngine(
  options: ChromiumEngineOptions = {},
): Promise<PageViewEngine> {
  const { chromium, fontFaces } = await (options.started ?? startEngineChromium(options));
  try {
    const version = await chromium.connection.send('Browser.getVersion');
    const major = majorVersionOf(version.product, version.userAgent);
    const fullVersion = /\/([\d.]+)$/.exec(version.product)?.[1] ?? `${major}.0.0.0`;
    const engine = new ChromiumEngine(
      chromium,
      androidUserAgent(major),
      androidUserAgentMetadata(major, fullVersion),
      fontFaces,
      options.bridgePieces,
      options.log ?? ((line) => process.stderr.write(`engine: ${line}\n`)),
      options.debug ?? (() => {}),
      options.browser === true,
    );
    await engine.wire();
    return engine;
  } catch (error) {
    await chromium.close();
    throw error;
  }
}
