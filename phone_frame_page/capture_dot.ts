import type { AppChannel } from '../protocol/endpoint';
import type { CaptureInUse } from '../protocol/channels/page_notices';
import type { phoneFrameChannel } from '../protocol/channels/phone_frame';

/** What the dot says to a person who points at it, as a phone says it when the dot is tapped. */
export function captureLabel({ camera, microphone }: CaptureInUse): string {
  if (camera && microphone) return 'Camera and microphone in use';
  if (camera) return 'Camera in use';
  if (microphone) return 'Microphone in use';
  return '';
}

/**
 * The phone's indicator in the status bar while a page uses the camera or the microphone: a
 * green dot that no app can hide or draw.
 */
export function showCaptureDot(
  host: AppChannel<typeof phoneFrameChannel>,
  statusIcons: HTMLElement,
): () => void {
  const dot = document.createElement('span');
  dot.id = 'status-capture';
  dot.hidden = true;
  dot.setAttribute('role', 'img');
  statusIcons.prepend(dot);
  return host.on('captureInUse', (inUse) => {
    const label = captureLabel(inUse);
    dot.hidden = label === '';
    dot.title = label;
    dot.setAttribute('aria-label', label);
    dot.dataset.camera = String(inUse.camera);
    dot.dataset.microphone = String(inUse.microphone);
  });
}
