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

/** Where one page view's events go (the host forwards them to the app's channel). */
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
}

export type CreateViewOptions = Readonly<z.infer<typeof createViewOptionsSchema>>;

export interface EngineCookie {
  readonly name: string;
  readonly value: string;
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
  inspect?(send: (message: string) => void): Promise<InspectorSession>;
  dispose(): Promise<void>;
}

/** A developer-tools session on one page view: protocol messages in, protocol messages out. */
export interface InspectorSession {
  /** One message of the tools, as JSON text; what is not a command is dropped. */
  receive(message: string): void;
  close(): Promise<void>;
}

/** The web engine behind every page view of one host. */
export interface PageViewEngine {
  /** The engine's own user agent, in the phone profile. */
  defaultUserAgent(): Promise<string>;
  createView(options: CreateViewOptions, events: PageViewEventSink): Promise<EngineView>;
  /**
   * Exactly the cookies the engine's page views would send to the address (path-scoped,
   * HttpOnly too), from its shared cookie jar; none while no page view is open.
   */
  cookiesFor(url: string): Promise<EngineCookie[]>;
  /** Called once if the engine goes away on its own (crash, killed); the reason says how. */
  onExit(listener: (reason: string) => void): void;
  close(): Promise<void>;
}
