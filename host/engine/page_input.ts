/*
 * Turns each input the app reports into one Chromium DevTools command on the page's session,
 * chosen by the input's kind. Mouse input is first offered to the finger, if there is one, and
 * goes on as a mouse event only when the finger declines it. Touch input is filtered down to a
 * single finger while zoom is off, which is the only state kept between calls.
 */
import type { Protocol } from 'devtools-protocol';
import type { PageViewSettings } from '../../protocol/page_view_settings';
import type { PageInput } from './api';
import type { MouseFinger } from './mouse_finger';
import type { TargetSession } from './target_session';

type TouchInput = Extract<PageInput, { kind: 'touch' }>;

/** The app's pointer, touch and key input, put to the page as Chromium input events. */
export class PageInputDispatcher {
  /**
   * Id of the one finger let through while zoom is off; undefined between gestures, and never set
   * by a touch that starts with zoom on.
   */
  private primaryTouchId: number | undefined;

  constructor(
    private readonly page: TargetSession,
    private readonly settings: PageViewSettings,
    /** The mouse as the phone's finger; without it mouse input stays a desktop's. */
    private readonly finger?: MouseFinger,
  ) {}

  async dispatch(input: PageInput): Promise<void> {
    switch (input.kind) {
      case 'mouse': {
        if (this.finger && (await this.finger.handle(input))) return;
        // A cancel matters only to the finger; Chromium's mouse events have no such type, so it
        // ends here.
        if (input.type === 'mouseCancelled') return;
        const event: Protocol.Input.DispatchMouseEventRequest = {
          type: input.type as Protocol.Input.DispatchMouseEventRequest['type'],
          x: input.x,
          y: input.y,
          button:
            input.button ??
            (input.type === 'mouseMoved' || input.type === 'mouseWheel' ? 'none' : 'left'),
          clickCount:
            input.clickCount ??
            (input.type === 'mousePressed' || input.type === 'mouseReleased' ? 1 : 0),
          modifiers: input.modifiers ?? 0,
        };
        if (input.type === 'mouseWheel') {
          event.deltaX = input.deltaX ?? 0;
          event.deltaY = input.deltaY ?? 0;
        }
        await this.page.send('Input.dispatchMouseEvent', event);
        return;
      }
      case 'touch':
        await this.dispatchTouch(input);
        return;
      case 'key':
        await this.page.send('Input.dispatchKeyEvent', {
          type: input.type,
          key: input.key,
          code: input.code,
          text: input.text,
          windowsVirtualKeyCode: input.windowsVirtualKeyCode,
          modifiers: input.modifiers ?? 0,
        });
        return;
      case 'text':
        // Inserted as typed, and it ends a composition in progress with exactly this text.
        await this.page.send('Input.insertText', { text: input.text });
        return;
      case 'composition':
        await this.page.send('Input.imeSetComposition', {
          text: input.text,
          selectionStart: input.selectionStart,
          selectionEnd: input.selectionEnd,
        });
        return;
    }
  }

  /** With zoom off only one finger reaches the page, so a pinch can never zoom it. */
  private async dispatchTouch(input: TouchInput): Promise<void> {
    const zoomable = this.settings.supportZoom;
    let points = input.points;
    if (!zoomable) {
      if (input.type === 'touchStart' && this.primaryTouchId === undefined)
        this.primaryTouchId = points[0]?.id;
      points = points.filter((point) => point.id === this.primaryTouchId);
      // A move by other fingers alone has nothing left to send; an end or cancel goes on, since
      // the check below needs the unfiltered points.
      if (points.length === 0 && input.type !== 'touchEnd' && input.type !== 'touchCancel') return;
    }
    const ending = input.type === 'touchEnd' || input.type === 'touchCancel';
    if (!zoomable && ending) {
      // With finger 4 tracked, an end listing only finger 7 stops here and 4 stays tracked; one
      // listing 4, or no points, clears the id and reaches the page.
      if (points.length === 0 && input.points.length > 0) return;
      this.primaryTouchId = undefined;
    }
    // Chromium requires an empty point list for touchEnd and touchCancel, so the lifted points are
    // not sent.
    await this.page.send('Input.dispatchTouchEvent', {
      type: input.type,
      touchPoints: ending ? [] : points.map((point) => ({ x: point.x, y: point.y, id: point.id })),
    });
  }
}
