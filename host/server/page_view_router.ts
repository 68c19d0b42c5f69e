import type { z } from 'zod';
import { errorCodes } from '../../protocol/codec';
import type { EventName } from '../../protocol/declare';
import { ChannelError, HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import { pageViewChannel } from '../../protocol/channels/page_view';
import type {
  CreateViewOptions,
  EngineView,
  NavigationAction,
  NavigationDecision,
  PageViewEngine,
  PageViewEventSink,
} from '../engine/api';
import type { PhoneSystem } from '../system/phone_system';
import { handOverNotices } from './hand_over_notices';
import { httpFailureLine, navigationDecisionLine, networkFailureLine } from './page_view_log';
import { refusedDownloadNotices } from './refused_downloads';

export interface PageViewRouterOptions {
  /** One line per navigation question with the app's answer. */
  readonly verbose?: boolean;
  /** Told of each page view while it lives (the developer tools attach to the newest). */
  readonly onViewOpened?: (view: EngineView) => () => void;
  /** Told once a view of the connection is up and its events flow (the app has its handle). */
  readonly onViewCreated?: () => void;
}

/** What the page views of one app connection are served with. */
export interface PageViewRouterDeps {
  readonly engine: PageViewEngine;
  /** Where the pages' questions go, and the notices of what the engine refused them. */
  readonly phone: PhoneSystem;
  readonly log: (line: string) => void;
}

/** The page views of one app connection, each under the id the app gave it. */
export interface PageViewRouter {
  /** Disposes every view of the connection; later calls find none. */
  dispose(): Promise<void>;
}

type PageViewChannel = HostChannel<typeof pageViewChannel>;

/** What the events of every view of one connection are told with. */
interface AppSide {
  readonly channel: PageViewChannel;
  readonly endpoint: ChannelEndpoint;
  readonly views: ConnectionViews;
  readonly log: (line: string) => void;
  readonly verbose: boolean;
  readonly onViewCreated: (() => void) | undefined;
  /** The person hears of what the engine refused the pages, and of their large hand-overs. */
  readonly notices: Pick<PageViewEventSink, 'downloadRefused' | 'handOverProgress'>;
}

/**
 * What the engine reports comes from the page (a data: address may be longer than any event
 * allows): an event its declaration refuses is logged and dropped, never thrown into the engine.
 */
function emitOrLog<E extends EventName<typeof pageViewChannel>>(
  side: AppSide,
  event: E,
  payload: z.input<(typeof pageViewChannel)['events'][E]>,
): void {
  try {
    side.channel.emit(event, payload);
  } catch (error) {
    side.log(`page view event not sent: ${(error as Error).message}`);
  }
}

/** The events of one view, for the app under the view's id; failures of the page are logged. */
function eventsOfView(side: AppSide, viewId: string): PageViewEventSink {
  const { channel, log } = side;
  const emit = <E extends EventName<typeof pageViewChannel>>(
    event: E,
    payload: z.input<(typeof pageViewChannel)['events'][E]>,
  ): void => emitOrLog(side, event, payload);
  return {
    viewCreated: () => {
      emit('viewCreated', { viewId });
      side.onViewCreated?.();
    },
    loadStart: (url) => emit('loadStart', { viewId, url }),
    loadStop: (url) => emit('loadStop', { viewId, url }),
    progressChanged: (progress) => emit('progressChanged', { viewId, progress }),
    receivedError: (request, error) => {
      // The site's developer learns why a page did not show without opening anything.
      if (request.isForMainFrame)
        log(networkFailureLine(request.url, error.description || error.type));
      emit('receivedError', { viewId, request, error });
    },
    receivedHttpError: (request, response) => {
      if (request.isForMainFrame) {
        log(httpFailureLine(request.url, response.statusCode, response.reasonPhrase));
      }
      emit('receivedHttpError', { viewId, request, response });
    },
    downloadStart: (request) => emit('downloadStart', { viewId, request }),
    frame: (frame) => emit('frame', { viewId, ...frame }),
    shouldOverrideUrlLoading: (navigation) => askAboutNavigation(side, viewId, navigation),
    callScriptHandler: (call) => channel.ask('callJavaScriptHandler', { viewId, ...call }),
    ...side.notices,
  };
}

async function askAboutNavigation(
  side: AppSide,
  viewId: string,
  navigation: NavigationAction,
): Promise<NavigationDecision> {
  try {
    const decision = await side.channel.ask('shouldOverrideUrlLoading', { viewId, navigation });
    if (side.verbose) {
      side.log(navigationDecisionLine(navigation.request.url, decision, navigation.isForMainFrame));
    }
    return decision;
  } catch (error) {
    // A view whose app has gone is being disposed: let nothing more happen in it. An app that
    // answered with a failure gets what a phone's web view does then: the navigation proceeds.
    if (side.endpoint.closed || side.views.disposed) return 'cancel';
    side.log(`navigation question failed, the navigation proceeds: ${(error as Error).message}`);
    return 'allow';
  }
}

/** The page views of one app connection, each under the id the app gave it. */
class ConnectionViews {
  private readonly views = new Map<string, EngineView>();
  private readonly forgetViews = new Map<string, () => void>();
  private readonly creating = new Set<string>();
  private closed = false;

  constructor(
    private readonly deps: PageViewRouterDeps,
    private readonly onViewOpened: PageViewRouterOptions['onViewOpened'],
  ) {}

  get disposed(): boolean {
    return this.closed;
  }

  get(viewId: string): EngineView {
    const view = this.views.get(viewId);
    if (!view) {
      throw new ChannelError(errorCodes.badArgument, `no page view "${viewId}" on this connection`);
    }
    return view;
  }

  async create(
    viewId: string,
    options: CreateViewOptions,
    events: PageViewEventSink,
  ): Promise<void> {
    if (this.views.has(viewId) || this.creating.has(viewId)) {
      throw new ChannelError(errorCodes.badArgument, `a page view "${viewId}" exists already`);
    }
    this.creating.add(viewId);
    try {
      const view = await this.deps.engine.createView(options, events, this.deps.phone);
      if (this.closed) {
        await view.dispose();
        throw new ChannelError(
          errorCodes.closed,
          'the app connection closed while the view was made',
        );
      }
      this.views.set(viewId, view);
      const forget = this.onViewOpened?.(view);
      if (forget) this.forgetViews.set(viewId, forget);
    } finally {
      this.creating.delete(viewId);
    }
  }

  async dispose(viewId: string): Promise<void> {
    const view = this.get(viewId);
    this.views.delete(viewId);
    this.forgetViews.get(viewId)?.();
    this.forgetViews.delete(viewId);
    await view.dispose();
  }

  /** Disposes every view; later calls find none. */
  async disposeAll(): Promise<void> {
    this.closed = true;
    const all = [...this.views.values()];
    this.views.clear();
    for (const forget of this.forgetViews.values()) forget();
    this.forgetViews.clear();
    const results = await Promise.allSettled(all.map((view) => view.dispose()));
    for (const result of results) {
      if (result.status === 'rejected')
        this.deps.log(`a page view did not close cleanly: ${String(result.reason)}`);
    }
  }
}

/** Each operation of the channel, on the view its argument names. */
function answerOperations(channel: PageViewChannel, views: ConnectionViews): void {
  const done = async (operation: Promise<void>): Promise<null> => {
    await operation;
    return null;
  };
  channel.answer('dispose', ({ viewId }) => done(views.dispose(viewId)));
  channel.answer('resize', ({ viewId, width, height }) =>
    done(views.get(viewId).resize(width, height)),
  );
  channel.answer('loadUrl', ({ viewId, request }) => done(views.get(viewId).loadUrl(request)));
  channel.answer('reload', ({ viewId }) => done(views.get(viewId).reload()));
  channel.answer('canGoBack', ({ viewId }) => views.get(viewId).canGoBack());
  channel.answer('goBack', ({ viewId }) => done(views.get(viewId).goBack()));
  channel.answer('evaluateJavascript', ({ viewId, source }) => views.get(viewId).evaluate(source));
  channel.answer('addJavaScriptHandler', ({ viewId, name }) =>
    done(views.get(viewId).addScriptHandler(name)),
  );
  channel.answer('dispatchInput', ({ viewId, input }) =>
    done(views.get(viewId).dispatchInput(input)),
  );
  channel.answer('frameShown', ({ viewId, frame }) => {
    views.get(viewId).frameShown(frame);
    return null;
  });
}

/**
 * Answers the page view channel on one app connection with the engine. Every argument has been
 * checked against the channel's schemas by the endpoint before a handler here runs.
 */
export function routePageViews(
  endpoint: ChannelEndpoint,
  deps: PageViewRouterDeps,
  routerOptions: PageViewRouterOptions = {},
): PageViewRouter {
  const channel = new HostChannel(endpoint, pageViewChannel);
  const views = new ConnectionViews(deps, routerOptions.onViewOpened);
  const side: AppSide = {
    channel,
    endpoint,
    views,
    log: deps.log,
    verbose: routerOptions.verbose ?? false,
    onViewCreated: routerOptions.onViewCreated,
    notices: {
      downloadRefused: refusedDownloadNotices(deps.phone),
      handOverProgress: handOverNotices(deps.phone),
    },
  };
  channel.answer('getDefaultUserAgent', () => deps.engine.defaultUserAgent());
  channel.answer('create', async ({ viewId, ...options }) => {
    await views.create(viewId, options, eventsOfView(side, viewId));
    return null;
  });
  answerOperations(channel, views);
  return { dispose: () => views.disposeAll() };
}
