import type { ComponentType } from 'react';
import type { PageViewSettings } from '../../protocol/page_view_settings';

/**
 * The embedded page view, as the app sees it. The desktop host realises it with a Chromium page
 * streamed into the element; a phone realises it with its web view.
 */

export type { PageViewSettings };

export interface UrlRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface WebResourceRequest {
  readonly url: string;
  readonly method?: string;
  /** True when the request is for the page itself rather than one of its resources or frames. */
  readonly isForMainFrame?: boolean;
}

export interface WebResourceError {
  readonly type: string;
  readonly description: string;
}

export interface WebResourceResponse {
  readonly statusCode?: number;
  readonly reasonPhrase?: string;
}

export interface NavigationAction {
  readonly request: {
    readonly url?: string;
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
  };
  readonly isForMainFrame: boolean;
  readonly isRedirect?: boolean;
  readonly hasGesture?: boolean;
  readonly navigationType?: string;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface DownloadStartRequest {
  readonly url: string;
  readonly userAgent?: string;
  readonly contentDisposition?: string;
  readonly mimeType?: string;
  readonly suggestedFilename?: string;
  readonly contentLength: number;
  readonly textEncoding?: string;
}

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
}

export interface PageViewPlatform {
  /** The engine's default user agent; needs no page view. An answer without a value is null. */
  getDefaultUserAgent(): Promise<string | null | undefined>;
  createPullToRefreshController(options: PullToRefreshOptions): PullToRefreshController;
  /** The page view element. Keep it keyed in one place of the tree: a remount is a new view. */
  readonly PageView: ComponentType<PageViewProps>;
}
