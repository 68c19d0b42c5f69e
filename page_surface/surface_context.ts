import type { PullGesture } from './pull_gesture';
import type { PageInput } from './surface_view';

/** Listeners of one attached surface; they come off together when it is detached. */
export class SurfaceListeners {
  private readonly detachers: (() => void)[] = [];

  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener as EventListener, options);
    this.detachers.push(() => target.removeEventListener(type, listener as EventListener, options));
  }

  /** Work to undo on detach, in the order it was added. */
  onDetach(detach: () => void): void {
    this.detachers.push(detach);
  }

  detachAll(): void {
    for (const detach of this.detachers.splice(0)) detach();
  }
}

/** What each kind of the person's input on the surface works with. */
export interface SurfaceInput {
  readonly element: HTMLElement;
  readonly listeners: SurfaceListeners;
  readonly pull: PullGesture;
  /** A point given in the window's client coordinates, as the page's input expects it. */
  toPage(clientX: number, clientY: number): { x: number; y: number };
  send(input: PageInput): void;
  /** Gives the keyboard to the surface's text sink, where text and composition arrive. */
  focus(): void;
}

/** How an attached kind of input stands: whether it holds a pull the indicator still shows. */
export interface AttachedGesture {
  pulling(): boolean;
}
