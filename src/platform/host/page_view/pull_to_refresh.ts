import type { SurfacePullController } from '../../../../page_surface/pull_gesture';
import type { PullToRefreshController, PullToRefreshOptions } from '../../page_view';

export { pullSlop, pullThreshold } from '../../../../page_surface/pull_gesture';

/**
 * The refresh gesture's controller. The surface that recognises the gesture starts the refresh;
 * the app ends its animation with endRefreshing.
 */
export class HostPullToRefreshController implements PullToRefreshController, SurfacePullController {
  readonly color: number;
  readonly enabled: boolean;
  private readonly onRefresh: () => void;
  private refreshing = false;
  private readonly listeners = new Set<(refreshing: boolean) => void>();

  constructor(options: PullToRefreshOptions) {
    this.color = options.color;
    this.enabled = options.enabled;
    this.onRefresh = options.onRefresh;
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** A completed pull: the indicator spins and the refresh action runs, once per pull. */
  beginRefreshing(): void {
    if (this.refreshing || !this.enabled) return;
    this.setRefreshing(true);
    this.onRefresh();
  }

  endRefreshing(): Promise<void> {
    if (this.refreshing) this.setRefreshing(false);
    return Promise.resolve();
  }

  subscribe(listener: (refreshing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
    for (const listener of [...this.listeners]) listener(refreshing);
  }
}
