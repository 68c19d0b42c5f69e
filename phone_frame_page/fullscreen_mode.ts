import type { FullscreenMode } from '../protocol/channels/system_sheets';

/** The phone's size upright, in CSS px; turned, its sides swap. */
const phoneSide = { short: 412, long: 915 } as const;

/**
 * A page shown full screen: the status bar hides, and the phone turns to landscape when the
 * page locked the screen so. A window that holds the phone alone (the host's phone window) is
 * turned with it; in a window that cannot turn, the turned phone is shrunk to fit.
 */
export class FullscreenModeView {
  private mode: FullscreenMode = { fullscreen: false, orientation: 'portrait' };
  /** How far the window was turned for the phone, to turn it back by as much. */
  private windowTurn: { dx: number; dy: number } | undefined;

  constructor(
    private readonly phone: HTMLElement,
    private readonly view: Window = window,
  ) {
    view.addEventListener('resize', () => this.fit());
  }

  /** Whether the back key goes to the page's full screen first. */
  get active(): boolean {
    return this.mode.fullscreen;
  }

  show(mode: FullscreenMode): void {
    const turning = mode.orientation !== this.mode.orientation;
    this.mode = mode;
    this.phone.dataset.fullscreen = String(mode.fullscreen);
    this.phone.dataset.orientation = mode.orientation;
    if (turning) this.turnWindow(mode.orientation);
    this.fit();
  }

  private turnWindow(orientation: FullscreenMode['orientation']): void {
    const view = this.view;
    if (orientation === 'landscape') {
      // Only a window the phone fills is the phone's own to turn.
      const holdsPhone =
        Math.abs(view.innerWidth - phoneSide.short) <= 2 && view.innerHeight <= phoneSide.long + 2;
      if (!holdsPhone) return;
      const turn = {
        dx: phoneSide.long - view.innerWidth,
        dy: phoneSide.short - view.innerHeight,
      };
      this.windowTurn = turn;
      view.resizeBy(turn.dx, turn.dy);
    } else if (this.windowTurn) {
      const { dx, dy } = this.windowTurn;
      this.windowTurn = undefined;
      view.resizeBy(-dx, -dy);
    }
  }

  /** A turned phone that the window cannot hold is shown smaller, never cut. */
  private fit(): void {
    const style = this.phone.style;
    if (this.mode.orientation !== 'landscape') {
      style.removeProperty('transform');
      return;
    }
    const scale = Math.min(
      1,
      this.view.innerWidth / phoneSide.long,
      this.view.innerHeight / phoneSide.short,
    );
    // Rounded down, so the phone never reaches past the window.
    if (scale < 1) style.transform = `scale(${Math.floor(scale * 10_000) / 10_000})`;
    else style.removeProperty('transform');
  }
}
