import type { Protocol } from 'devtools-protocol';
import type { SurfaceFrame } from './api';

/** Frames the app may have on its way at once; more would only queue stale pictures. */
const maxUnshown = 2;

/**
 * Passes screencast frames on to the app at the pace it shows them. Chromium's frames are
 * acknowledged at once elsewhere, so it keeps drawing; here at most two frames are on their way
 * to the app, and while they are, only the newest waiting frame is kept (older ones are dropped).
 */
export class ScreencastGate {
  private nextFrame = 1;
  private readonly unshown = new Set<number>();
  private waiting: Protocol.Page.ScreencastFrameEvent | undefined;

  constructor(private readonly deliver: (frame: SurfaceFrame) => void) {}

  offer(event: Protocol.Page.ScreencastFrameEvent): void {
    if (this.unshown.size >= maxUnshown) {
      this.waiting = event;
      return;
    }
    this.send(event);
  }

  shown(frame: number): void {
    // Frames are shown in order: one shown means every earlier one is done with too.
    for (const number of [...this.unshown]) if (number <= frame) this.unshown.delete(number);
    if (this.waiting && this.unshown.size < maxUnshown) {
      const event = this.waiting;
      this.waiting = undefined;
      this.send(event);
    }
  }

  private send(event: Protocol.Page.ScreencastFrameEvent): void {
    const frame = this.nextFrame++;
    this.unshown.add(frame);
    const metadata = event.metadata;
    this.deliver({
      frame,
      data: event.data,
      width: metadata.deviceWidth,
      height: metadata.deviceHeight,
      scrollOffsetX: metadata.scrollOffsetX,
      scrollOffsetY: metadata.scrollOffsetY,
      pageScaleFactor: metadata.pageScaleFactor,
    });
  }
}
