import type { z } from 'zod';
import type {
  createViewOptionsSchema,
  downloadStartRequestSchema,
  navigationActionSchema,
  navigationDecisionSchema,
  pageInputSchema,
  scriptHandlerCallSchema,
  surfaceFrameSchema,
  urlRequestSchema,
  webResourceErrorSchema,
  webResourceRequestSchema,
  webResourceResponseSchema,
} from '../../protocol/channels/page_view';
import type { PhoneSystem } from '../system/phone_system';

export type UrlRequest = z.infer<typeof urlRequestSchema>;
export type WebResourceRequest = z.infer<typeof webResourceRequestSchema>;
export type WebResourceError = z.infer<typeof webResourceErrorSchema>;
export type WebResourceResponse = z.infer<typeof webResourceResponseSchema>;
export type NavigationAction = z.infer<typeof navigationActionSchema>;
export type NavigationDecision = z.infer<typeof navigationDecisionSchema>;
export type DownloadStartRequest = z.infer<typeof downloadStartRequestSchema>;
export type PageInput = z.infer<typeof pageInputSchema>;

export type SurfaceFrame = Readonly<z.infer<typeof surfaceFrameSchema>>;
export type ScriptHandlerCall = Readonly<z.infer<typeof scriptHandlerCallSchema>>;

/**
 * Where one page view's events go (the host forwards them to the app's channel). What the page
 * asks the person (its dialogs, pickers, chosen files) goes to the phone's system instead.
 */
export interface PageViewEventSink {
  viewCreated(): void;
  loadStart(url: string | undefined): void;
  loadStop(url: string | undefined): void;
  progressChanged(progress: number): void;
  receivedError(request: WebResourceRequest, error: WebResourceError): void;
  receivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void;
  downloadStart(request: DownloadStartRequest): void;
  frame(frame: SurfaceFrame): void;
  /** Asked only when the view was created with useShouldOverrideUrlLoading. */
  shouldOverrideUrlLoading(navigation: NavigationAction): Promise<NavigationDecision>;
  /** A page call of a registered handler; the promise's outcome goes back to the page. */
  callScriptHandler(call: ScriptHandlerCall): Promise<unknown>;
  /** A download or content hand-over the engine refused the page, so the person can be told. */
  downloadRefused?(refusal: DownloadRefusal): void;
  /**
   * A page's call whose long values are large enough to take a while to arrive: how far they
   * have come, so the person can be shown it. The handler name and the small values are all
   * the sink learns of what the call is for.
   */
  handOverProgress?(progress: HandOverProgress): void;
  /**
   * A window the page opened (window.open, a link with a target), in a view that shows windows
   * as views of their own, as a browser's tabs are. Without this member multiple windows are
   * off: the window closes before it fetches anything and its address goes to this view.
   */
  windowOpened?(window: OpenedWindow): void;
  /** The page went by itself: it closed its window, or Chromium ended it. */
  pageGone?(): void;
}

/** A window a page opened, not yet a view of its own. */
export interface OpenedWindow {
  /** The address it was opened with (about:blank for one the page writes itself). */
  readonly url: string;
  /** Makes it a view with its own events; it goes on from where the page's opening left it. */
  open(events: PageViewEventSink): Promise<EngineView>;
  /** Closes it unseen. */
  refuse(): void;
}

/** How far the long values of one page call to a script handler have arrived. */
export interface HandOverProgress {
  /** The same for every report on one call, and unique across the engine's views. */
  readonly id: string;
  readonly handlerName: string;
  /** The call's values as announced, with null in place of each long one still to come. */
  readonly smallArgs: readonly unknown[];
  readonly receivedChars: number;
  readonly totalChars: number;
  /** `complete`: everything arrived and the call goes to its handler; `dropped`: it never will. */
  readonly state: 'receiving' | 'complete' | 'dropped';
}

export interface DownloadRefusal {
  /** The name the file would have had, or "download" when the address names none. */
  readonly fileName: string;
  /** Why, in words for a person and the host's log. */
  readonly reason: string;
}

export type CreateViewOptions = Readonly<z.infer<typeof createViewOptionsSchema>>;

export interface EngineCookie {
  readonly name: string;
  readonly value: string;
}

/**
 * What stood behind a page's navigation to an address that may go to an outside application:
 * whether the site's own main frame asked for it, and the person's gesture it followed.
 */
export interface LaunchBacking {
  /** The main frame, showing a page of the site, asked; not a sub-frame or an off-site page. */
  readonly fromSiteMainFrame: boolean;
  /** The person's latest input (a press, a touch, a key) within the last seconds, by name. */
  readonly gesture: string | undefined;
}

/** One page view: one Chromium page. */
export interface EngineView {
  loadUrl(request: UrlRequest): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs the source in the page's main world; answers with its JSON-able result. */
  evaluate(source: string): Promise<unknown>;
  addScriptHandler(name: string): Promise<void>;
  dispatchInput(input: PageInput): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  /** The app has shown a surface frame; the next may come. */
  frameShown(frame: number): void;
  /** Exactly the cookies the page view would send to the address (path-scoped, HttpOnly too). */
  cookiesFor(url: string): Promise<EngineCookie[]>;
  /** Opens developer tools on the page; `send` gets every message for them. */
  inspect?(send: (message: string) => void): Promise<DevtoolsSession>;
  dispose(): Promise<void>;
}

/** A developer-tools session on one page view: protocol messages in, protocol messages out. */
export interface DevtoolsSession {
  /** One message of the tools, as JSON text; what is not a command is dropped. */
  receive(message: string): void;
  close(): Promise<void>;
}

/** The web engine behind every page view of one host. */
export interface PageViewEngine {
  /** The engine's own user agent, in the phone profile. */
  defaultUserAgent(): Promise<string>;
  /**
   * `phone` is where the view asks the person what the page asks (its dialogs, pickers, files);
   * without one, nobody is asked and each question has its unanswered answer (a Cancel).
   */
  createView(
    options: CreateViewOptions,
    events: PageViewEventSink,
    phone?: PhoneSystem,
  ): Promise<EngineView>;
  /**
   * Exactly the cookies the engine's page views would send to the address (path-scoped,
   * HttpOnly too), from its shared cookie jar; none while no page view is open. Given the
   * address a download started from, they are those its own request would carry: Secure ones
   * only over https, Strict and Lax ones only when whoever started the download (a frame of the
   * page, or the app's own load) is same-site with the address; none but SameSite=None ones
   * for a download the engine does not know.
   */
  cookiesFor(url: string, downloadAddress?: string): Promise<EngineCookie[]>;
  /**
   * What backed the page's latest navigation to this address, when one was put to the app in
   * the last seconds; asking spends it. Undefined for an address no navigation asked about.
   */
  launchBacking(url: string): LaunchBacking | undefined;
  /**
   * One photo from the camera the page views use (the desktop's, or the test pattern when it
   * has none), as JPEG bytes: the phone's camera for a file input.
   */
  takePhoto?(): Promise<Buffer>;
  /** Called once if the engine goes away on its own (crash, killed); the reason says how. */
  onExit(listener: (reason: string) => void): void;
  close(): Promise<void>;
}
