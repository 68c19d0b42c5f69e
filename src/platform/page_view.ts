import type { ComponentType } from 'react';
import type { z } from 'zod';
import type {
  documentStartScriptSchema,
  downloadStartRequestSchema,
  navigationActionSchema,
  navigationDecisionSchema,
  urlRequestSchema,
  webResourceErrorSchema,
  webResourceRequestSchema,
  webResourceResponseSchema,
} from '../../protocol/channels/page_view';
import type { PageViewSettings } from '../../protocol/page_view_settings';

/**
 * The embedded page view, as the app sees it. The desktop host realises it with a Chromium page
 * streamed into the element; a phone realises it with its web view.
 */

export type { PageViewSettings };

/** Each of these is exactly what crosses the page view channel. */
export type UrlRequest = Readonly<z.infer<typeof urlRequestSchema>>;
/** `isForMainFrame` is true when the request is for the page itself, not a resource or frame. */
export type WebResourceRequest = Readonly<z.infer<typeof webResourceRequestSchema>>;
export type WebResourceError = Readonly<z.infer<typeof webResourceErrorSchema>>;
export type WebResourceResponse = Readonly<z.infer<typeof webResourceResponseSchema>>;
export type NavigationAction = Readonly<z.infer<typeof navigationActionSchema>>;
export type NavigationDecision = z.infer<typeof navigationDecisionSchema>;
export type DownloadStartRequest = Readonly<z.infer<typeof downloadStartRequestSchema>>;
/**
 * A script the page view runs at the start of every document whose origin one of the rules
 * allows (the page's and its frames'), before the document's own scripts. The rules take a
 * phone web view's form: "*", or SCHEME://HOST[:PORT], HOST "*." and a domain for its
 * sub-domains, PORT "*" for any port (without one, the scheme's default port).
 */
export type DocumentStartScript = Readonly<z.infer<typeof documentStartScriptSchema>>;

/** Who made a script-handler call: the frame and its origin. */
export interface ScriptCaller {
  readonly origin: string;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

/** Answers page script; a thrown error or rejected promise goes back to the page as a failure. */
export type JavaScriptHandler = (args: readonly unknown[], caller: ScriptCaller) => unknown;

/** The handle by which the app drives its page view. */
export interface PageViewController {
  loadUrl(request: UrlRequest): Promise<void>;
  reload(): Promise<void>;
  /** An answer without a value is undefined; callers count it as false. */
  canGoBack(): Promise<boolean | undefined>;
  goBack(): Promise<void>;
  /** Runs the text in the page's own script context and answers with its result. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Registers a handler under a name; a second registration under that name replaces the first. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export interface PageViewEventHandlers {
  readonly onViewCreated?: (controller: PageViewController) => void;
  readonly onLoadStart?: (controller: PageViewController, url: string | undefined) => void;
  readonly onLoadStop?: (controller: PageViewController, url: string | undefined) => void;
  readonly onProgressChanged?: (controller: PageViewController, progress: number) => void;
  readonly onReceivedError?: (
    controller: PageViewController,
    request: WebResourceRequest,
    error: WebResourceError,
  ) => void;
  readonly onReceivedHttpError?: (
    controller: PageViewController,
    request: WebResourceRequest,
    response: WebResourceResponse,
  ) => void;
  /** When given, the page view asks before it follows a navigation and waits for the answer. */
  readonly shouldOverrideUrlLoading?: (
    controller: PageViewController,
    navigation: NavigationAction,
  ) => NavigationDecision | Promise<NavigationDecision>;
  /** When given, the page view reports downloads instead of storing anything itself. */
  readonly onDownloadStart?: (
    controller: PageViewController,
    request: DownloadStartRequest,
  ) => void;
}

export interface PullToRefreshOptions {
  /** 32-bit ARGB colour of the indicator. */
  readonly color: number;
  readonly enabled: boolean;
  readonly onRefresh: () => void;
}

export interface PullToRefreshController {
  readonly color: number;
  readonly enabled: boolean;
  /** Ends the refresh animation. */
  endRefreshing(): Promise<void>;
}

/** What the page view element is drawn with. It is created once, at its first draw. */
export interface PageViewProps {
  readonly initialRequest: UrlRequest;
  readonly settings: PageViewSettings;
  readonly pullToRefreshController: PullToRefreshController;
  readonly handlers: PageViewEventHandlers;
  /** Registered when the page view is made, so that its first page runs them too. */
  readonly documentStartScripts?: readonly DocumentStartScript[];
}

export interface PageViewPlatform {
  /** The engine's default user agent; needs no page view. An answer without a value is null. */
  getDefaultUserAgent(): Promise<string | null | undefined>;
  createPullToRefreshController(options: PullToRefreshOptions): PullToRefreshController;
  /** The page view element. Keep it keyed in one place of the tree: a remount is a new view. */
  readonly PageView: ComponentType<PageViewProps>;
}
