import type { DebugLine } from '../protocol/debug_lines';
import { attachKeys } from './key_input';
import { attachMouse } from './mouse_input';
import { pagePoint } from './page_point';
import { PullGesture, type SurfacePull } from './pull_gesture';
import { SurfaceListeners, type SurfaceInput } from './surface_context';
import { showFrames } from './surface_frames';
import { attachTextSink } from './text_sink';
import { attachTouch } from './touch_input';
import type { SurfaceView } from './surface_view';
import type { PageInput } from './surface_view';

export type { PullDrag, SurfacePull } from './pull_gesture';

/**
 * Makes the element the page view's surface: draws the host's frames on the canvas, and sends
 * the person's input back. What it lets go (a frame it could not decode) goes to `debug`.
 * Returns a function that detaches it all.
 */
export function attachSurface(
  element: HTMLElement,
  canvas: HTMLCanvasElement,
  view: SurfaceView,
  pull: SurfacePull,
  debug: DebugLine,
): () => void {
  const listeners = new SurfaceListeners();
  showFrames(canvas, view, listeners, debug);

  const send = (input: PageInput) => view.input(input);
  const textSink = attachTextSink(element, listeners, send);
  const focus = () => {
    if (document.activeElement !== textSink) textSink.focus({ preventScroll: true });
  };
  // Whoever focuses the surface itself means the page view: text goes in through the sink.
  listeners.listen(element, 'focus', focus);

  const surface: SurfaceInput = {
    element,
    listeners,
    pull: new PullGesture(pull, view),
    toPage: (clientX, clientY) =>
      pagePoint(element.getBoundingClientRect(), view.latestFrame, clientX, clientY),
    send,
    focus,
  };
  const gestures = [attachMouse(surface), attachTouch(surface)];
  attachKeys(surface);

  return () => {
    listeners.detachAll();
    if (gestures.some((gesture) => gesture.pulling())) surface.pull.abandon();
  };
}
