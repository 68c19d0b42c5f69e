/*
 * Turns the element's touch events into touch input for the page or into a pull to refresh. A
 * press reaches the page at once; its moves keep going there unless the pull gesture claims them,
 * and from then on they drive the indicator instead. The handlers share the tracked finger's
 * identifier and the gesture state, both reset when that finger lifts or is cancelled.
 */
import { noGesture, type Gesture } from './pull_gesture';
import type { AttachedGesture, SurfaceInput } from './surface_context';
import type { PageInput } from './surface_view';

/**
 * The touch screen on the surface: one finger only. A second finger is never forwarded, which
 * keeps pages unzoomable.
 */
export function attachTouch(surface: SurfaceInput): AttachedGesture {
  const { element, listeners, pull, send, toPage, focus } = surface;
  let touch: Gesture = noGesture;
  let touchId: number | undefined;
  // Undefined when the event concerns only other fingers, which the handlers then ignore.
  const ownTouch = (event: TouchEvent) =>
    Array.from(event.changedTouches).find((candidate) => candidate.identifier === touchId);
  const touchInput = (
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    point?: Touch,
  ): PageInput => ({
    kind: 'touch',
    type,
    points: point ? [{ ...toPage(point.clientX, point.clientY), id: 0 }] : [],
  });
  // A passive listener could not call preventDefault, which keeps the browser from scrolling and
  // from emitting mouse events for the touch.
  const touchOptions = { passive: false };
  listeners.listen(
    element,
    'touchstart',
    (event) => {
      event.preventDefault();
      focus();
      const first = event.changedTouches[0];
      if (touchId !== undefined || !first) return;
      touchId = first.identifier;
      send(touchInput('touchStart', first));
      touch = pull.pullable()
        ? { kind: 'undecided', startX: first.clientX, startY: first.clientY }
        : { kind: 'forward' };
    },
    touchOptions,
  );
  listeners.listen(
    element,
    'touchmove',
    (event) => {
      event.preventDefault();
      const point = ownTouch(event);
      if (!point) return;
      switch (touch.kind) {
        case 'undecided': {
          const choice = pull.decide(touch, point.clientX, point.clientY);
          if (choice === 'pull') {
            // The page already received touchStart, so its touch is cancelled before the pull
            // begins. A straight drag from y 100 to 110 passes the slop of 8 and starts at
            // distance 10.
            send(touchInput('touchCancel'));
            touch = pull.start(touch.startY, point.clientY - touch.startY);
            return;
          }
          // Once forwarded, a touch cannot become a pull, even back at the top.
          if (choice === 'page') touch = { kind: 'forward' };
          send(touchInput('touchMove', point));
          return;
        }
        case 'pulling':
          pull.move(touch, point.clientY);
          return;
        case 'forward':
          send(touchInput('touchMove', point));
          return;
        case 'none':
          return;
      }
    },
    touchOptions,
  );
  const endTouch = (event: TouchEvent) => {
    event.preventDefault();
    if (!ownTouch(event)) return;
    touchId = undefined;
    if (touch.kind === 'pulling') pull.end(touch);
    else send(touchInput(event.type === 'touchcancel' ? 'touchCancel' : 'touchEnd'));
    touch = noGesture;
  };
  listeners.listen(element, 'touchend', endTouch, touchOptions);
  listeners.listen(element, 'touchcancel', endTouch, touchOptions);
  return { pulling: () => touch.kind === 'pulling' };
}
