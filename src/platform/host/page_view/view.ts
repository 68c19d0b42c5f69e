import type { z } from 'zod';
import { pageViewChannel, type pageInputSchema } from '../../../../protocol/channels/page_view';
import type { AppChannel } from '../../../../protocol/endpoint';
import type { EventName, EventPayload, RequestArgument } from '../../../../protocol/declare';
import type { ViewFrame } from '../../../../page_surface/surface_view';
import { letGo } from '../../debug_log';
import type {
  JavaScriptHandler,
  NavigationAction,
  NavigationDecision,
  PageViewController,
  PageViewEventHandlers,
  PageViewProps,
  UrlRequest,
} from '../../page_view';

export type PageInput = z.input<typeof pageInputSchema>;
export type PageViewChannel = AppChannel<typeof pageViewChannel>;
export type SurfaceFrame = EventPayload<typeof pageViewChannel, 'frame'>;

type ScriptCall = RequestArgument<typeof pageViewChannel, 'callJavaScriptHandler'>;

/** Runs app code from an event without letting its failure stop the delivery of the rest. */
function deliver(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function plainRequest(request: UrlRequest): UrlRequest {
  const { url, method, headers, body } = request;
  return {
    url,
    ...(method !== undefined && { method }),
    ...(headers !== undefined && { headers: { ...headers } }),
    ...(body !== undefined && { body }),
  };
}

function freshViewId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return `view-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Hands the host's events and questions for each page view to that view. The endpoint has one
 * answerer per request name, so every view of the app shares these.
 */
export class PageViewRouter {
  private readonly views = new Map<string, HostPageView>();

  constructor(
    readonly channel: PageViewChannel,
    /** The site the app presents: its frames alone may reach the app's script handlers. */
    readonly siteDomain: string,
  ) {
    const on = <E extends EventName<typeof pageViewChannel>>(
      event: E,
      handle: (view: HostPageView, payload: EventPayload<typeof pageViewChannel, E>) => void,
    ) =>
      channel.on(event, (payload) => {
        const view = this.views.get((payload as { viewId: string }).viewId);
        if (view && !view.disposed) handle(view, payload);
      });
    on('frame', (view, frame) => view.showFrame(frame));
    on('viewCreated', (view) => view.notify((h, c) => h.onViewCreated?.(c)));
    on('loadStart', (view, { url }) => view.notify((h, c) => h.onLoadStart?.(c, url)));
    on('loadStop', (view, { url }) => view.notify((h, c) => h.onLoadStop?.(c, url)));
    on('progressChanged', (view, { progress }) =>
      view.notify((h, c) => h.onProgressChanged?.(c, progress)),
    );
    on('receivedError', (view, { request, error }) =>
      view.notify((h, c) => h.onReceivedError?.(c, request, error)),
    );
    on('receivedHttpError', (view, { request, response }) =>
      view.notify((h, c) => h.onReceivedHttpError?.(c, request, response)),
    );
    on('downloadStart', (view, { request }) =>
      view.notify((h, c) => h.onDownloadStart?.(c, request)),
    );
    channel.answer('shouldOverrideUrlLoading', ({ viewId, navigation }) =>
      this.view(viewId).decideNavigation(navigation),
    );
    channel.answer('callJavaScriptHandler', (call) =>
      this.view(call.viewId).callScriptHandler(call),
    );
  }

  private view(viewId: string): HostPageView {
    const view = this.views.get(viewId);
    if (!view) throw new Error(`no page view with id ${JSON.stringify(viewId)} is open in the app`);
    return view;
  }

  add(view: HostPageView): void {
    this.views.set(view.viewId, view);
  }

  remove(view: HostPageView): void {
    if (this.views.get(view.viewId) === view) this.views.delete(view.viewId);
  }
}

/** One page view as the app drives it: the host's view with the same id, reached over the channel. */
export class HostPageView {
  readonly viewId = freshViewId();
  readonly controller: PageViewController;
  /** The latest handlers drawn with the element; events always reach the current ones. */
  handlers: PageViewEventHandlers;
  /** The latest frame the host sent, whether or not it is shown yet. */
  latestFrame: SurfaceFrame | undefined;
  /** Where frames go while a surface is attached. */
  onFrame: ((frame: ViewFrame) => void) | undefined;
  private readonly scriptHandlers = new Map<string, JavaScriptHandler>();
  private acknowledgedFrame: number | undefined;
  private created = false;
  private disposedFlag = false;
  private readonly channel: PageViewChannel;

  constructor(
    private readonly router: PageViewRouter,
    private readonly props: PageViewProps,
  ) {
    this.channel = router.channel;
    this.handlers = props.handlers;
    this.controller = this.makeController();
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Asks the host for the view, once, at the element's box size. */
  create(width: number, height: number): void {
    if (this.created) return;
    this.created = true;
    this.router.add(this);
    const { initialRequest, settings, handlers, documentStartScripts } = this.props;
    this.channel
      .call('create', {
        viewId: this.viewId,
        initialRequest: plainRequest(initialRequest),
        settings,
        useShouldOverrideUrlLoading: handlers.shouldOverrideUrlLoading !== undefined,
        useOnDownloadStart: handlers.onDownloadStart !== undefined,
        width,
        height,
        siteDomain: this.router.siteDomain,
        ...(documentStartScripts && {
          documentStartScripts: documentStartScripts.map(({ source, allowedOriginRules }) => ({
            source,
            allowedOriginRules: [...allowedOriginRules],
          })),
        }),
      })
      // Nothing in the app can stand in for a page view the host could not make.
      .catch(letGo('making the page view'));
  }

  resize(width: number, height: number): void {
    if (!this.created || this.disposedFlag) return;
    this.channel
      .call('resize', { viewId: this.viewId, width, height })
      .catch(letGo('resizing the page view'));
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.onFrame = undefined;
    this.router.remove(this);
    if (this.created) {
      this.channel.call('dispose', { viewId: this.viewId }).catch(letGo('closing the page view'));
    }
  }

  /** Input is fire and forget: the socket keeps its order, and a lost event is not retried. */
  input(input: PageInput): void {
    if (!this.created || this.disposedFlag) return;
    this.channel
      .call('dispatchInput', { viewId: this.viewId, input })
      .catch(letGo("handing the person's input to the page view"));
  }

  /** Each frame is acknowledged once, however often a surface is attached to show it. */
  frameShown(frame: number): void {
    if (this.disposedFlag || frame === this.acknowledgedFrame) return;
    this.acknowledgedFrame = frame;
    this.channel
      .call('frameShown', { viewId: this.viewId, frame })
      .catch(letGo('acknowledging a picture of the page view'));
  }

  showFrame(frame: SurfaceFrame): void {
    this.latestFrame = frame;
    this.onFrame?.(frame);
  }

  /** Gives an event to the current handlers, with this view's controller. */
  notify(run: (handlers: PageViewEventHandlers, controller: PageViewController) => void): void {
    const { handlers, controller } = this;
    deliver(() => run(handlers, controller));
  }

  async decideNavigation(navigation: NavigationAction): Promise<NavigationDecision> {
    const decide = this.handlers.shouldOverrideUrlLoading;
    // The host asks only when the view was made with a handler; without one, it goes ahead.
    if (!decide) return 'allow';
    const decision = await decide(this.controller, navigation);
    if (decision !== 'allow' && decision !== 'cancel') {
      throw new Error(
        `the navigation handler answered ${JSON.stringify(decision)}, not allow or cancel`,
      );
    }
    return decision;
  }

  async callScriptHandler(call: ScriptCall): Promise<unknown> {
    const handler = this.scriptHandlers.get(call.name);
    if (!handler) {
      throw new Error(`no script handler named ${JSON.stringify(call.name)} is registered`);
    }
    const { origin, frameUrl, isMainFrame } = call;
    return await handler(call.args, { origin, frameUrl, isMainFrame });
  }

  private makeController(): PageViewController {
    const viewId = this.viewId;
    const channel = this.channel;
    const ensureOpen = () => {
      if (this.disposedFlag) throw new Error(`page view ${viewId} has been disposed`);
    };
    return {
      loadUrl: async (request) => {
        ensureOpen();
        await channel.call('loadUrl', { viewId, request: plainRequest(request) });
      },
      reload: async () => {
        ensureOpen();
        await channel.call('reload', { viewId });
      },
      canGoBack: async () => {
        ensureOpen();
        return (await channel.call('canGoBack', { viewId })) ?? undefined;
      },
      goBack: async () => {
        ensureOpen();
        await channel.call('goBack', { viewId });
      },
      evaluateJavascript: async (source) => {
        ensureOpen();
        return await channel.call('evaluateJavascript', { viewId, source });
      },
      addJavaScriptHandler: (name, handler) => {
        this.scriptHandlers.set(name, handler);
        if (this.disposedFlag) return;
        // The page learns the name; calls come back as callJavaScriptHandler requests.
        channel
          .call('addJavaScriptHandler', { viewId, name })
          .catch(letGo(`registering the script handler ${name}`));
      },
    };
  }
}
