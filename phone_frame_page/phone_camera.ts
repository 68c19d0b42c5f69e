import type { AppChannel } from '../protocol/endpoint';
import type { phoneFrameChannel } from '../protocol/channels/phone_frame';
import { makeButton, makeElement } from './element';

/** A photo's name as a phone's camera gives it: IMG_ and the moment it was taken. */
export function photoName(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `IMG_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.jpg`
  );
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/**
 * The phone's camera as the file chooser offers it: it takes a photo from the same camera the
 * pages get (the desktop's, or the test pattern when it has none) and shows it for "Use photo"
 * or "Retake". The photo is a JPEG file, handed to the page as a chosen file is.
 */
export class PhoneCamera {
  constructor(private readonly host: AppChannel<typeof phoneFrameChannel>) {}

  /**
   * Shows the camera in `panel` until the person uses a photo (its file) or goes back to the
   * chooser (null).
   */
  take(panel: HTMLElement): Promise<File | null> {
    return new Promise<File | null>((resolve) => {
      const status = makeElement('p', 'picker-status', 'Taking a photo…');
      const photo = makeElement('img', 'camera-photo');
      photo.alt = 'The photo just taken';
      photo.hidden = true;
      const actions = makeElement('div', 'picker-actions');
      const back = makeButton('picker-button', 'Back');
      const retake = makeButton('picker-button', 'Retake');
      const use = makeButton('picker-button', 'Use photo');
      use.id = 'camera-use';
      retake.id = 'camera-retake';
      actions.append(back, retake, use);
      panel.replaceChildren(status, photo, actions);
      panel.hidden = false;

      let taken: { bytes: Uint8Array<ArrayBuffer>; at: Date } | undefined;
      let shot = 0;
      const shoot = () => {
        const mine = ++shot;
        taken = undefined;
        use.disabled = true;
        retake.disabled = true;
        status.textContent = 'Taking a photo…';
        status.hidden = false;
        this.host.call('takePhoto', null).then(
          ({ jpeg }) => {
            if (mine !== shot) return;
            taken = { bytes: bytesOf(jpeg), at: new Date() };
            photo.src = `data:image/jpeg;base64,${jpeg}`;
            photo.hidden = false;
            status.hidden = true;
            use.disabled = false;
            retake.disabled = false;
          },
          (error: unknown) => {
            if (mine !== shot) return;
            status.textContent = `No photo was taken: ${(error as Error).message}`;
            retake.disabled = false;
          },
        );
      };
      const finish = (file: File | null) => {
        shot += 1;
        panel.hidden = true;
        panel.replaceChildren();
        resolve(file);
      };
      back.addEventListener('click', () => finish(null));
      retake.addEventListener('click', shoot);
      use.addEventListener('click', () => {
        if (!taken) return;
        finish(new File([taken.bytes], photoName(taken.at), { type: 'image/jpeg' }));
      });
      shoot();
    });
  }
}
