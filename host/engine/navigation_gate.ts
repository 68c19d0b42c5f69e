import type { Protocol } from 'devtools-protocol';
import type { NavigationAction, NavigationDecision, PageViewEventSink, UrlRequest } from './api';
import { keepNewest, pushNewest } from './bounded';
import { callInWorld } from './control_world';
import { DocumentHold } from './document_hold';
import type { FrameTrust } from './frame_trust';
import type { LoadTracker } from './load_tracker';
import {
  isAskedAbout,
  isAskedAboutWithoutNetwork,
  isExternalScheme,
  isNetworkScheme,
  withoutFragment,
} from './navigation_rules';
import {
  navigationBindingName,
  navigationHeldName,
  navigationRestartName,
  navigationWorldSetUpCalls,
  parseStoppedNavigation,
  type StoppedNavigation,
} from './navigation_world';
import type { FrameContext, PageFrames } from './page_frames';
import type { DownloadInitiators, LaunchRecords } from './start_records';
import type { DebugLine, TargetSession } from './target_session';
import type { SessionKind, SetUpCall, ViewPart } from './view_part';

/**
 * The address the page meant: the request Fetch holds has no fragment, which Chromium keeps
 * beside it, and the app's answer depends on the whole address.
 */
function addressAsMeant(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

/** What the app added to one of its own loads (a POST, headers), put on the request Fetch holds. */
interface AppRequestOverride {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** A main-frame address the page asked to navigate to; `asked` when the engine restarts it. */
interface RequestedNavigation {
  readonly url: string;
  readonly asked: boolean;
}

/**
 * Page-requested addresses not yet matched to a navigation. Most are matched at once; the rest
 * never became navigations (replaced, blocked), so a few recent ones are plenty.
 */
const requestedUrlsKept = 16;
/** Statuses whose response Chromium follows to another hop (with a Location header). */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Loaders remembered as page-started; only the last few navigations matter. */
const loadersKept = 64;
/** The app's loads with extras not yet seen at Fetch; each is claimed by the next navigation. */
const appOverridesKept = 8;

const sameDocumentTypes = new Set(['sameDocument', 'historySameDocument']);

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

export interface NavigationGateOptions {
  readonly mainFrameId: string;
  /** The page's session: its Fetch holds the main frame's documents. */
  readonly page: TargetSession;
  /** The page's frames, for the engine's own world in the main frame. */
  readonly frames: PageFrames;
  /** The engine's own world, where the page's navigations are watched. */
  readonly worldName: string;
  /** Where the engine says what it does with the page's Fetch. */
  readonly debug?: DebugLine;
  /** The app wants to be asked (useShouldOverrideUrlLoading). */
  readonly asking: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly events: PageViewEventSink;
  /** Where a main-frame load begins as the page view reports it, and a cancel is known. */
  readonly loads: Pick<LoadTracker, 'begin' | 'navigationCancelled'>;
  /** What the page's frames may start, and the records the host's services ask later. */
  readonly trust: FrameTrust;
  readonly launches: LaunchRecords;
  readonly initiators: DownloadInitiators;
}

/** Who started a navigation put to the app: a frame of the page, or the app's own load. */
type NavigationStart = { readonly frameId: string } | 'app';

/**
 * Puts the page's navigations to the app and holds them until it answers: it tells which
 * navigations the page started (and so are asked about) from the app's own, holds their load
 * start until the answer, and continues or fails the document request held at Fetch.
 */
export class NavigationGate implements ViewPart {
  /** Where the page's Fetch is switched, on while it must be. */
  readonly hold: DocumentHold;
  /** Main-frame addresses the page asked to navigate to, not yet matched to a navigation. */
  private pageRequested: RequestedNavigation[] = [];
  /** Addresses the engine is starting again for the page, asked about already. */
  private readonly restarting: string[] = [];
  /** Requests paused at Fetch and not answered yet. */
  private readonly openPauses = new Set<string>();
  /** Main-frame navigations (by loader id) started and not yet at their final response. */
  private readonly navigationsUnderWay = new Set<string>();
  /** Navigations (by loader id) that the page started. */
  private readonly pageStartedLoaders = new Set<string>();
  /** Page-started navigations whose load start waits for the app's answer. */
  private readonly heldLoadStarts = new Map<string, string>();
  private readonly appOverrides: AppRequestOverride[] = [];
  private stopped = false;

  constructor(private readonly options: NavigationGateOptions) {
    this.hold = new DocumentHold({
      page: options.page,
      nothingElseHeld: (requestId) => this.nothingElseHeld(requestId),
      tellPageHeld: () => this.tellPageHeld(),
      debug: options.debug,
    });
  }

  setUp(session: TargetSession, kind: SessionKind): readonly SetUpCall[] {
    // Only the page's own session holds documents: Chromium's interception passes every
    // request of the targets it covers through the browser process, sub-resources included,
    // and out-of-process frames navigate unasked anyway.
    if (kind !== 'page') return [];
    const world = this.options.asking
      ? navigationWorldSetUpCalls(session, this.options.worldName)
      : [];
    return [this.hold.setUpCall(session), ...world];
  }

  /**
   * A frame of another origin may move the whole page to the page's own origin without a
   * gesture, and the page's own watch does not see that: Fetch holds the page's navigations
   * before a frame in a process of its own runs.
   */
  beforeRun(_session: TargetSession, kind: SessionKind): Promise<void> | undefined {
    return kind === 'frame' ? this.hold.ensureOn() : undefined;
  }

  listen(session: TargetSession): void {
    session.on('Page.frameRequestedNavigation', (event) => this.frameRequestedNavigation(event));
    // A frame of another origin in the page's own process cannot be held before it runs, but
    // its document comes from the network first: Fetch is on long before its first script.
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId === this.options.mainFrameId) return;
      if (!this.hold.isOn && !this.isPageOrigin(event.request.url)) void this.hold.ensureOn();
    });
    session.on('Fetch.requestPaused', (event) => void this.pausedDocument(event));
    session.on('Page.frameStartedNavigating', (event) => this.frameStartedNavigating(event));
    session.on('Page.windowOpen', (event) => this.windowOpen(event));
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(session, event));
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.options.mainFrameId) return;
      this.navigationsUnderWay.clear();
      void this.hold.loadStopped();
    });
  }

  /** The view is going: a window the app allows afterwards is not opened in it. */
  stop(): void {
    this.stopped = true;
  }

  /** The app's own load: what it adds to a plain GET goes on the request when Fetch holds it. */
  appLoad(request: UrlRequest): void {
    const hasExtras =
      (request.method !== undefined && request.method.toUpperCase() !== 'GET') ||
      (request.headers !== undefined && Object.keys(request.headers).length > 0) ||
      request.body !== undefined;
    if (!hasExtras) return;
    pushNewest(
      this.appOverrides,
      { url: request.url, method: request.method, headers: request.headers, body: request.body },
      appOverridesKept,
    );
  }

  frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    // A new window is handled through Page.windowOpen, which also fires for it.
    if (event.disposition !== 'currentTab') return;
    const isMainFrame = event.frameId === this.options.mainFrameId;
    if (isNetworkScheme(event.url)) {
      if (isMainFrame) {
        const url = withoutFragment(event.url);
        const restart = this.restarting.indexOf(url);
        if (restart !== -1) this.restarting.splice(restart, 1);
        pushNewest(this.pageRequested, { url, asked: restart !== -1 }, requestedUrlsKept);
      }
      return;
    }
    if (!this.options.asking || !isAskedAboutWithoutNetwork(isMainFrame, event.url)) return;
    // ---- content only from the site: the app would hand a data: or blob: address over ----
    const refusal = this.options.trust.contentRefusal(event.frameId, event.url);
    if (refusal !== undefined) {
      this.options.trust.refused('a navigation to content', refusal);
      return;
    }
    // Chromium does not leave the page for these schemes and cannot be held for them, so the
    // answer is only heard: an external scheme goes nowhere; data:, blob: and about: proceed.
    void this.ask(
      {
        request: { url: event.url, method: 'GET' },
        isForMainFrame: isMainFrame,
        isRedirect: false,
        hasGesture: event.reason === 'anchorClick',
        navigationType: navigationTypeOf(event.reason),
      },
      { frameId: event.frameId },
    );
  }

  /**
   * A tapped link to a scheme the page view does not show, stopped in the page before Chromium
   * could hand it to the desktop: asked about as the navigation it would have been.
   */
  outsideLinkClicked(url: unknown, isMainFrame: boolean): void {
    if (typeof url !== 'string' || !isExternalScheme(url)) return;
    if (!this.options.asking || !isAskedAboutWithoutNetwork(isMainFrame, url)) return;
    // Which sub-frame made the call is not passed on here; none of them is the main frame.
    void this.ask(
      {
        request: { url, method: 'GET' },
        isForMainFrame: isMainFrame,
        isRedirect: false,
        hasGesture: true,
        navigationType: 'linkActivated',
      },
      { frameId: isMainFrame ? this.options.mainFrameId : '' },
    );
  }

  frameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.options.mainFrameId) return;
    this.hold.navigationStarted();
    if (sameDocumentTypes.has(event.navigationType)) {
      // A fragment link the page asked for goes no further than this.
      if (isNetworkScheme(event.url)) this.takePageRequested(event.url);
      return;
    }
    if (isExternalScheme(event.url)) return;
    this.navigationsUnderWay.add(event.loaderId);
    const requested = isNetworkScheme(event.url) ? this.takePageRequested(event.url) : undefined;
    // A navigation the engine starts again for the page was asked about already.
    const startedByPage = requested !== undefined && !requested.asked;
    if (startedByPage) {
      this.pageStartedLoaders.add(event.loaderId);
      keepNewest(this.pageStartedLoaders, loadersKept);
    }
    if (startedByPage && this.options.asking) {
      this.heldLoadStarts.set(event.loaderId, event.url);
      return;
    }
    this.options.loads.begin(event.url);
  }

  /** A document request held by the page's Fetch: the main frame's is the one to decide. */
  async pausedDocument(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    this.openPauses.add(event.requestId);
    if (event.networkId === undefined && event.redirectedRequestId === undefined) {
      // No navigation: a download link's own request (navigations carry their loader's id).
      // Browser.downloadWillBegin reports the download all the same, and the host fetches the
      // file itself; let through, this request would only fetch it a second time.
      await this.answer('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
      return;
    }
    // Frames in the page's own process are held too; their navigations go on unasked.
    if (event.frameId !== this.options.mainFrameId) {
      await this.answer('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.responsePaused(event);
      return;
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    const loaderId = event.networkId;
    const startedByPage =
      (loaderId !== undefined && this.pageStartedLoaders.has(loaderId)) ||
      (!isRedirect && this.takePageRequested(event.request.url)?.asked === false);
    const override =
      !isRedirect && !startedByPage ? this.takeOverride(event.request.url) : undefined;
    const asked =
      this.options.asking &&
      isAskedAbout({ isMainFrame: true, method: event.request.method, isRedirect, startedByPage });
    let decision: NavigationDecision = 'allow';
    if (asked) {
      decision = await this.ask(
        {
          request: {
            url: addressAsMeant(event.request),
            method: event.request.method,
            headers: event.request.headers as Record<string, string>,
          },
          isForMainFrame: true,
          isRedirect,
          hasGesture: startedByPage,
          navigationType: isRedirect ? 'other' : startedByPage ? 'linkActivated' : 'other',
        },
        // The page still shows the document that started it, the old one, until it commits.
        startedByPage ? { frameId: this.options.mainFrameId } : 'app',
      );
    }
    if (decision === 'cancel') {
      if (loaderId !== undefined) {
        this.heldLoadStarts.delete(loaderId);
        this.navigationsUnderWay.delete(loaderId);
        this.options.loads.navigationCancelled(loaderId);
      }
      await this.answer('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
      return;
    }
    this.releaseHeldStart(loaderId);
    await this.answer('Fetch.continueRequest', this.continuation(event, override));
  }

  /**
   * The main document's response: a redirect goes on to its next hop, held again there; the
   * final one is where Fetch lets go, before the document commits, when nothing else is held.
   */
  private async responsePaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = event.responseStatusCode;
    const isRedirect =
      status !== undefined &&
      redirectStatuses.has(status) &&
      (event.responseHeaders ?? []).some((header) => header.name.toLowerCase() === 'location');
    if (!isRedirect) {
      if (event.networkId !== undefined) this.navigationsUnderWay.delete(event.networkId);
      if (await this.hold.letGoAt(event.requestId, event.request.url)) {
        // Fetch.disable released every pause, this one with them.
        this.openPauses.clear();
        return;
      }
    }
    await this.answer('Fetch.continueRequest', { requestId: event.requestId });
  }

  /** Answers a paused request, which is then no longer held. */
  private answer(
    method: 'Fetch.continueRequest' | 'Fetch.failRequest',
    params: Protocol.Fetch.ContinueRequestRequest | Protocol.Fetch.FailRequestRequest,
  ): Promise<unknown> {
    this.openPauses.delete(params.requestId);
    return method === 'Fetch.failRequest'
      ? this.options.page.sendMayFail(method, params as Protocol.Fetch.FailRequestRequest)
      : this.options.page.sendMayFail(method, params);
  }

  /**
   * Whether Fetch may let go at this final response: it is the one pause open, and no other
   * navigation is on its way (started by Chromium, asked for by the page, or being started
   * again by the engine), whose request or redirect hops would then go unheld.
   */
  private nothingElseHeld(requestId: string): boolean {
    for (const open of this.openPauses) if (open !== requestId) return false;
    return (
      this.navigationsUnderWay.size === 0 &&
      this.pageRequested.length === 0 &&
      this.restarting.length === 0
    );
  }

  /** Whether an address is of the origin the main frame shows. */
  private isPageOrigin(url: string): boolean {
    const shown = this.options.frames.urlOf(this.options.mainFrameId);
    if (shown === undefined) return false;
    try {
      return new URL(url).origin === new URL(shown).origin;
    } catch {
      return false;
    }
  }

  /**
   * Tells the engine's world in the main frame that Fetch holds the page's navigations again.
   * A document that went meanwhile hears nothing: a new one stops its navigations from its
   * start, and a page stops them again itself once one of its own is under way.
   */
  private async tellPageHeld(): Promise<void> {
    if (!this.options.asking) return;
    const world = this.options.frames.internalContextOfFrame(
      this.options.page.id,
      this.options.mainFrameId,
    );
    if (!world) return;
    try {
      await callInWorld(world.session, world.contextId, navigationHeldName, [true]);
    } catch {
      // The document went meanwhile.
    }
  }

  /** A navigation the page started, stopped by the engine's world before any request. */
  private bindingCalled(session: TargetSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== navigationBindingName) return;
    // Only the engine's own world has this binding; only the main frame's is heard.
    const world = this.options.frames.internalContext(session.id, event.executionContextId);
    if (!world || world.frameId !== this.options.mainFrameId) return;
    const stopped = parseStoppedNavigation(event.payload);
    if (!stopped) return;
    // A form's navigation is reported as requested before the world stops it.
    this.dropPageRequested(stopped.url);
    void this.resume(world, stopped);
  }

  /**
   * Puts a stopped navigation to the app (a post goes on unasked), and starts it again in the
   * page when it may go on, with Fetch holding it: its redirect hops are asked about as ever.
   */
  private async resume(world: FrameContext, stopped: StoppedNavigation): Promise<void> {
    if (!stopped.post) {
      const decision = await this.ask(
        {
          request: { url: stopped.url, method: 'GET' },
          isForMainFrame: true,
          isRedirect: false,
          hasGesture: true,
          navigationType: 'linkActivated',
        },
        { frameId: this.options.mainFrameId },
      );
      if (decision === 'cancel') return;
    }
    if (this.stopped) return;
    const url = withoutFragment(stopped.url);
    await this.hold.navigating(async () => {
      if (!stopped.post) this.restarting.push(url);
      try {
        // False when a later navigation of the page replaced this one meanwhile.
        await callInWorld(world.session, world.contextId, navigationRestartName, [stopped.id]);
      } catch {
        // The document went meanwhile, and what it started with it.
      } finally {
        // Chromium reports the restart as requested before the call returns; one it never
        // made must not pass for the engine's own later.
        const left = this.restarting.indexOf(url);
        if (left !== -1) this.restarting.splice(left, 1);
      }
    });
  }

  /** Multiple windows are off: a window the page opens is asked about, then shown in this view. */
  windowOpen(event: Protocol.Page.WindowOpenEvent): void {
    // A view that shows windows of its own gets them from the engine, as new views.
    if (this.options.events.windowOpened) return;
    if (!event.userGesture && !this.options.javaScriptCanOpenWindowsAutomatically) return;
    void (async () => {
      if (this.options.asking) {
        const decision = await this.ask(
          {
            request: { url: event.url, method: 'GET' },
            isForMainFrame: true,
            isRedirect: false,
            hasGesture: event.userGesture,
            navigationType: 'linkActivated',
          },
          { frameId: this.options.mainFrameId },
        );
        if (decision === 'cancel' || this.stopped) return;
      }
      // Asked already: the engine's own navigation is not asked again (only its redirects).
      await this.hold.navigating(() =>
        this.options.page.sendMayFail('Page.navigate', { url: event.url }),
      );
    })();
  }

  private takePageRequested(url: string): RequestedNavigation | undefined {
    const wanted = withoutFragment(url);
    const index = this.pageRequested.findIndex((entry) => entry.url === wanted);
    if (index === -1) return undefined;
    const entry = this.pageRequested[index];
    // Older entries never became navigations (replaced, blocked): drop them with the match.
    this.pageRequested = this.pageRequested.slice(index + 1);
    return entry;
  }

  /** The newest request for this address never becomes a navigation of its own. */
  private dropPageRequested(url: string): void {
    const wanted = withoutFragment(url);
    for (let index = this.pageRequested.length - 1; index >= 0; index--) {
      if (this.pageRequested[index]!.url === wanted) {
        this.pageRequested.splice(index, 1);
        return;
      }
    }
  }

  private releaseHeldStart(loaderId: string | undefined): void {
    if (loaderId === undefined) return;
    const url = this.heldLoadStarts.get(loaderId);
    if (url === undefined) return;
    this.heldLoadStarts.delete(loaderId);
    this.options.loads.begin(url);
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

  private async ask(
    navigation: NavigationAction,
    start: NavigationStart,
  ): Promise<NavigationDecision> {
    this.noteStart(navigation, start);
    try {
      const decision = await this.options.events.shouldOverrideUrlLoading(navigation);
      return decision === 'cancel' ? 'cancel' : 'allow';
    } catch {
      // No answer (the app went away, its handler failed): the view goes on as without a handler.
      return 'allow';
    }
  }

  // ---- what a frame started: kept for the launcher's and the download fetch's questions ----

  /**
   * The app may send the address to the outside opener or down the download path: remember
   * whether the site's main frame asked and what gesture backed it, and whose request it was.
   */
  private noteStart(navigation: NavigationAction, start: NavigationStart): void {
    const url = navigation.request.url;
    if (url === undefined) return;
    const trust = this.options.trust;
    // The app's own load (a deep link, the home page) and its redirects are the app's doing.
    const fromSiteMainFrame =
      start === 'app' || (start.frameId === this.options.mainFrameId && trust.isMainFrameOnSite());
    this.options.launches.navigationAsked(url, {
      fromSiteMainFrame,
      gesture: trust.gestures.recentGesture(),
    });
    this.options.initiators.started(
      url,
      start === 'app' ? 'app' : { origin: trust.originOf(start.frameId) ?? '' },
    );
  }
}
