import type { SurfaceView } from './surface_view';

/** Drag distance, in CSS px, past which a release refreshes. */
export const pullThreshold = 64;
/** Movement below which a press is still undecided between a tap, a scroll and a pull. */
export const pullSlop = 8;

/** What the pull drives: the page view's refresh, which the app ends when the page has loaded. */
export interface SurfacePullController {
  readonly enabled: boolean;
  readonly isRefreshing: boolean;
  /** A completed pull: the indicator spins and the refresh runs, once per pull. */
  beginRefreshing(): void;
}

/** What the surface tells its element about a pull in progress. */
export type PullDrag =
  { readonly dragging: false } | { readonly dragging: true; readonly distance: number };

export interface SurfacePull {
  /** The element's current controller, when it is one this surface can drive. */
  controller(): SurfacePullController | undefined;
  show(drag: PullDrag): void;
}

/**
 * A press is undecided until it moves: at the top of the page a downward drag becomes a pull.
 * A touch or a mouse press (the mouse is the phone's finger) goes through at once and is
 * cancelled when the pull takes over, as a phone's refresh layout does.
 */
export type Gesture =
  | { readonly kind: 'none' }
  | { readonly kind: 'forward' }
  | { readonly kind: 'undecided'; readonly startX: number; readonly startY: number }
  | { readonly kind: 'pulling'; readonly startY: number; distance: number };

export type Pulling = Gesture & { kind: 'pulling' };
export type Undecided = Gesture & { kind: 'undecided' };

export const noGesture: Gesture = { kind: 'none' };

/** The pull to refresh, as the mouse and the touch screen both drive it. Distances are CSS px. */
export class PullGesture {
  constructor(
    private readonly pull: SurfacePull,
    private readonly view: SurfaceView,
  ) {}

  /** Whether a press now may become a pull: refreshing is on, idle, and the page is at its top. */
  pullable(): boolean {
    const controller = this.pull.controller();
    const atTop = (this.view.latestFrame?.scrollOffsetY ?? 0) <= 0;
    return controller !== undefined && controller.enabled && !controller.isRefreshing && atTop;
  }

  decide(gesture: Undecided, clientX: number, clientY: number): 'pull' | 'page' | 'undecided' {
    const dx = clientX - gesture.startX;
    const dy = clientY - gesture.startY;
    if (dy > pullSlop && dy > Math.abs(dx)) return 'pull';
    if (Math.hypot(dx, dy) > pullSlop) return 'page';
    return 'undecided';
  }

  start(startY: number, distance: number): Pulling {
    this.pull.show({ dragging: true, distance });
    return { kind: 'pulling', startY, distance };
  }

  move(gesture: Pulling, clientY: number): void {
    gesture.distance = Math.max(0, clientY - gesture.startY);
    this.pull.show({ dragging: true, distance: gesture.distance });
  }

  /** The finger let go: past the threshold the refresh begins. */
  end(gesture: Pulling): void {
    this.pull.show({ dragging: false });
    if (gesture.distance >= pullThreshold) this.pull.controller()?.beginRefreshing();
  }

  /** The surface went away in the middle of a pull: the indicator goes with it. */
  abandon(): void {
    this.pull.show({ dragging: false });
  }
}
