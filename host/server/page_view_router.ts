import type { z } from 'zod';
import { errorCodes } from '../../protocol/codec';
import type { EventName } from '../../protocol/declare';
import { ChannelError, HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import { pageViewChannel } from '../../protocol/channels/page_view';
import type {
  EngineView,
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

/**
 * Answers the page view channel on one app connection with the engine. Every argument has been
 * checked against the channel's schemas by the endpoint before a handler here runs.
 */
export function routePageViews(
  endpoint: ChannelEndpoint,
  { engine, phone, log }: PageViewRouterDeps,
  routerOptions: PageViewRouterOptions = {},
): PageViewRouter {
  const channel = new HostChannel(endpoint, pageViewChannel);
  const views = new Map<string, EngineView>();
  const forgetViews = new Map<string, () => void>();
  const creating = new Set<string>();
  // The person hears of what the engine refused the pages, and of their large hand-overs.
  const downloadRefused = refusedDownloadNotices(phone);
  const handOverProgress = handOverNotices(phone);
  let disposed = false;

  const viewFor = (viewId: string): EngineView => {
    const view = views.get(viewId);
    if (!view) {
      throw new ChannelError(errorCodes.badArgument, `no page view "${viewId}" on this connection`);
    }
    return view;
  };

  // What the engine reports comes from the page (a data: address may be longer than any
  // event allows); an event its declaration refuses is logged and dropped, never thrown into
  // the engine.
  const emit = <E extends EventName<typeof pageViewChannel>>(
    event: E,
    payload: z.input<(typeof pageViewChannel)['events'][E]>,
  ): void => {
    try {
      channel.emit(event, payload);
    } catch (error) {
      log(`page view event not sent: ${(error as Error).message}`);
    }
  };

  const sinkFor = (viewId: string): PageViewEventSink => ({
    viewCreated: () => emit('viewCreated', { viewId }),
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
    shouldOverrideUrlLoading: async (navigation): Promise<NavigationDecision> => {
      try {
        const decision = await channel.ask('shouldOverrideUrlLoading', { viewId, navigation });
        if (routerOptions.verbose) {
          log(navigationDecisionLine(navigation.request.url, decision, navigation.isForMainFrame));
        }
        return decision;
      } catch (error) {
        // A view whose app has gone is being disposed: let nothing more happen in it. An app
        // that answered with a failure gets what a phone's web view does then: the navigation
        // proceeds.
        if (endpoint.closed || disposed) return 'cancel';
        log(`navigation question failed, the navigation proceeds: ${(error as Error).message}`);
        return 'allow';
      }
    },
    callScriptHandler: (call) => channel.ask('callJavaScriptHandler', { viewId, ...call }),
    downloadRefused,
    handOverProgress,
  });

  channel.answer('getDefaultUserAgent', () => engine.defaultUserAgent());

  channel.answer('create', async (argument) => {
    const { viewId, ...options } = argument;
    if (views.has(viewId) || creating.has(viewId)) {
      throw new ChannelError(errorCodes.badArgument, `a page view "${viewId}" exists already`);
    }
    creating.add(viewId);
    try {
      const view = await engine.createView(options, sinkFor(viewId), phone);
      if (disposed) {
        await view.dispose();
        throw new ChannelError(
          errorCodes.closed,
          'the app connection closed while the view was made',
        );
      }
      views.set(viewId, view);
      const forget = routerOptions.onViewOpened?.(view);
      if (forget) forgetViews.set(viewId, forget);
      return null;
    } finally {
      creating.delete(viewId);
    }
  });

  channel.answer('dispose', async ({ viewId }) => {
    const view = viewFor(viewId);
    views.delete(viewId);
    forgetViews.get(viewId)?.();
    forgetViews.delete(viewId);
    await view.dispose();
    return null;
  });
  channel.answer('resize', async ({ viewId, width, height }) => {
    await viewFor(viewId).resize(width, height);
    return null;
  });
  channel.answer('loadUrl', async ({ viewId, request }) => {
    await viewFor(viewId).loadUrl(request);
    return null;
  });
  channel.answer('reload', async ({ viewId }) => {
    await viewFor(viewId).reload();
    return null;
  });
  channel.answer('canGoBack', ({ viewId }) => viewFor(viewId).canGoBack());
  channel.answer('goBack', async ({ viewId }) => {
    await viewFor(viewId).goBack();
    return null;
  });
  channel.answer('evaluateJavascript', ({ viewId, source }) => viewFor(viewId).evaluate(source));
  channel.answer('addJavaScriptHandler', async ({ viewId, name }) => {
    await viewFor(viewId).addScriptHandler(name);
    return null;
  });
  channel.answer('dispatchInput', async ({ viewId, input }) => {
    await viewFor(viewId).dispatchInput(input);
    return null;
  });
  channel.answer('frameShown', ({ viewId, frame }) => {
    viewFor(viewId).frameShown(frame);
    return null;
  });

  return {
    dispose: async () => {
      disposed = true;
      const all = [...views.values()];
      views.clear();
      for (const forget of forgetViews.values()) forget();
      forgetViews.clear();
      const results = await Promise.allSettled(all.map((view) => view.dispose()));
      for (const result of results) {
        if (result.status === 'rejected')
          log(`a page view did not close cleanly: ${String(result.reason)}`);
      }
    },
  };
}
