import type { SurfaceFrame } from './view';

/** The element's box as getBoundingClientRect gives it. */
export interface SurfaceBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A point of the window as a point of the page: relative to the element in CSS px, scaled when
 * the frame is not the box's size.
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
    x *= frame.width / box.width;
    y *= frame.height / box.height;
  }
  return { x, y };
}
