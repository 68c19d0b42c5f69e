import type { PageInput } from './api';
import type { TargetSession } from './target_session';
import type { ViewPart } from './view_part';

type MouseInput = Extract<PageInput, { kind: 'mouse' }>;

/** Android's long-press timeout. */
export const longPressMs = 500;
/**
 * Movement, in CSS px of the screen, below which a press is still a tap or a long press: a
 * finger trembles as much on a page shown zoomed out as on any other.
 */
export const touchSlopPx = 8;

interface Press {
  readonly startX: number;
  readonly startY: number;
  state: 'pressing' | 'moved' | 'longPressed';
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The desktop's mouse as the phone's one finger. The page is told it runs on a touch screen,
 * so a left-button press, its drag and its release reach it as a touch: Chromium scrolls a
 * drag (inner scrollable areas too), flings one let go quickly and turns a short press into a
 * tap. A press held still is a long press, handed to `onLongPress`, which ends the touch its
 * own way. A phone has no hover and no other buttons, so those never reach the page; the wheel
 * is left to the mouse.
 */
export class MouseFinger implements ViewPart {
  private press: Press | undefined;

  constructor(
    private readonly page: TargetSession,
    private readonly onLongPress: (x: number, y: number, finger: MouseFinger) => void,
    /** The screen's px to each of the page's (the input's) px, as the page is shown now. */
    private readonly pageScale: () => number = () => 1,
  ) {}

  /** Whether the input was the finger's (sent as touch or dropped); false for the wheel. */
  async handle(input: MouseInput): Promise<boolean> {
    if (input.type === 'mouseWheel') return false;
    const left = (input.button ?? (input.type === 'mouseMoved' ? 'none' : 'left')) === 'left';
    switch (input.type) {
      case 'mousePressed':
        if (!left) return true;
        // A release that never arrived (it landed on a system dialog): that touch is over.
        if (this.press) await this.abandon(this.press);
        this.press = { startX: input.x, startY: input.y, state: 'pressing', timer: undefined };
        this.press.timer = setTimeout(() => this.longPressed(), longPressMs);
        await this.touch('touchStart', input.x, input.y);
        return true;
      case 'mouseMoved': {
        const press = this.press;
        if (!press || !left || press.state === 'longPressed') return true;
        const moved = Math.hypot(input.x - press.startX, input.y - press.startY);
        if (moved * this.pageScale() > touchSlopPx) {
          press.state = 'moved';
          clearTimeout(press.timer);
        }
        await this.touch('touchMove', input.x, input.y);
        return true;
      }
      case 'mouseCancelled':
        if (this.press) await this.abandon(this.press);
        return true;
      case 'mouseReleased': {
        const press = this.press;
        if (!press || !left) return true;
        this.press = undefined;
        clearTimeout(press.timer);
        if (press.state !== 'longPressed') await this.touch('touchEnd');
        return true;
      }
    }
  }

  /** The finger lifted while the long press is handled: its touch is already over. */
  endTouch(how: 'touchEnd' | 'touchCancel'): Promise<unknown> {
    return this.touch(how);
  }

  private async abandon(press: Press): Promise<void> {
    clearTimeout(press.timer);
    this.press = undefined;
    if (press.state !== 'longPressed') await this.touch('touchCancel');
  }

  /** Lets go of a press still held (the view is going away). */
  stop(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  private longPressed(): void {
    const press = this.press;
    if (!press || press.state !== 'pressing') return;
    press.state = 'longPressed';
    this.onLongPress(press.startX, press.startY, this);
  }

  private touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    x = 0,
    y = 0,
  ): Promise<unknown> {
    const ending = type === 'touchEnd' || type === 'touchCancel';
    return this.page.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: ending ? [] : [{ x, y, id: 0 }],
    });
  }
}
