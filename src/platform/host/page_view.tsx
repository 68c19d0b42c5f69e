/*
 * Renders a host page inside a React element and ties the page's life to that of the component.
 * Mounting creates a HostPageView through the router, attaches the input and drawing surface to
 * the canvas, and watches the element's size; unmounting undoes this and disposes the view a
 * microtask later. Refs carry the latest props into callbacks that are set up only at mount, while
 * pull and refresh state drives the indicator. One router and one channel serve every page view of
 * a platform object.
 */
import { useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { pageViewChannel } from '../../../protocol/channels/page_view';
import type {
  PageViewPlatform,
  PageViewProps,
  PullToRefreshController,
  PullToRefreshOptions,
} from '../page_view';
import type { HostConnection } from './host_connection';
import { HostPullToRefreshController } from './page_view/pull_to_refresh';
import { RefreshIndicator, type IndicatorPhase } from './page_view/refresh_indicator';
import { attachSurface, type PullDrag } from '../../../page_surface/surface';
import { hostDebugLine } from '../debug_log';
import { HostPageView, PageViewRouter } from './page_view/view';

const maxSide = 10_000;

/** The element's box in whole CSS px, as the host lays the page out; null while it has none. */
function measure(element: HTMLElement): { width: number; height: number } | null {
  const box = element.getBoundingClientRect();
  // Rounding comes before the test below, so a width of 0.4 becomes 0 and counts as no box, while
  // 12000 is capped at 10000.
  const width = Math.min(maxSide, Math.round(box.width));
  const height = Math.min(maxSide, Math.round(box.height));
  return width >= 1 && height >= 1 ? { width, height } : null;
}

/**
 * Call this once per platform object: React takes a new function for a new component type, so
 * calling it during a render would remount the page view.
 */
function createPageViewComponent(router: PageViewRouter): ComponentType<PageViewProps> {
  function PageView(props: PageViewProps) {
    const rootRef = useRef<HTMLDivElement>(null);
    const canvasRef = useRef<HTMLCanvasElement>(null);
    const viewRef = useRef<HostPageView | null>(null);
    const cancelDisposeRef = useRef<(() => void) | null>(null);
    const propsRef = useRef(props);
    const [drag, setDrag] = useState<PullDrag>({ dragging: false });
    const [refreshing, setRefreshing] = useState(false);

    // Events reach the handlers of the latest draw.
    useLayoutEffect(() => {
      // Layout effects run in the order they are declared, so at mount the props are current
      // before the effect below builds the view from them.
      propsRef.current = props;
      if (viewRef.current) viewRef.current.handlers = props.handlers;
    });

    const pullController = props.pullToRefreshController;
    useLayoutEffect(() => {
      if (!(pullController instanceof HostPullToRefreshController)) return;
      // Subscribing reports only later changes, so a controller that is already refreshing has to
      // be read once here.
      setRefreshing(pullController.isRefreshing);
      return pullController.subscribe(setRefreshing);
    }, [pullController]);

    useLayoutEffect(() => {
      const element = rootRef.current;
      const canvas = canvasRef.current;
      if (!element || !canvas) return;
      // StrictMode tears effects down and sets them up again at once: the view survives that.
      cancelDisposeRef.current?.();
      cancelDisposeRef.current = null;
      let view = viewRef.current;
      if (!view || view.disposed) {
        view = new HostPageView(router, propsRef.current);
        viewRef.current = view;
        const box = measure(element);
        // An element without a box still gets its page, at 1 by 1. `sent` then starts as null, so
        // the first real size the observer measures goes out as a resize.
        view.create(box?.width ?? 1, box?.height ?? 1);
      }
      const current = view;
      let sent = measure(element);
      const observer =
        typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(() => {
              const box = measure(element);
              // A hidden element has no box; the page keeps the size it had.
              if (!box || (box.width === sent?.width && box.height === sent.height)) return;
              sent = box;
              current.resize(box.width, box.height);
            });
      observer?.observe(element);
      const detach = attachSurface(
        element,
        canvas,
        current,
        {
          // Looked up at each call, because this effect runs only at mount and the app may pass
          // another controller later.
          controller: () => {
            const controller = propsRef.current.pullToRefreshController;
            return controller instanceof HostPullToRefreshController ? controller : undefined;
          },
          show: setDrag,
        },
        hostDebugLine,
      );
      return () => {
        detach();
        observer?.disconnect();
        let cancelled = false;
        cancelDisposeRef.current = () => {
          cancelled = true;
        };
        // Remounting at once runs the setup before this microtask, which cancels the disposal and
        // keeps the view; after a real unmount nothing cancels it.
        queueMicrotask(() => {
          if (!cancelled) current.dispose();
        });
      };
    }, []);

    // Refreshing wins over a drag, so the indicator spins even if the last drag state still says
    // dragging.
    const phase: IndicatorPhase = refreshing ? 'refreshing' : drag.dragging ? 'dragging' : 'hidden';
    return (
      <div
        ref={rootRef}
        tabIndex={0}
        data-page-view=""
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          outline: 'none',
          touchAction: 'none',
          userSelect: 'none',
          background: '#ffffff',
        }}
      >
        <canvas
          ref={canvasRef}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            pointerEvents: 'none',
          }}
        />
        <RefreshIndicator
          color={pullController.color}
          phase={phase}
          distance={drag.dragging ? drag.distance : 0}
        />
      </div>
    );
  }
  return PageView;
}

/** What the host's page views need to know of the app. */
export interface HostPageViewOptions {
  /** The domain of the site the app presents. */
  readonly siteDomain: string;
}

/** The page view served by the host: a Chromium page streamed into the element. */
export function createHostPageViewPlatform(
  connection: HostConnection,
  options: HostPageViewOptions,
): PageViewPlatform {
  const channel = connection.channel(pageViewChannel);
  const router = new PageViewRouter(channel, options.siteDomain);
  return {
    getDefaultUserAgent: () => channel.call('getDefaultUserAgent', null),
    createPullToRefreshController(options: PullToRefreshOptions): PullToRefreshController {
      return new HostPullToRefreshController(options);
    },
    PageView: createPageViewComponent(router),
  };
}
