import { z } from 'zod';

/** The image types a notice's icon may be, as a data: address the frame shows in an image. */
export const noticeIconPattern =
  /^data:image\/(?:png|jpeg|gif|webp|bmp|x-icon|vnd\.microsoft\.icon|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;

/** The largest icon, in characters of its data: address. */
export const maxNoticeIconChars = 512 * 1024;

/** A notification a site's page showed, as the phone shows it: heads-up, then in the shade. */
export const pageNoticeSchema = z.strictObject({
  /** Unique for the host's run; a later notice with the same id takes its place. */
  id: z.string().min(1).max(200),
  title: z.string().max(1024),
  body: z.string().max(4096),
  icon: z.string().max(maxNoticeIconChars).regex(noticeIconPattern).optional(),
  /** The host of a page that is not one of the site's own, named under the app's name. */
  from: z.string().min(1).max(300).optional(),
});
export type PageNotice = z.infer<typeof pageNoticeSchema>;

/** Which of the phone's camera and microphone a page uses now: the status bar shows a dot. */
export const captureInUseSchema = z.strictObject({
  camera: z.boolean(),
  microphone: z.boolean(),
});
export type CaptureInUse = z.infer<typeof captureInUseSchema>;

/** The longest photo the phone's camera hands over, in characters of its Base64. */
export const maxPhotoChars = 24 * 1024 * 1024;

/** A photo the phone's camera took, as JPEG bytes in Base64. */
export const photoSchema = z.strictObject({
  jpeg: z
    .string()
    .min(1)
    .max(maxPhotoChars)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/),
});
export type Photo = z.infer<typeof photoSchema>;
