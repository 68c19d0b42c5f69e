import {
  heldButtonOf,
  isBackShortcut,
  isInputMethodKey,
  keyInputOf,
  modifiersOf,
  mouseButtonOf,
  textChunkLength,
  textChunks,
  wheelDeltaPx,
} from './input';
import { pullSlop, pullThreshold, type HostPullToRefreshController } from './pull_to_refresh';
import type { HostPageView, PageInput, SurfaceFrame } from './view';

/** What the surface tells its element about a pull in progress. */
export type PullDrag =
  { readonly dragging: false } | { readonly dragging: true; readonly distance: number };

export interface SurfacePull {
  /** The element's current controller, when it is one this surface can drive. */
  controller(): HostPullToRefreshController | undefined;
  show(drag: PullDrag): void;
}

/**
 * A press is undecided until it moves: at the top of the page a downward drag becomes a pull.
 * A touch or a mouse press (the mouse is the phone's finger) goes through at once and is
 * cancelled when the pull takes over, as a phone's refresh layout does.
 */
type Gesture =
  | { readonly kind: 'none' }
  | { readonly kind: 'forward' }
  | { readonly kind: 'undecided'; readonly startX: number; readonly startY: number }
  | { readonly kind: 'pulling'; readonly startY: number; distance: number };

const none: Gesture = { kind: 'none' };

function frameUrl(frame: SurfaceFrame): string {
  return frame.data.startsWith('data:') ? frame.data : `data:image/jpeg;base64,${frame.data}`;
}

/**
 * Makes the element the page view's surface: shows the host's frames in the image, acknowledges
 * each one once it is decoded (the host sends the next only then), and sends the person's input
 * back. Returns a function that detaches it all.
 */
export function attachSurface(
  element: HTMLElement,
  image: HTMLImageElement,
  view: HostPageView,
  pull: SurfacePull,
): () => void {
  const detachers: (() => void)[] = [];
  function listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener as EventListener, options);
    detachers.push(() => target.removeEventListener(type, listener as EventListener, options));
  }

  // Frames.
  let awaitingAck: number | undefined;
  const showFrame = (frame: SurfaceFrame) => {
    const url = frameUrl(frame);
    if (image.getAttribute('src') === url) {
      // The same picture again: no load follows, and it is already on screen.
      awaitingAck = undefined;
      view.frameShown(frame.frame);
      return;
    }
    awaitingAck = frame.frame;
    image.src = url;
  };
  const acknowledge = () => {
    image.style.visibility = 'visible';
    if (awaitingAck === undefined) return;
    const frame = awaitingAck;
    awaitingAck = undefined;
    view.frameShown(frame);
  };
  listen(image, 'load', acknowledge);
  // A frame that cannot be decoded is passed over rather than stalling the stream.
  listen(image, 'error', acknowledge);
  // Until the first frame has decoded there is nothing to show, not even a broken picture.
  if (!image.getAttribute('src')) image.style.visibility = 'hidden';
  view.onFrame = showFrame;
  if (view.latestFrame) showFrame(view.latestFrame);
  detachers.push(() => {
    if (view.onFrame === showFrame) view.onFrame = undefined;
  });

  // Coordinates: relative to the element in CSS px, scaled when the frame is not the box's size.
  const toPage = (clientX: number, clientY: number) => {
    const box = element.getBoundingClientRect();
    let x = clientX - box.left;
    let y = clientY - box.top;
    const frame = view.latestFrame;
    if (frame && box.width > 0 && box.height > 0) {
      x *= frame.width / box.width;
      y *= frame.height / box.height;
    }
    return { x, y };
  };
  const atTop = () => (view.latestFrame?.scrollOffsetY ?? 0) <= 0;
  const pullable = () => {
    const controller = pull.controller();
    return controller !== undefined && controller.enabled && !controller.isRefreshing && atTop();
  };
  const send = (input: PageInput) => view.input(input);
  const textSink = attachTextSink(element, detachers);
  const focus = () => {
    if (document.activeElement !== textSink) textSink.focus({ preventScroll: true });
  };
  // Whoever focuses the surface itself means the page view: text goes in through the sink.
  listen(element, 'focus', focus);

  const startPull = (startY: number, distance: number): Gesture => {
    pull.show({ dragging: true, distance });
    return { kind: 'pulling', startY, distance };
  };
  const movePull = (gesture: Gesture & { kind: 'pulling' }, clientY: number) => {
    gesture.distance = Math.max(0, clientY - gesture.startY);
    pull.show({ dragging: true, distance: gesture.distance });
  };
  const endPull = (gesture: Gesture & { kind: 'pulling' }) => {
    pull.show({ dragging: false });
    if (gesture.distance >= pullThreshold) pull.controller()?.beginRefreshing();
  };
  const decide = (
    gesture: Gesture & { kind: 'undecided' },
    clientX: number,
    clientY: number,
  ): 'pull' | 'page' | 'undecided' => {
    const dx = clientX - gesture.startX;
    const dy = clientY - gesture.startY;
    if (dy > pullSlop && dy > Math.abs(dx)) return 'pull';
    if (Math.hypot(dx, dy) > pullSlop) return 'page';
    return 'undecided';
  };

  // Mouse.
  let mouse: Gesture = none;
  const mouseInput = (
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
    event: MouseEvent,
    button: 'none' | 'left' | 'middle' | 'right',
  ): PageInput => {
    const { x, y } = toPage(event.clientX, event.clientY);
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
  listen(element, 'mousedown', (event) => {
    event.preventDefault();
    focus();
    const press = mouseInput('mousePressed', event, mouseButtonOf(event.button));
    // The mouse is the phone's finger: its press reaches the page at once (a long press must
    // start there) and is cancelled if the pull takes over, as a touch is.
    if (mouse.kind === 'none' && event.button === 0 && pullable()) {
      send(press);
      mouse = { kind: 'undecided', startX: event.clientX, startY: event.clientY };
      return;
    }
    if (mouse.kind === 'pulling') return;
    send(press);
    mouse = { kind: 'forward' };
  });
  listen(element, 'mousemove', (event) => {
    if (mouse.kind === 'none') send(mouseInput('mouseMoved', event, 'none'));
  });
  listen(window, 'mousemove', (event) => {
    switch (mouse.kind) {
      case 'none':
        return;
      case 'undecided': {
        const choice = decide(mouse, event.clientX, event.clientY);
        if (choice === 'pull') {
          const { x, y } = toPage(event.clientX, event.clientY);
          send({ kind: 'mouse', type: 'mouseCancelled', x, y, button: 'left' });
          mouse = startPull(mouse.startY, event.clientY - mouse.startY);
        } else if (choice === 'page') {
          send(mouseInput('mouseMoved', event, heldButtonOf(event.buttons)));
          mouse = { kind: 'forward' };
        }
        return;
      }
      case 'pulling':
        movePull(mouse, event.clientY);
        return;
      case 'forward':
        send(mouseInput('mouseMoved', event, heldButtonOf(event.buttons)));
        return;
    }
  });
  listen(window, 'mouseup', (event) => {
    const release = () => send(mouseInput('mouseReleased', event, mouseButtonOf(event.button)));
    switch (mouse.kind) {
      case 'none':
        return;
      case 'undecided':
        release();
        mouse = none;
        return;
      case 'pulling':
        endPull(mouse);
        mouse = none;
        return;
      case 'forward':
        release();
        if (event.buttons === 0) mouse = none;
        return;
    }
  });
  listen(element, 'contextmenu', (event) => event.preventDefault());

  // Touch: one finger only. A second finger is never forwarded, which keeps pages unzoomable.
  let touch: Gesture = none;
  let touchId: number | undefined;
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
  const touchOptions = { passive: false };
  listen(
    element,
    'touchstart',
    (event) => {
      event.preventDefault();
      focus();
      const first = event.changedTouches[0];
      if (touchId !== undefined || !first) return;
      touchId = first.identifier;
      send(touchInput('touchStart', first));
      touch = pullable()
        ? { kind: 'undecided', startX: first.clientX, startY: first.clientY }
        : { kind: 'forward' };
    },
    touchOptions,
  );
  listen(
    element,
    'touchmove',
    (event) => {
      event.preventDefault();
      const point = ownTouch(event);
      if (!point) return;
      switch (touch.kind) {
        case 'undecided': {
          const choice = decide(touch, point.clientX, point.clientY);
          if (choice === 'pull') {
            send(touchInput('touchCancel'));
            touch = startPull(touch.startY, point.clientY - touch.startY);
            return;
          }
          if (choice === 'page') touch = { kind: 'forward' };
          send(touchInput('touchMove', point));
          return;
        }
        case 'pulling':
          movePull(touch, point.clientY);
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
    if (touch.kind === 'pulling') endPull(touch);
    else send(touchInput(event.type === 'touchcancel' ? 'touchCancel' : 'touchEnd'));
    touch = none;
  };
  listen(element, 'touchend', endTouch, touchOptions);
  listen(element, 'touchcancel', endTouch, touchOptions);

  // Wheel: the shell around the app must not scroll with it.
  listen(
    element,
    'wheel',
    (event) => {
      event.preventDefault();
      const { x, y } = toPage(event.clientX, event.clientY);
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

  // Keys and text. Shortcuts with Ctrl or Meta keep their browser meaning (paste among them).
  const keyListener = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
    if (event.isComposing || isInputMethodKey(event) || isBackShortcut(event)) return;
    send(keyInputOf(type, event));
    if (!event.ctrlKey && !event.metaKey) event.preventDefault();
  };
  listen(element, 'keydown', keyListener('keyDown'));
  listen(element, 'keyup', keyListener('keyUp'));
  listen(element, 'paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    for (const chunk of textChunks(text)) send({ kind: 'text', text: chunk });
  });

  // Text that comes without a key of its own (an accent composed by a dead key, an emoji or
  // character picker, a typing tool) and input-method composition, through the text sink.
  listen(textSink, 'beforeinput', (event) => {
    if (event.isComposing || event.inputType === 'insertCompositionText') return;
    // The sink stays empty: nothing typed stays in it, only what the page receives.
    event.preventDefault();
    if (event.inputType !== 'insertText' && event.inputType !== 'insertReplacementText') return;
    const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
    for (const chunk of textChunks(text)) send({ kind: 'text', text: chunk });
  });
  listen(textSink, 'compositionupdate', (event) => {
    const text = event.data.slice(0, textChunkLength);
    send({
      kind: 'composition',
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  });
  listen(textSink, 'compositionend', (event) => {
    // The composed text goes in once, ending the page's composition; none cancels it.
    if (event.data) for (const chunk of textChunks(event.data)) send({ kind: 'text', text: chunk });
    else send({ kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
    textSink.value = '';
  });

  return () => {
    for (const detach of detachers.splice(0)) detach();
    if (mouse.kind === 'pulling' || touch.kind === 'pulling') pull.show({ dragging: false });
  };
}

/**
 * An invisible field inside the surface that holds the keyboard focus, so that the desktop
 * delivers text and input-method composition to it as to any text field; the surface forwards
 * what arrives and keeps it empty.
 */
function attachTextSink(element: HTMLElement, detachers: (() => void)[]): HTMLTextAreaElement {
  const sink = document.createElement('textarea');
  sink.setAttribute('aria-label', 'page input');
  sink.setAttribute('autocomplete', 'off');
  sink.setAttribute('autocapitalize', 'off');
  sink.spellcheck = false;
  sink.dataset.textSink = '';
  Object.assign(sink.style, {
    position: 'absolute',
    left: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    padding: '0',
    border: '0',
    opacity: '0',
    resize: 'none',
    overflow: 'hidden',
    pointerEvents: 'none',
    caretColor: 'transparent',
  });
  element.append(sink);
  detachers.push(() => sink.remove());
  return sink;
}
