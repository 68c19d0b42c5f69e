import type { SurfaceListeners } from './surface_context';
import type { HostPageView, SurfaceFrame } from './view';

function frameUrl(frame: SurfaceFrame): string {
  return frame.data.startsWith('data:') ? frame.data : `data:image/jpeg;base64,${frame.data}`;
}

/**
 * Shows the host's frames in the image and acknowledges each one once it is decoded: the host
 * sends the next only then.
 */
export function showFrames(
  image: HTMLImageElement,
  view: HostPageView,
  listeners: SurfaceListeners,
): void {
  let awaitingAck: number | undefined;
  const showFrame = (frame: SurfaceFrame) => {
    const url = frameUrl(frame);
    if (image.getAttribute('src') === url) {
      // The same picture again: no load follows, and it is already on screen.
      awaitingAck = undefined;
      view.frameShown(frame.frame);
      return;
    }
    awaitingAck = frame.frame;
    image.src = url;
  };
  const acknowledge = () => {
    image.style.visibility = 'visible';
    if (awaitingAck === undefined) return;
    const frame = awaitingAck;
    awaitingAck = undefined;
    view.frameShown(frame);
  };
  listeners.listen(image, 'load', acknowledge);
  // A frame that cannot be decoded is passed over rather than stalling the stream.
  listeners.listen(image, 'error', acknowledge);
  // Until the first frame has decoded there is nothing to show, not even a broken picture.
  if (!image.getAttribute('src')) image.style.visibility = 'hidden';
  view.onFrame = showFrame;
  if (view.latestFrame) showFrame(view.latestFrame);
  listeners.onDetach(() => {
    if (view.onFrame === showFrame) view.onFrame = undefined;
  });
}
