import type { CSSProperties, ReactNode } from 'react';
import type { DeepLinkSource, LinkSubscription } from './platform/deep_links';
import type {
  PageViewController,
  PageViewEventHandlers,
  PageViewProps,
  PullToRefreshController,
  WebResourceRequest,
} from './platform/page_view';
import { platform } from './platform/registry';
import {
  AssetImage,
  BackKeyScope,
  CircularProgressIndicator,
  LinearProgressIndicator,
  MessageBar,
  MessageBarController,
  RaisedButton,
  SafeArea,
  ScreenState,
  StatefulScreen,
  type BackKeyAnswer,
} from './platform/toolkit';
import { cssColor } from './platform/toolkit/color';
import {
  cancelDeepLinks,
  createUrlLoader,
  initDeepLinks,
  registeredDeepLinkSource,
  type UrlLoader,
} from './deep_link_loader';
import {
  createDownloadDispatcher,
  downloadBase64File,
  handleDownloadStart,
  type Base64HandOver,
  type DownloadDispatch,
} from './download_dispatcher';
import {
  createNavigationPolicy,
  isDownloadableFile,
  type NavigationPolicy,
} from './navigation_policy';
import { openUrlInBrowser, type OutsideOpener } from './outside_opener';
import {
  pageIntegrationStartScript,
  registerBase64DownloadHandler,
  runPageIntegrationScript,
} from './page_integration';
import { buildPageViewSettings } from './page_view_settings';
import { letGo } from './platform/debug_log';
import {
  appTitle,
  kBrandAccent,
  kBrandNavy,
  kMutedText,
  kWhite,
  logoAsset,
  siteHomeUrl,
  userAgentToken,
} from './site';

export const userAgentSuffix = ` ${userAgentToken}`;
export const errorTitle = 'Connection / Server Error';
export const errorMessage = 'Please check your connection or server status and try again.';
export const retryLabel = 'Retry';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The app's one working screen: the site in a page view, with what a bare page view lacks. */
export class WebViewScreen extends StatefulScreen {
  override createState(): _WebViewScreenState {
    return new _WebViewScreenState();
  }
}

export class _WebViewScreenState extends ScreenState<WebViewScreen> {
  _webViewController: PageViewController | undefined = undefined;
  _pullToRefreshController: PullToRefreshController | undefined = undefined;
  _progress = 0.0;
  _userAgent: string | undefined = undefined;
  _hasError = false;
  /** Absent when the deep-link source failed to register: the screen then runs without links. */
  _appLinks: DeepLinkSource | undefined = registeredDeepLinkSource();
  _linkSubscription: LinkSubscription | undefined = undefined;

  readonly #messageBar = new MessageBarController();
  /** What the page view element is created with; made at its first draw and never again. */
  #pageViewProps: PageViewProps | undefined;

  // ----- link routing, deep links and downloads -----
  // The helpers are the screen's operations themselves. Each is handed only the parts of the
  // screen it works with, read at the moment of use: the handle and the user agent come later.

  readonly #currentController = (): PageViewController | undefined => this._webViewController;
  readonly #currentUserAgent = (): string | undefined => this._userAgent;
  readonly #isOnScreen = (): boolean => this.mounted;

  readonly _openUrlInBrowser: OutsideOpener = openUrlInBrowser;
  readonly _downloadBase64File: Base64HandOver = downloadBase64File;
  readonly _isDownloadableFile: (url: string) => boolean = isDownloadableFile;
  readonly _handleDownload: DownloadDispatch = createDownloadDispatcher({
    controller: this.#currentController,
    userAgent: this.#currentUserAgent,
    messageBar: {
      isOnScreen: this.#isOnScreen,
      show: (text, durationMs) => this.showMessageBar(text, durationMs),
    },
    openUrlInBrowser: this._openUrlInBrowser,
    downloadBase64File: this._downloadBase64File,
  });
  readonly _decideNavigation: NavigationPolicy = createNavigationPolicy({
    userAgent: this.#currentUserAgent,
    handleDownload: this._handleDownload,
    openUrlInBrowser: this._openUrlInBrowser,
  });
  readonly #deepLinkLoader = createUrlLoader(this.#currentController);
  readonly _loadUrlInWebView: UrlLoader = this.#deepLinkLoader.load;

  _initDeepLinks(): void {
    if (this._appLinks === undefined) return;
    initDeepLinks(
      {
        source: this._appLinks,
        isOnScreen: this.#isOnScreen,
        loadUrlInWebView: this._loadUrlInWebView,
      },
      (subscription) => {
        this._linkSubscription = subscription;
      },
    );
  }

  // ----- lifecycle -----

  override firstCreation(): void {
    this._askDefaultUserAgent();
    this._pullToRefreshController = platform('pageView').createPullToRefreshController({
      color: kBrandNavy,
      enabled: true,
      onRefresh: () => this._onRefresh(),
    });
    // Last, once the user-agent query and the controller exist.
    this._initDeepLinks();
  }

  override teardown(): void {
    this.#messageBar.dispose();
    cancelDeepLinks(this._linkSubscription);
  }

  // ----- the moments of the page view -----

  /** The event handlers the page view is created with. */
  private _pageViewHandlers(): PageViewEventHandlers {
    return {
      onViewCreated: (controller) => this._onViewCreated(controller),
      onLoadStart: (controller) => this._onLoadStart(controller),
      onLoadStop: (controller) => this._onLoadStop(controller),
      onProgressChanged: (_controller, progress) => this._onProgressChanged(progress),
      onReceivedError: (_controller, request) => this._onLoadFailure(request),
      onReceivedHttpError: (_controller, request) => this._onLoadFailure(request),
      shouldOverrideUrlLoading: (_controller, navigation) => this._decideNavigation(navigation),
      onDownloadStart: (_controller, request) => handleDownloadStart(this._handleDownload, request),
    };
  }

  // The page view's events end with the screen; one that is still under way when it goes
  // is dropped rather than changing a state that is no longer drawn.

  private _onViewCreated(controller: PageViewController): void {
    if (!this.mounted) return;
    this._webViewController = controller;
    // After the handle is stored: the page's way to hand files to the app.
    registerBase64DownloadHandler(controller, this._downloadBase64File);
    // A link that came before the page view existed replaces the home page now.
    this.#deepLinkLoader.loadKeptLink();
  }

  // The page is marked after the screen's own change and its redraw request, at both ends.

  private _onLoadStart(controller: PageViewController): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._hasError = false;
    });
    runPageIntegrationScript(controller);
  }

  private _onLoadStop(controller: PageViewController): void {
    if (!this.mounted) return;
    this._endRefreshing();
    this.setState(() => {
      this._progress = 0.0;
    });
    runPageIntegrationScript(controller);
  }

  private _onProgressChanged(percentage: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._progress = percentage / 100.0;
    });
  }

  /** A load error and an HTTP error are handled alike: only the main page's failure counts. */
  private _onLoadFailure(request: WebResourceRequest): void {
    if (!this.mounted) return;
    if (request.isForMainFrame !== true) return;
    this._endRefreshing();
    this.setState(() => {
      this._hasError = true;
      this._progress = 0.0;
    });
  }

  // ----- the screen's own operations -----

  /**
   * The engine's default user agent. An answer without a value counts as the empty text, and
   * so does a failed query: otherwise the screen would never leave its loading view.
   */
  private _askDefaultUserAgent(): void {
    let answer: Promise<string | null | undefined>;
    try {
      answer = platform('pageView').getDefaultUserAgent();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (defaultUserAgent) => this._takeDefaultUserAgent(defaultUserAgent ?? ''),
      (error: unknown) => {
        letGo("asking for the engine's default user agent")(error);
        this._takeDefaultUserAgent('');
      },
    );
  }

  /** An answer that arrives after teardown is dropped. */
  private _takeDefaultUserAgent(defaultUserAgent: string): void {
    if (!this.mounted || this._userAgent !== undefined) return;
    this.setState(() => {
      this._userAgent = defaultUserAgent + userAgentSuffix;
    });
  }

  /** The back key while the page is drawn: walk back through the page history first. */
  private async _onBackKey(): Promise<BackKeyAnswer> {
    const controller = this._webViewController;
    if (controller === undefined) return 'leave';
    let canGoBack: boolean;
    try {
      canGoBack = (await controller.canGoBack()) === true;
    } catch (error) {
      letGo('asking whether the page can go back')(error);
      canGoBack = false;
    }
    if (!canGoBack) return 'leave';
    // The handle present after the wait is the one to use.
    this._webViewController?.goBack().catch(letGo('going back in the page view'));
    return 'stay';
  }

  private _retry(): void {
    this.setState(() => {
      this._hasError = false;
    });
    this._webViewController?.reload().catch(letGo('reloading the page to try again'));
  }

  /** The pull-to-refresh action; the animation ends at the next load stop or main-page failure. */
  private _onRefresh(): void {
    this._webViewController?.reload().catch(letGo('reloading the page on a pull'));
  }

  private _endRefreshing(): void {
    this._pullToRefreshController?.endRefreshing().catch(letGo("ending the pull's animation"));
  }

  /** Shows a transient message bar at the bottom of this screen. */
  showMessageBar(text: string, durationMs: number): void {
    this.#messageBar.show(text, durationMs);
  }

  // ----- drawing -----

  override draw(): ReactNode {
    const userAgent = this._userAgent;
    if (userAgent === undefined) return this._drawLoadingView();
    const pageViewProps = (this.#pageViewProps ??= {
      initialRequest: { url: siteHomeUrl },
      settings: buildPageViewSettings(userAgent),
      pullToRefreshController: this._requirePullToRefreshController(),
      handlers: this._pageViewHandlers(),
      documentStartScripts: [pageIntegrationStartScript],
    });
    const { PageView } = platform('pageView');
    const showProgress = this._progress > 0.0 && this._progress < 1.0;
    return (
      <div className="webview-screen" style={{ ...fill, backgroundColor: cssColor(kWhite) }}>
        <SafeArea>
          <BackKeyScope onBackKey={() => this._onBackKey()}>
            <div
              className="page-view-slot"
              key="page-view"
              style={{
                ...fill,
                visibility: this._hasError ? 'hidden' : 'visible',
                pointerEvents: this._hasError ? 'none' : 'auto',
              }}
            >
              <PageView {...pageViewProps} />
            </div>
            {showProgress && (
              <LinearProgressIndicator
                key="progress"
                value={this._progress}
                color={kBrandAccent}
                trackColor={0x00000000}
                height={3.5}
                style={{ position: 'absolute', top: 0, left: 0, right: 0 }}
              />
            )}
            {this._hasError && this._drawErrorPanel()}
          </BackKeyScope>
          <MessageBar controller={this.#messageBar} />
        </SafeArea>
      </div>
    );
  }

  private _requirePullToRefreshController(): PullToRefreshController {
    const controller = this._pullToRefreshController;
    if (controller === undefined) {
      throw new Error('the pull-to-refresh controller is made at first creation, before any draw');
    }
    return controller;
  }

  private _drawLoadingView(): ReactNode {
    return (
      <div
        className="webview-loading"
        style={{
          ...fill,
          backgroundColor: cssColor(kWhite),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgressIndicator color={kBrandNavy} />
      </div>
    );
  }

  private _drawErrorPanel(): ReactNode {
    return (
      <div
        key="error-panel"
        className="error-panel"
        style={{ ...fill, backgroundColor: cssColor(kWhite), padding: 24 }}
      >
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AssetImage asset={logoAsset} width={96} height={96} description={`${appTitle} logo`} />
          <div style={{ height: 24, flexShrink: 0 }} />
          <div
            className="error-title"
            style={{ color: cssColor(kBrandNavy), fontSize: 20, fontWeight: 700 }}
          >
            {errorTitle}
          </div>
          <div style={{ height: 8, flexShrink: 0 }} />
          <div
            className="error-message"
            style={{ color: cssColor(kMutedText), fontSize: 14, textAlign: 'center' }}
          >
            {errorMessage}
          </div>
          <div style={{ height: 24, flexShrink: 0 }} />
          <RaisedButton
            onPressed={() => this._retry()}
            style={{
              backgroundColor: kBrandNavy,
              foregroundColor: kWhite,
              fontSize: 15,
              fontWeight: 700,
              padding: [12, 36],
              borderRadius: 8,
            }}
          >
            {retryLabel}
          </RaisedButton>
        </div>
      </div>
    );
  }
}
