/** How long the frame stream must be still before the picture is first taken again. */
export const settleMs = 250;
/** The longest a still page goes between fresh pictures. */
export const longestStillMs = 16_000;

/**
 * Takes the page's picture again while its frames have stopped coming. On a busy machine
 * Chromium's screencast can leave out the last change of a burst (a page's style set just after
 * its first paint, say) and then sends nothing until the page changes again, so the surface
 * would keep an old picture for as long as the page stays still. A fresh picture soon after a
 * burst ends, then at doubling intervals, bounds how long a stale one can stay. The first few
 * come within seconds of the burst, which is when a change goes missing; after that a picture
 * every sixteen seconds is the rest's bound. Each costs the engine, the host and the app's
 * browser a JPEG to make, send and draw, which at one every four seconds was most of what a
 * still page cost them.
 */
export class ScreencastRefresher {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private refreshing = false;
  private stopped = false;
  private nextWaitMs: number;

  constructor(
    private readonly refresh: () => Promise<void>,
    private readonly firstWaitMs = settleMs,
    private readonly longestWaitMs = longestStillMs,
  ) {
    this.nextWaitMs = firstWaitMs;
  }

  /** Chromium sent a frame. */
  frameArrived(): void {
    if (this.stopped) return;
    if (this.refreshing) {
      // The picture a refresh asked for: the page may still be still, so wait longer next time.
      this.refreshing = false;
      this.waitLonger();
    } else {
      this.nextWaitMs = this.firstWaitMs;
    }
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.settle(), this.nextWaitMs);
    this.timer.unref?.();
  }

  private settle(): void {
    this.timer = undefined;
    if (this.stopped) return;
    this.refreshing = true;
    this.refresh().catch(() => {
      // No picture answers a failed refresh; try again later rather than stay stale.
      this.refreshing = false;
      this.waitLonger();
      if (!this.stopped) this.arm();
    });
  }

  private waitLonger(): void {
    this.nextWaitMs = Math.min(this.nextWaitMs * 2, this.longestWaitMs);
  }
}
