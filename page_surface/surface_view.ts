import type { z } from 'zod';
import type { pageInputSchema, surfaceFrameSchema } from '../protocol/channels/page_view';

/** The person's input, as the page view channel carries it. */
export type PageInput = z.input<typeof pageInputSchema>;

/** One picture of the page, at the view's screen size. */
export type ViewFrame = z.output<typeof surfaceFrameSchema>;

/**
 * What a surface shows and drives: the app's page view, or any other page the phone draws with
 * the same surface (the phone's own browser).
 */
export interface SurfaceView {
  /** The latest picture, whether or not it is shown yet. */
  readonly latestFrame: ViewFrame | undefined;
  /** Where pictures go while a surface is attached. */
  onFrame: ((frame: ViewFrame) => void) | undefined;
  /** The picture is on screen; the next may come. */
  frameShown(frame: number): void;
  /** The person's input, in the page's CSS px. */
  input(input: PageInput): void;
}
