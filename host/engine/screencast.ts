import type { Protocol } from 'devtools-protocol';
import type { SurfaceFrame } from './api';
import { ScreencastGate } from './screencast_gate';
import { ScreencastRefresher } from './screencast_refresh';
import type { TargetSession } from './target_session';
import type { ViewPart } from './view_part';

/** The screencast as the engine asks for it (benchmarks ask plain Chromium for the same). */
export const screencastOptions: Protocol.Page.StartScreencastRequest = {
  format: 'jpeg',
  quality: 80,
  everyNthFrame: 1,
};

/**
 * The page's pictures for the app's surface: Chromium's screencast, each frame acknowledged at
 * once so it keeps drawing, passed on at the pace the app shows them, and taken again while the
 * page is still.
 */
export class Screencast implements ViewPart {
  private readonly gate: ScreencastGate;
  private readonly refresher: ScreencastRefresher;
  private stopped = false;
  private scale = 1;

  constructor(
    private readonly page: TargetSession,
    deliver: (frame: SurfaceFrame) => void,
  ) {
    this.gate = new ScreencastGate(deliver);
    this.refresher = new ScreencastRefresher(() => this.restart());
  }

  listen(session: TargetSession): void {
    session.on('Page.screencastFrame', (event) => {
      void session.sendMayFail('Page.screencastFrameAck', { sessionId: event.sessionId });
      const { pageScaleFactor } = event.metadata;
      if (pageScaleFactor > 0 && Number.isFinite(pageScaleFactor)) this.scale = pageScaleFactor;
      this.gate.offer(event);
      this.refresher.frameArrived();
    });
  }

  /** Starts once the page is set up and shown. */
  async start(): Promise<void> {
    await this.page.send('Page.startScreencast', screencastOptions);
  }

  /** The screen's px to each of the page's px, as the latest picture shows the page. */
  get pageScale(): number {
    return this.scale;
  }

  /** The app has shown a frame; the next may come. */
  shown(frame: number): void {
    this.gate.shown(frame);
  }

  stop(): void {
    this.stopped = true;
    this.refresher.stop();
  }

  /** A fresh start sends the page as it is now, whether or not it has changed. */
  private async restart(): Promise<void> {
    if (this.stopped) return;
    await this.page.send('Page.stopScreencast');
    if (this.stopped) return;
    await this.start();
  }
}
