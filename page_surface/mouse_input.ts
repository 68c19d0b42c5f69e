/*
 * Turns the browser's mouse events on the surface into page inputs and settles whether a left
 * press belongs to the page or to the pull. The handlers share one `mouse` state: a press moves it
 * from `none` to `undecided` or `forward`, and movement can turn `undecided` into `pulling` or
 * `forward`. Presses are heard on the element, but held moves and releases on the window, so a
 * drag that leaves the surface still continues and ends.
 */
import { heldButtonOf, modifiersOf, mouseButtonOf, wheelDeltaPx } from './input';
import { noGesture, type Gesture } from './pull_gesture';
import type { AttachedGesture, SurfaceInput } from './surface_context';
import type { PageInput } from './surface_view';

/**
 * The mouse on the surface: its buttons and moves (the engine makes the left button the
 * phone's finger), the pull it may start, and the wheel.
 */
export function attachMouse(surface: SurfaceInput): AttachedGesture {
  const { element, listeners, pull, send, toPage, focus } = surface;
  let mouse: Gesture = noGesture;
  const mouseInput = (
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
    event: MouseEvent,
    button: 'none' | 'left' | 'middle' | 'right',
  ): PageInput => {
    const { x, y } = toPage(event.clientX, event.clientY);
    // The click count is held to 1 through 10: a `detail` of 0 becomes 1, and 12 becomes 10.
    return {
      kind: 'mouse',
      type,
      x,
      y,
      button,
      modifiers: modifiersOf(event),
      ...(type !== 'mouseMoved' && { clickCount: Math.min(10, Math.max(1, event.detail)) }),
    };
  };
  listeners.listen(element, 'mousedown', (event) => {
    // This also stops the browser from moving focus on the press, so `focus()` has to do it.
    event.preventDefault();
    focus();
    const press = mouseInput('mousePressed', event, mouseButtonOf(event.button));
    // The mouse is the phone's finger: its press reaches the page at once (a long press must
    // start there) and is cancelled if the pull takes over, as a touch is.
    if (mouse.kind === 'none' && event.button === 0 && pull.pullable()) {
      send(press);
      mouse = { kind: 'undecided', startX: event.clientX, startY: event.clientY };
      return;
    }
    if (mouse.kind === 'pulling') return;
    // A second button pressed while `undecided` also lands here, and the pull can then no longer
    // start.
    send(press);
    mouse = { kind: 'forward' };
  });
  listeners.listen(element, 'mousemove', (event) => {
    // Hover only; held moves go through the window listener, so none is sent twice.
    if (mouse.kind === 'none') send(mouseInput('mouseMoved', event, 'none'));
  });
  listeners.listen(window, 'mousemove', (event) => {
    switch (mouse.kind) {
      case 'none':
        return;
      case 'undecided': {
        const choice = pull.decide(mouse, event.clientX, event.clientY);
        if (choice === 'pull') {
          const { x, y } = toPage(event.clientX, event.clientY);
          send({ kind: 'mouse', type: 'mouseCancelled', x, y, button: 'left' });
          // The pull starts with the distance already covered: pressed at 100 and now at 130 gives
          // 30.
          mouse = pull.start(mouse.startY, event.clientY - mouse.startY);
        } else if (choice === 'page') {
          send(mouseInput('mouseMoved', event, heldButtonOf(event.buttons)));
          mouse = { kind: 'forward' };
        }
        return;
      }
      case 'pulling':
        pull.move(mouse, event.clientY);
        return;
      case 'forward':
        send(mouseInput('mouseMoved', event, heldButtonOf(event.buttons)));
        return;
    }
  });
  listeners.listen(window, 'mouseup', (event) => {
    const release = () => send(mouseInput('mouseReleased', event, mouseButtonOf(event.button)));
    switch (mouse.kind) {
      case 'none':
        return;
      case 'undecided':
        release();
        mouse = noGesture;
        return;
      case 'pulling':
        pull.end(mouse);
        mouse = noGesture;
        return;
      case 'forward':
        release();
        // `buttons` holds what is still down after this release, so forwarding lasts until the
        // last button is up.
        if (event.buttons === 0) mouse = noGesture;
        return;
    }
  });
  listeners.listen(element, 'contextmenu', (event) => event.preventDefault());

  // The shell around the app must not scroll with the page.
  listeners.listen(
    element,
    'wheel',
    (event) => {
      event.preventDefault();
      const { x, y } = toPage(event.clientX, event.clientY);
      // Three lines of scroll become 48 px; the height serves deltas counted in pages.
      const delta = wheelDeltaPx(event, element.getBoundingClientRect().height);
      send({
        kind: 'mouse',
        type: 'mouseWheel',
        x,
        y,
        button: 'none',
        modifiers: modifiersOf(event),
        ...delta,
      });
    },
    { passive: false },
  );
  return { pulling: () => mouse.kind === 'pulling' };
}
