import { useEffect, useState, type ReactElement } from 'react';
import type {
  DownloadStartRequest,
  JavaScriptHandler,
  NavigationAction,
  NavigationDecision,
  PageViewController,
  PageViewPlatform,
  PageViewProps,
  PullToRefreshController,
  PullToRefreshOptions,
  ScriptCaller,
  UrlRequest,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
} from '../../src/platform/page_view';
import { ScriptedAnswers } from './scripted';

export type PageViewCall =
  | { readonly method: 'loadUrl'; readonly request: UrlRequest }
  | { readonly method: 'reload' }
  | { readonly method: 'canGoBack' }
  | { readonly method: 'goBack' }
  | { readonly method: 'evaluateJavascript'; readonly source: string }
  | { readonly method: 'addJavaScriptHandler'; readonly name: string };

/** The handle of a fake page view: records what the app asks of it. */
export class FakePageViewController implements PageViewController {
  /** Every call in the order it was made. */
  readonly calls: PageViewCall[] = [];
  readonly javaScriptHandlers = new Map<string, JavaScriptHandler>();
  readonly canGoBackAnswers = new ScriptedAnswers<boolean | undefined>(false);
  readonly evaluateAnswers = new ScriptedAnswers<unknown>(null);
  readonly loadAnswers = new ScriptedAnswers<void>(undefined);
  readonly reloadAnswers = new ScriptedAnswers<void>(undefined);
  readonly goBackAnswers = new ScriptedAnswers<void>(undefined);

  /** Sets the standing answer of canGoBack(). */
  set canGoBackAnswer(value: boolean | undefined) {
    this.canGoBackAnswers.always(value);
  }

  get loadedRequests(): UrlRequest[] {
    return this.calls.flatMap((call) => (call.method === 'loadUrl' ? [call.request] : []));
  }

  get evaluatedScripts(): string[] {
    return this.calls.flatMap((call) =>
      call.method === 'evaluateJavascript' ? [call.source] : [],
    );
  }

  count(method: PageViewCall['method']): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  loadUrl(request: UrlRequest): Promise<void> {
    this.calls.push({ method: 'loadUrl', request });
    return this.loadAnswers.take();
  }

  reload(): Promise<void> {
    this.calls.push({ method: 'reload' });
    return this.reloadAnswers.take();
  }

  canGoBack(): Promise<boolean | undefined> {
    this.calls.push({ method: 'canGoBack' });
    return this.canGoBackAnswers.take();
  }

  goBack(): Promise<void> {
    this.calls.push({ method: 'goBack' });
    return this.goBackAnswers.take();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push({ method: 'evaluateJavascript', source });
    return this.evaluateAnswers.take();
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.calls.push({ method: 'addJavaScriptHandler', name });
    this.javaScriptHandlers.set(name, handler);
  }
}

/** A pull-to-refresh controller whose gesture a test performs with pull(). */
export class FakePullToRefreshController implements PullToRefreshController {
  readonly color: number;
  readonly enabled: boolean;
  /** True from a pull until the app ends the animation. */
  refreshing = false;
  endRefreshingCount = 0;
  readonly endRefreshingAnswers = new ScriptedAnswers<void>(undefined);
  private readonly onRefresh: () => void;

  constructor(options: PullToRefreshOptions) {
    this.color = options.color;
    this.enabled = options.enabled;
    this.onRefresh = options.onRefresh;
  }

  /** The user's pull gesture: the animation starts and the refresh action runs. */
  pull(): void {
    if (!this.enabled) throw new Error('pull-to-refresh is disabled');
    this.refreshing = true;
    this.onRefresh();
  }

  endRefreshing(): Promise<void> {
    this.endRefreshingCount += 1;
    this.refreshing = false;
    return this.endRefreshingAnswers.take();
  }
}

export const defaultScriptCaller: ScriptCaller = {
  origin: 'https://inkvale.localhost',
  frameUrl: 'https://inkvale.localhost/',
  isMainFrame: true,
};

/**
 * One page view the app created. Events go through the handlers of the latest draw, as a real
 * page view would deliver them; `firstProps` keeps what it was created with.
 */
export class FakePageView {
  readonly controller = new FakePageViewController();
  /** Props of every draw of the element, the first one being the creation. */
  readonly draws: PageViewProps[] = [];
  mounted = false;
  /** Times the element left the tree; a remount would be a second page view. */
  unmountCount = 0;

  constructor(readonly id: number) {}

  get firstProps(): PageViewProps {
    const first = this.draws[0];
    if (first === undefined) throw new Error(`page view ${this.id} was never drawn`);
    return first;
  }

  get props(): PageViewProps {
    const last = this.draws.at(-1);
    if (last === undefined) throw new Error(`page view ${this.id} was never drawn`);
    return last;
  }

  fireViewCreated(): void {
    this.props.handlers.onViewCreated?.(this.controller);
  }

  fireLoadStart(url: string | undefined = this.props.initialRequest.url): void {
    this.props.handlers.onLoadStart?.(this.controller, url);
  }

  fireLoadStop(url: string | undefined = this.props.initialRequest.url): void {
    this.props.handlers.onLoadStop?.(this.controller, url);
  }

  fireProgressChanged(progress: number): void {
    this.props.handlers.onProgressChanged?.(this.controller, progress);
  }

  fireReceivedError(
    request: WebResourceRequest,
    error: WebResourceError = {
      type: 'connectionRefused',
      description: 'net::ERR_CONNECTION_REFUSED',
    },
  ): void {
    this.props.handlers.onReceivedError?.(this.controller, request, error);
  }

  fireReceivedHttpError(
    request: WebResourceRequest,
    response: WebResourceResponse = { statusCode: 500, reasonPhrase: 'Internal Server Error' },
  ): void {
    this.props.handlers.onReceivedHttpError?.(this.controller, request, response);
  }

  /** The navigation question; undefined when the app gave no handler (the view just follows). */
  async askNavigation(navigation: NavigationAction): Promise<NavigationDecision | undefined> {
    const handler = this.props.handlers.shouldOverrideUrlLoading;
    if (handler === undefined) return undefined;
    return handler(this.controller, navigation);
  }

  fireDownloadStart(request: DownloadStartRequest): void {
    this.props.handlers.onDownloadStart?.(this.controller, request);
  }

  /** Page script calling a registered handler; fails as the page would see it when none is. */
  async callJavaScriptHandler(
    name: string,
    args: readonly unknown[],
    caller: ScriptCaller = defaultScriptCaller,
  ): Promise<unknown> {
    const handler = this.controller.javaScriptHandlers.get(name);
    if (handler === undefined) throw new Error(`no script handler named "${name}" is registered`);
    return handler(args, caller);
  }

  /** The user's pull-to-refresh gesture on this view. */
  pullToRefresh(): void {
    const controller = this.props.pullToRefreshController;
    if (!(controller instanceof FakePullToRefreshController)) {
      throw new Error('the page view was given a pull-to-refresh controller the fake did not make');
    }
    controller.pull();
  }
}

export interface FakePageViewOptions {
  /** Fire the view-created event as soon as the element is mounted. */
  readonly autoViewCreated?: boolean;
}

/** The page-view platform in memory: records each page view and pull-to-refresh controller. */
export class FakePageViewPlatform implements PageViewPlatform {
  readonly views: FakePageView[] = [];
  readonly pullToRefreshControllers: FakePullToRefreshController[] = [];
  /** Standing answer: a held query, settled by answerUserAgent()/failUserAgent(). */
  readonly userAgentAnswers = new ScriptedAnswers<string | null | undefined>(null).alwaysHold();
  userAgentQueries = 0;
  readonly PageView: (props: PageViewProps) => ReactElement;

  constructor(options: FakePageViewOptions = {}) {
    const views = this.views;
    const autoViewCreated = options.autoViewCreated ?? false;
    this.PageView = function FakePageViewElement(props: PageViewProps): ReactElement {
      const [view] = useState(() => {
        const created = new FakePageView(views.length + 1);
        views.push(created);
        return created;
      });
      view.draws.push(props);
      useEffect(() => {
        view.mounted = true;
        if (autoViewCreated) view.fireViewCreated();
        return () => {
          view.mounted = false;
          view.unmountCount += 1;
        };
      }, [view]);
      return (
        <div
          data-testid="page-view"
          data-view-id={view.id}
          style={{ width: '100%', height: '100%', boxSizing: 'border-box', padding: 16 }}
        >
          <p style={{ margin: 0, color: '#57606a', font: '14px sans-serif' }}>
            Page view placeholder: the in-memory platform draws no page. It would show{' '}
            {props.initialRequest.url}
          </p>
        </div>
      );
    };
  }

  /** The only page view; fails when there is none or more than one. */
  get view(): FakePageView {
    if (this.views.length !== 1) {
      throw new Error(`expected exactly one page view, found ${this.views.length}`);
    }
    return this.views[0] as FakePageView;
  }

  /** The latest pull-to-refresh controller made. */
  get pullToRefreshController(): FakePullToRefreshController {
    const last = this.pullToRefreshControllers.at(-1);
    if (last === undefined) throw new Error('no pull-to-refresh controller was made');
    return last;
  }

  /** From now on the user-agent query answers at once with this value. */
  answerUserAgentAtOnce(value: string | null | undefined): void {
    this.userAgentAnswers.always(value);
  }

  /** Answers the oldest held user-agent query. */
  answerUserAgent(value: string | null | undefined): void {
    this.userAgentAnswers.answer(value);
  }

  /** Fails the oldest held user-agent query. */
  failUserAgent(error: unknown = new Error('the engine did not answer')): void {
    this.userAgentAnswers.fail(error);
  }

  getDefaultUserAgent(): Promise<string | null | undefined> {
    this.userAgentQueries += 1;
    return this.userAgentAnswers.take();
  }

  createPullToRefreshController(options: PullToRefreshOptions): PullToRefreshController {
    const controller = new FakePullToRefreshController(options);
    this.pullToRefreshControllers.push(controller);
    return controller;
  }
}
