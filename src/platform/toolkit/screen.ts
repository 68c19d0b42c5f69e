import type { ReactNode } from 'react';

/** A route as screens and the back key see it. */
export interface RouteHandle {
  readonly screen: StatefulScreen;
  /** The top route of the stack's history (a route fading out is no longer in it). */
  readonly isCurrent: boolean;
}

/** The route stack. Only replacement is offered: the app never stacks screens. */
export interface NavigatorHandle {
  /** The history, bottom first; a route being replaced has already left it. */
  readonly routes: readonly RouteHandle[];
  readonly currentRoute: RouteHandle | undefined;
  pushReplacement(route: RouteDescription): void;
}

/** How a route changes the look of its layer while it enters, for progress 0 to 1. */
export type RouteTransition = (layer: HTMLElement, progress: number) => void;

export interface RouteDescription {
  readonly page: () => StatefulScreen;
  /** 0 or absent: the route appears at once. */
  readonly transitionDurationMs?: number;
  readonly transition?: RouteTransition;
}

/** Where a state object has been placed: the route and route stack it belongs to. */
export interface ScreenContext {
  readonly navigator: NavigatorHandle;
  readonly route: RouteHandle;
}

/** A screen: a class without state of its own that makes a separate state object. */
export abstract class StatefulScreen {
  abstract createState(): ScreenState;
}

/**
 * The state of one placed screen. The toolkit makes it once per placement, calls firstCreation()
 * once before the first draw(), draw() at every redraw and teardown() once when it is removed.
 */
export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  #screen: S | undefined;
  #context: ScreenContext | undefined;
  #redraw: (() => void) | undefined;
  #redrawPending = false;
  #tornDown = false;

  /** True from placement until teardown: whether the screen is still on screen. */
  get mounted(): boolean {
    return this.#context !== undefined;
  }

  get screen(): S {
    if (this.#screen === undefined) throw new Error(`${this.constructor.name} is not placed`);
    return this.#screen;
  }

  get context(): ScreenContext {
    if (this.#context === undefined) {
      throw new Error(`${this.constructor.name} has no context: it is not on screen`);
    }
    return this.#context;
  }

  /** Once, before the first draw. */
  firstCreation(): void {}

  /** The screen as it is now, from this state object alone. */
  abstract draw(): ReactNode;

  /** Once, when the screen is removed for good. */
  teardown(): void {}

  /** Applies a change and asks for a redraw. */
  protected setState(change?: () => void): void {
    if (this.#tornDown) {
      throw new Error(`setState() on ${this.constructor.name} after its teardown`);
    }
    change?.();
    if (this.#redraw === undefined) this.#redrawPending = true;
    else this.#redraw();
  }

  /** @internal Called by the toolkit's screen host. */
  placeScreen(screen: S, context: ScreenContext): void {
    this.#screen = screen;
    this.#context = context;
    this.firstCreation();
  }

  /** @internal */
  attachRedraw(redraw: () => void): void {
    this.#redraw = redraw;
    if (this.#redrawPending) {
      this.#redrawPending = false;
      redraw();
    }
  }

  /** @internal */
  removeScreen(): void {
    if (this.#tornDown) return;
    this.#context = undefined;
    this.#redraw = undefined;
    this.#tornDown = true;
    this.teardown();
  }
}
