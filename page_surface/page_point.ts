import type { ViewFrame as SurfaceFrame } from './surface_view';

/** The element's box as getBoundingClientRect gives it. */
export interface SurfaceBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A point of the window as the page's input takes it: CSS px of the page from the top left of
 * what is shown. The frame is the view's screen at its own size, which the element may show
 * larger or smaller; a page shown zoomed (one without a viewport tag, or wider than the screen,
 * is shrunk to fit) has 1/scale CSS px to each of the screen's. Chromium adds the scroll itself.
 */
export function pagePoint(
  box: SurfaceBox,
  frame: SurfaceFrame | undefined,
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  let x = clientX - box.left;
  let y = clientY - box.top;
  if (frame && box.width > 0 && box.height > 0) {
    const scale =
      frame.pageScaleFactor > 0 && Number.isFinite(frame.pageScaleFactor)
        ? frame.pageScaleFactor
        : 1;
    x *= frame.width / box.width / scale;
    y *= frame.height / box.height / scale;
  }
  return { x, y };
}
