import { reasonOf, type DebugLine } from '../protocol/debug_lines';
import { OneColourTest } from './one_colour';
import type { SurfaceListeners } from './surface_context';
import type { SurfaceView, ViewFrame as SurfaceFrame } from './surface_view';

/** The canvas names the number of the frame it shows here, for whoever watches the surface. */
export const shownFrameAttribute = 'data-frame';

/**
 * The longest a picture of one colour waits before it is drawn over one that showed the page.
 * Chromium sends such pictures while the tiles of a page that scrolls are not drawn yet; the
 * drawn ones usually follow within a few frames. A page that really turns one colour is shown
 * so, this much later.
 */
export const oneColourHoldMs = 500;

/** What each canvas shows, so that a surface attached again to the same view knows what it has. */
const shownOn = new WeakMap<
  HTMLCanvasElement,
  { view: SurfaceView; frame: number; oneColour: boolean }
>();

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  if (native) return native(base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/** A frame's picture as bytes: the host sends bare Base64 JPEG, a data URL says its own type. */
function pictureOf(frame: SurfaceFrame): Blob {
  let type = 'image/jpeg';
  let base64 = frame.data;
  if (base64.startsWith('data:')) {
    const comma = base64.indexOf(',');
    type = /^data:([^;,]+)/.exec(base64)?.[1] ?? type;
    base64 = base64.slice(comma + 1);
  }
  return new Blob([bytesOf(base64)], { type });
}

/**
 * Draws the host's frames on the canvas and acknowledges each once it is drawn: the host sends
 * the next only then.
 *
 * Each picture is decoded off screen into a bitmap and only then drawn, in one go, over the one
 * before: the canvas keeps showing the last picture until the next is whole, so the page never
 * flashes empty between two frames, however long a decode takes on a busy machine. Decodes may
 * finish out of order; a frame older than the one drawn is dropped. A picture of one colour that
 * would replace one showing the page is held back (acknowledged, so the stream goes on) until a
 * newer picture takes its place or `oneColourHoldMs` have passed. Each bitmap is released as
 * soon as it is drawn or dropped, and no address is made per frame, so nothing of a frame
 * outlives the next one.
 */
export function showFrames(
  canvas: HTMLCanvasElement,
  view: SurfaceView,
  listeners: SurfaceListeners,
  debug: DebugLine,
): void {
  const context = canvas.getContext('2d');
  const oneColourTest = new OneColourTest();
  let attached = true;
  let held: { frame: SurfaceFrame; bitmap: ImageBitmap } | undefined;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  // Frames are numbered per view: another view's number says nothing about this one's.
  const shown = () => {
    const entry = shownOn.get(canvas);
    return entry?.view === view ? entry : undefined;
  };
  const isOld = (frame: SurfaceFrame) => {
    const drawn = shown()?.frame;
    return drawn !== undefined && frame.frame <= drawn;
  };

  const letHeldGo = () => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    held?.bitmap.close();
    held = undefined;
  };

  const paint = (frame: SurfaceFrame, bitmap: ImageBitmap, oneColour: boolean) => {
    if (!context) {
      bitmap.close();
      return;
    }
    // A canvas given a new size is cleared, so the size changes only with the picture's, and
    // the picture is drawn in the same task: no empty canvas is ever put on screen.
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    shownOn.set(canvas, { view, frame: frame.frame, oneColour });
    canvas.setAttribute(shownFrameAttribute, String(frame.frame));
    view.frameShown(frame.frame);
  };

  const decoded = (frame: SurfaceFrame, bitmap: ImageBitmap) => {
    if (!attached || isOld(frame) || (held && frame.frame <= held.frame.frame)) {
      bitmap.close();
      return;
    }
    const oneColour = oneColourTest.isOneColour(bitmap);
    const showsPage = shown()?.oneColour === false;
    if (oneColour && showsPage) {
      held?.bitmap.close();
      held = { frame, bitmap };
      view.frameShown(frame.frame);
      // Counted from the first picture held, so a page that stays one colour is shown in time.
      holdTimer ??= setTimeout(() => {
        holdTimer = undefined;
        const waiting = held;
        held = undefined;
        if (waiting && attached) paint(waiting.frame, waiting.bitmap, true);
      }, oneColourHoldMs);
      return;
    }
    letHeldGo();
    paint(frame, bitmap, oneColour);
  };

  const showFrame = (frame: SurfaceFrame) => {
    if (isOld(frame)) {
      // Already on this canvas (a surface attached again): nothing to draw.
      view.frameShown(frame.frame);
      return;
    }
    let decoding: Promise<ImageBitmap>;
    try {
      decoding = createImageBitmap(pictureOf(frame));
    } catch (error) {
      decoding = Promise.reject(error as Error);
    }
    decoding.then(
      (bitmap) => decoded(frame, bitmap),
      (error: unknown) => {
        // A frame that cannot be decoded is passed over rather than stalling the stream.
        debug(`decoding the frame ${frame.frame} failed: ${reasonOf(error)}`);
        if (attached) view.frameShown(frame.frame);
      },
    );
  };

  view.onFrame = showFrame;
  if (view.latestFrame) showFrame(view.latestFrame);
  listeners.onDetach(() => {
    attached = false;
    letHeldGo();
    if (view.onFrame === showFrame) view.onFrame = undefined;
  });
}
