import type { FileChoice } from '../system/phone_system';

/**
 * Whether the system's chooser offers the camera for a file input, as a phone's does: the
 * input asks for it (capture), or takes images or video.
 */
export function offersCamera(choice: FileChoice): boolean {
  if (choice.capture) return true;
  return choice.accept
    .split(',')
    .map((type) => type.trim().toLowerCase())
    .some(
      (type) =>
        type.startsWith('image/') ||
        type.startsWith('video/') ||
        /^\.(?:jpe?g|png|gif|webp|heic|heif|avif|bmp|mp4|mov|webm|3gp)$/.test(type),
    );
}
