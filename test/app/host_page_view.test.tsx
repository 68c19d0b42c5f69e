// @vitest-environment jsdom
/**
 * The app's page view element on a host connection wired back to back in memory. Its lifecycle,
 * input and pull to refresh are tested here together because they all stand on the same fake
 * host, mounted element, drawn frames and synthetic pointer events.
 */
import { StrictMode, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChannelEndpoint, HostChannel, appChannels, pageViewChannel } from '../../protocol/index';
import { buildPageViewSettings } from '../../src/page_view_settings';
import { setHostDebugLines } from '../../src/platform/debug_log';
import { createEndpointConnection } from '../../src/platform/host/connection';
import { createHostPageViewPlatform } from '../../src/platform/host/page_view';
import { oneColourHoldMs } from '../../page_surface/surface_frames';
import type {
  PageViewController,
  PageViewEventHandlers,
  PageViewPlatform,
  PageViewProps,
  PullToRefreshController,
} from '../../src/platform/page_view';

// Tells React that updates are run through act(); without the flag React warns about act in this
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Waits for a condition, checking often: replies here cross only microtasks. */
const waitFor = <T,>(check: () => T) => vi.waitFor(check, { interval: 2, timeout: 2000 });

type HostCall = { method: string; argument: Record<string, unknown> };

/** The host side of the channel, wired back to back with the app's endpoint in memory. */
function fakeHost() {
  const calls: HostCall[] = [];
  // Looked up when a call arrives, so a test can script an answer after the view is mounted.
  const answers: Record<string, (argument: Record<string, unknown>) => unknown> = {};
  // The two endpoints need each other. The app's is built first and finds the host through this
  // holder, which is filled in below before anything is sent.
  const peer: { host?: ChannelEndpoint } = {};
  // Each text is delivered in a microtask, in the order sent. As with a real socket, a send
  // returns before the other side has received anything, yet no timer is involved.
  const app = new ChannelEndpoint(
    { send: (text) => queueMicrotask(() => peer.host?.receive(text)) },
    'app',
    appChannels,
  );
  const host = new ChannelEndpoint(
    { send: (text) => queueMicrotask(() => app.receive(text)) },
    'host',
    appChannels,
  );
  peer.host = host;
  const channel = new HostChannel(host, pageViewChannel);
  // Every method the channel declares gets an answer, so a call that a test did not script
  // resolves with null instead of failing for want of a handler.
  for (const method of Object.keys(
    pageViewChannel.methods,
  ) as (keyof typeof pageViewChannel.methods)[]) {
    channel.answer(method, (argument) => {
      // Recorded before the scripted answer runs, so a call is counted even when its answer
      // throws.
      calls.push({ method, argument: argument as Record<string, unknown> });
      return (answers[method]?.(argument as Record<string, unknown>) ?? null) as never;
    });
  }
  const callsOf = (method: string) => calls.filter((call) => call.method === method);
  return {
    connection: createEndpointConnection(app),
    channel,
    answers,
    callsOf,
    inputs: () =>
      callsOf('dispatchInput').map((call) => call.argument.input as Record<string, unknown>),
  };
}

const settings = buildPageViewSettings('UA InkvaleApp/1.0');
/**
 * The rectangle every element reports, since jsdom does no layout. Tests reassign it: before
 * mounting to move the element, or afterwards to act out a resize.
 */
let box = { left: 0, top: 0, width: 400, height: 800 };
/**
 * Nothing here notices a size change by itself. After changing `box`, a test has to run these
 * callbacks.
 */
const resizeCallbacks = new Set<() => void>();

/**
 * Callbacks get no entries, so the element under test has to measure itself, and that measurement
 * comes from `box`. Disconnecting removes the callback, so an observer that was let go hears
 * nothing more.
 */
class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    resizeCallbacks.add(this.callback);
  }
  disconnect() {
    resizeCallbacks.delete(this.callback);
  }
}

interface FakeBitmap {
  width: number;
  height: number;
  /** What the picture shows: the page, or one colour all over. */
  oneColour: boolean;
  close: ReturnType<typeof vi.fn>;
}

/** A picture being decoded: the test settles it, or it settles at once while `autoDecode` is on. */
interface PendingDecode {
  readonly picture: Blob;
  readonly bitmap: FakeBitmap;
  decode(shows?: 'page' | 'one colour'): void;
  fail(): void;
}

/** jsdom's Blob has no text(). */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}

/**
 * Tests that unmount by themselves set this back to undefined, so that afterEach does not unmount
 * the same root a second time.
 */
let root: Root | undefined;
let container: HTMLElement;
let decodes: PendingDecode[] = [];
let autoDecode = true;
/** What is drawn on the surface itself (not on the small canvas pictures are looked at in). */
const drawImage = vi.fn();

beforeEach(() => {
  box = { left: 0, top: 0, width: 400, height: 800 };
  decodes = [];
  autoDecode = true;
  drawImage.mockReset();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // jsdom has neither decoding nor drawing: the surface's order of work is what is tested here.
  vi.stubGlobal(
    'createImageBitmap',
    (picture: Blob) =>
      new Promise((resolve, reject) => {
        // The bitmap is 400 by 800 whatever size the frame message names, so the tests with
        // smaller frames depend on the message's own width and height.
        const bitmap: FakeBitmap = { width: 400, height: 800, oneColour: false, close: vi.fn() };
        const pending: PendingDecode = {
          picture,
          bitmap,
          decode: (shows = 'page') => {
            // Set before the promise resolves, so the flag is right by the time the surface
            // samples the bitmap.
            bitmap.oneColour = shows === 'one colour';
            resolve(bitmap);
          },
          fail: () => reject(new Error('not a picture')),
        };
        // Every decode is listed in the order it was asked for, even when it settles at once, so
        // an index into `decodes` stands for a picture's place in the stream.
        decodes.push(pending);
        if (autoDecode) pending.decode();
      }),
  );
  // The surface's canvas is in the page; the one pictures are sampled in is not. Samples of a
  // picture of the page differ from one another; those of a one-colour picture do not.
  let sampled: FakeBitmap | undefined;
  const sampling = {
    // Remembers the last bitmap drawn for sampling, which decides what getImageData returns next.
    drawImage: (bitmap: FakeBitmap) => {
      sampled = bitmap;
    },
    // Page samples run 0, 37, 74, 111 for the first pixel and 148, 185, 222, 3 for the second, so
    // neighbouring pixels differ. A one-colour picture gives 250 everywhere.
    getImageData: (_x: number, _y: number, width: number, height: number) => ({
      data: Uint8ClampedArray.from({ length: width * height * 4 }, (_, at) =>
        sampled?.oneColour ? 250 : (at * 37) % 256,
      ),
    }),
  };
  // The replacement is a plain function because it needs `this`, the canvas asked for its context.
  // Only draws on a canvas attached to the page reach the shared drawImage mock, so sampling never
  // counts as drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    return (this.isConnected ? { drawImage } : sampling) as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        ...box,
        x: box.left,
        y: box.top,
        right: box.left + box.width,
        bottom: box.top + box.height,
      }) as DOMRect,
  );
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Unmounting comes first, while the stubs are still in place for the cleanup that the view runs.
  // The globals and prototypes are restored afterwards.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  resizeCallbacks.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Mounted {
  host: ReturnType<typeof fakeHost>;
  platform: PageViewPlatform;
  viewId: string;
  element: HTMLElement;
  canvas: HTMLCanvasElement;
  refresh: PullToRefreshController;
  onRefresh: ReturnType<typeof vi.fn>;
  rerender(handlers: PageViewEventHandlers): void;
}

/**
 * Resolves once the host has received 'create'. The host does not report the view as made by
 * itself: a test that needs the controller must emit 'viewCreated'.
 */
async function mount(
  handlers: PageViewEventHandlers = {},
  pull: { enabled: boolean } = { enabled: true },
  documentStartScripts?: PageViewProps['documentStartScripts'],
): Promise<Mounted> {
  const host = fakeHost();
  const platform = createHostPageViewPlatform(host.connection, { siteDomain: 'inkvale.localhost' });
  const onRefresh = vi.fn();
  const refresh = platform.createPullToRefreshController({
    color: 0xff1e3c72,
    enabled: pull.enabled,
    onRefresh,
  });
  const { PageView } = platform;
  // StrictMode mounts, unmounts and mounts again in development, so each test that uses this
  // helper also puts the view's setup and cleanup through that double run.
  const draw = (current: PageViewEventHandlers) => (
    <StrictMode>
      <PageView
        initialRequest={{ url: 'http://inkvale.localhost/' }}
        settings={settings}
        pullToRefreshController={refresh}
        handlers={current}
        {...(documentStartScripts && { documentStartScripts })}
      />
    </StrictMode>
  );
  root = createRoot(container);
  act(() => root!.render(draw(handlers)));
  // Exactly one 'create' is expected in spite of the double mount. The view id below is read from
  // that call, because the app's side chooses it.
  await waitFor(() => expect(host.callsOf('create')).toHaveLength(1));
  const element = container.querySelector<HTMLElement>('[data-page-view]')!;
  return {
    host,
    platform,
    viewId: host.callsOf('create')[0]!.argument.viewId as string,
    element,
    canvas: element.querySelector('canvas')!,
    refresh,
    onRefresh,
    // Renders into the same root with nothing but the handlers changed, so the element stays
    // mounted and sees new props.
    rerender: (next) => act(() => root!.render(draw(next))),
  };
}

/**
 * By default a frame fills the 400 by 800 box, is unscrolled and has scale 1; `extra` overrides
 * single numbers. The picture data is just its name in Base64, which lets a test tell from the
 * decoded blob which frame it came from.
 */
function frame(viewId: string, number: number, extra: Partial<Record<string, number>> = {}) {
  return {
    viewId,
    frame: number,
    data: btoa(`picture ${number}`),
    width: 400,
    height: 800,
    scrollOffsetX: 0,
    scrollOffsetY: 0,
    pageScaleFactor: 1,
    ...extra,
  };
}

async function showFrame(view: Mounted, extra: Partial<Record<string, number>> = {}) {
  // The next number follows from the acknowledgements so far: with none it is 1, after one it is
  // 2. This holds only while earlier frames have been acknowledged and numbered in this way.
  const number = view.host.callsOf('frameShown').length + 1;
  view.host.channel.emit('frame', frame(view.viewId, number, extra));
  // data-frame names the frame last drawn, so on return the surface shows this one and input sent
  // afterwards is mapped with its size and scale.
  await waitFor(() => expect(view.canvas.getAttribute('data-frame')).toBe(String(number)));
}

/**
 * `buttons` is the set still held down. Presses and moves keep the default of 1, while a release
 * has to pass 0.
 */
function mouse(target: EventTarget, type: string, x: number, y: number, buttons = 1) {
  act(() => {
    target.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        button: 0,
        buttons,
      }),
    );
  });
}

/**
 * A plain event carrying just the changedTouches list stands in for a touch event. There is no
 * `touches` list on it, so a handler that read one would find undefined.
 */
function touch(target: EventTarget, type: string, id: number, x: number, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'changedTouches', {
    value: [{ identifier: id, clientX: x, clientY: y }],
  });
  // act() applies the React updates the event causes before it returns, so a test can read the
  // refresh indicator straight away.
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Returns the event so that a test can see whether the element stopped the browser's own action.
 */
function key(target: EventTarget, type: 'keydown' | 'keyup', init: KeyboardEventInit) {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe('page view element', () => {
  it('makes its view with the scripts to run at document start, or with none', async () => {
    const scripts = [
      { source: 'window.early = 1;', allowedOriginRules: ['https://*.shop.example'] },
    ];
    const withScripts = await mount({}, { enabled: true }, scripts);
    expect(withScripts.host.callsOf('create')[0]!.argument.documentStartScripts).toEqual(scripts);
    act(() => root!.unmount());
    root = undefined;
    const without = await mount();
    // The property has to be left out altogether, not sent with an empty list.
    expect(without.host.callsOf('create')[0]!.argument).not.toHaveProperty('documentStartScripts');
  });

  it('makes one view through redraws and a StrictMode double mount, resizes and disposes it', async () => {
    const view = await mount({ shouldOverrideUrlLoading: () => 'allow' });
    // Each pass hands over a new handler function. If the view depended on the identity of its
    // handlers, these redraws would make or dispose views, and the counts below would show it.
    for (let i = 0; i < 5; i++) view.rerender({ shouldOverrideUrlLoading: () => 'cancel' });
    // The flags say which handlers were present at creation: one for navigation was given, one for
    // downloads was not.
    expect(view.host.callsOf('create')[0]!.argument).toMatchObject({
      initialRequest: { url: 'http://inkvale.localhost/' },
      settings,
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: false,
      width: 400,
      height: 800,
    });

    // The host takes whole pixels: a measured width of 300.4 is sent as 300.
    box = { ...box, width: 300.4, height: 600 };
    // One resize is expected although StrictMode set the element up twice, so the observer of the
    // first setup must be gone by now.
    for (const callback of resizeCallbacks) callback();
    await waitFor(() => expect(view.host.callsOf('resize')).toHaveLength(1));
    expect(view.host.callsOf('resize')[0]!.argument).toEqual({
      viewId: view.viewId,
      width: 300,
      height: 600,
    });
    // A resize changes the existing view; it neither disposes it nor makes another.
    expect(view.host.callsOf('dispose')).toHaveLength(0);
    expect(view.host.callsOf('create')).toHaveLength(1);

    act(() => root!.unmount());
    root = undefined;
    await waitFor(() =>
      expect(view.host.callsOf('dispose').map((call) => call.argument)).toEqual([
        { viewId: view.viewId },
      ]),
    );
  });

  it('hands the events of its own view to the current handlers with its controller', async () => {
    const first = vi.fn();
    const view = await mount({ onViewCreated: first });
    const onViewCreated = vi.fn();
    const onProgressChanged = vi.fn();
    view.rerender({ onViewCreated, onProgressChanged });
    // Sent first, and messages keep their order, so it has already arrived when progress 42 is
    // seen. If the view id were not checked, the handler would have been called twice.
    view.host.channel.emit('progressChanged', { viewId: 'view-someone-else', progress: 10 });
    view.host.channel.emit('viewCreated', { viewId: view.viewId });
    view.host.channel.emit('progressChanged', { viewId: view.viewId, progress: 42 });
    await waitFor(() => expect(onProgressChanged).toHaveBeenCalledTimes(1));
    // The handlers were replaced before 'viewCreated' was emitted. The first one staying silent
    // shows that handlers are looked up when an event arrives, not fixed at mount.
    expect(first).not.toHaveBeenCalled();
    const controller = onViewCreated.mock.calls[0]![0] as PageViewController;
    expect(onProgressChanged).toHaveBeenCalledWith(controller, 42);

    // null stands for "no answer" on the channel; the controller turns it into undefined for its
    // caller.
    view.host.answers.canGoBack = () => null;
    await expect(controller.canGoBack()).resolves.toBeUndefined();
    // Callers pass the request alone; the controller adds the id of its view.
    await controller.loadUrl({ url: 'http://inkvale.localhost/deep' });
    expect(view.host.callsOf('loadUrl')[0]!.argument).toEqual({
      viewId: view.viewId,
      request: { url: 'http://inkvale.localhost/deep' },
    });
  });

  it.each([
    ['the handler decides', { shouldOverrideUrlLoading: async () => 'cancel' as const }, 'cancel'],
    ['no handler is given', {}, 'allow'],
  ])('answers a navigation question when %s', async (_case, handlers, decision) => {
    const view = await mount(handlers);
    const navigation = { request: { url: 'https://elsewhere.example/' }, isForMainFrame: true };
    // Without a handler the question is still answered, with 'allow', so the host is not left
    // waiting for a decision.
    await expect(
      view.host.channel.ask('shouldOverrideUrlLoading', { viewId: view.viewId, navigation }),
    ).resolves.toBe(decision);
    // A question for an unknown view is rejected instead of falling back to 'allow'.
    await expect(
      view.host.channel.ask('shouldOverrideUrlLoading', { viewId: 'view-gone', navigation }),
    ).rejects.toThrow(/no page view/);
  });

  it('answers script handler calls with the handler value, its error, or an unknown name error', async () => {
    let controller: PageViewController | undefined;
    const view = await mount({ onViewCreated: (c) => (controller = c) });
    view.host.channel.emit('viewCreated', { viewId: view.viewId });
    // The controller reaches the test through onViewCreated alone, so handlers can be registered
    // only after this wait.
    await waitFor(() => expect(controller).toBeDefined());
    const seen: unknown[] = [];
    controller!.addJavaScriptHandler('sum', (args, caller) => {
      seen.push(caller);
      return (args as number[]).reduce((a, b) => a + b, 0);
    });
    controller!.addJavaScriptHandler('broken', async () => {
      throw new Error('cannot do that');
    });
    // Registration also tells the host each name. The functions stay on the app's side, which is
    // why the recorded argument holds just the view id and the name.
    await waitFor(() => expect(view.host.callsOf('addJavaScriptHandler')).toHaveLength(2));
    expect(view.host.callsOf('addJavaScriptHandler')[0]!.argument).toEqual({
      viewId: view.viewId,
      name: 'sum',
    });

    // These three fields travel flat beside the name and arguments, and the handler gets them back
    // gathered in one object as its second parameter.
    const caller = {
      origin: 'http://inkvale.localhost',
      frameUrl: 'http://inkvale.localhost/x',
      isMainFrame: false,
    };
    const ask = (name: string, args: unknown[]) =>
      view.host.channel.ask('callJavaScriptHandler', {
        viewId: view.viewId,
        name,
        args,
        ...caller,
      });
    await expect(ask('sum', [1, 2, 3])).resolves.toBe(6);
    expect(seen).toEqual([caller]);
    // An async handler that rejects answers the question with its own message, so the host side
    // can tell a failing handler from an unknown name.
    await expect(ask('broken', [])).rejects.toThrow('cannot do that');
    await expect(ask('missing', [])).rejects.toThrow(/no script handler named "missing"/);
  });

  it('draws each frame once it has decoded, then acknowledges it and lets its bitmap go', async () => {
    const view = await mount();
    // From here a picture stays undecoded until the test settles it, which opens the gap between
    // the frame arriving and being drawn that this test looks into.
    autoDecode = false;
    // The first frame carries the number 7: the surface draws and acknowledges whatever number it
    // was sent and does not count from 1.
    view.host.channel.emit('frame', frame(view.viewId, 7));
    await waitFor(() => expect(decodes).toHaveLength(1));
    const [seven] = decodes;
    expect(await textOf(seven!.picture)).toBe('picture 7');
    expect(seven!.picture.type).toBe('image/jpeg');
    // Until the picture is whole, the canvas keeps what it had and the host waits.
    expect(drawImage).not.toHaveBeenCalled();
    expect(view.host.callsOf('frameShown')).toHaveLength(0);

    seven!.decode();
    await waitFor(() =>
      expect(view.host.callsOf('frameShown').map((call) => call.argument)).toEqual([
        { viewId: view.viewId, frame: 7 },
      ]),
    );
    expect(drawImage).toHaveBeenCalledExactlyOnceWith(seven!.bitmap, 0, 0);
    expect(seven!.bitmap.close).toHaveBeenCalled();
    // The canvas takes the size of the picture, so the bitmap is drawn at 0, 0 without scaling.
    expect([view.canvas.width, view.canvas.height]).toEqual([400, 800]);
    expect(view.canvas.getAttribute('data-frame')).toBe('7');
  });

  describe('a picture of one colour (tiles not drawn yet) after one of the page', () => {
    /** Frames 1 (the page) drawn, then the given frames emitted and their decodes waiting. */
    async function afterThePage(...numbers: number[]) {
      const view = await mount();
      await showFrame(view);
      autoDecode = false;
      for (const number of numbers) view.host.channel.emit('frame', frame(view.viewId, number));
      // This wait has to come before the clock is faked, because vi.waitFor moves a fake clock
      // forward on each check and would use up part of the hold being measured.
      await waitFor(() => expect(decodes).toHaveLength(1 + numbers.length));
      // Timers from here on are the test's: the hold is measured in them.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The async form also lets pending promises run. settle() with 0 therefore carries a decode
      // through to drawing and acknowledgement without spending any of the hold.
      const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
      const acknowledged = () => view.host.callsOf('frameShown').map((call) => call.argument.frame);
      // The first decode belongs to the frame already drawn, so pending[0] is the first of the
      // given numbers.
      return { view, pending: decodes.slice(1), settle, acknowledged };
    }
    // The clock is faked inside the helper, so it is put back here, where it runs even if a test
    // stops halfway.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('waits for the next picture, which takes its place; the stream goes on meanwhile', async () => {
      const { view, pending, settle, acknowledged } = await afterThePage(2, 3);
      pending[0]!.decode('one colour');
      await settle();
      expect(view.canvas.getAttribute('data-frame')).toBe('1');
      // Frame 2 is acknowledged while it is held back and not drawn. A host waiting for that
      // acknowledgement could otherwise not send the picture meant to replace it.
      expect(acknowledged()).toEqual([1, 2]);
      pending[1]!.decode('page');
      await settle();
      expect(view.canvas.getAttribute('data-frame')).toBe('3');
      expect(acknowledged()).toEqual([1, 2, 3]);
      expect(drawImage.mock.calls.map(([bitmap]) => bitmap)).not.toContain(pending[0]!.bitmap);
      expect(pending[0]!.bitmap.close).toHaveBeenCalled();
      // Waits well past the hold to show that the timer set for frame 2 was dropped; left running,
      // it could put the discarded picture over frame 3.
      await settle(oneColourHoldMs * 2);
      expect(view.canvas.getAttribute('data-frame')).toBe('3');
    });

    it('is drawn when nothing newer came in time, the wait counted from the first one held', async () => {
      const { view, pending, settle } = await afterThePage(2, 3, 4);
      pending[0]!.decode('one colour');
      // Frame 2 starts the hold at 0 and frame 3 joins it at oneColourHoldMs - 100. After 99 more
      // ms the page is still shown, and 1 ms later frame 3 is drawn. If frame 3 restarted the
      // wait, nothing would be drawn yet, and a steady run of one-colour pictures could put off
      // drawing without end.
      await settle(oneColourHoldMs - 100);
      pending[1]!.decode('one colour');
      await settle(99);
      expect(view.canvas.getAttribute('data-frame')).toBe('1');
      await settle(1);
      // The newest of them is drawn; the page is one colour now, so the next one is at once.
      expect(view.canvas.getAttribute('data-frame')).toBe('3');
      expect(pending[0]!.bitmap.close).toHaveBeenCalled();
      // No time is advanced after this decode: with one colour already on the surface there is no
      // picture of the page left to protect.
      pending[2]!.decode('one colour');
      await settle();
      expect(view.canvas.getAttribute('data-frame')).toBe('4');
    });
  });

  it('draws a first picture of one colour at once: there is no page on screen to keep', async () => {
    const view = await mount();
    autoDecode = false;
    view.host.channel.emit('frame', frame(view.viewId, 1));
    await waitFor(() => expect(decodes).toHaveLength(1));
    // The clock is real here and the test does not look at how long the draw took, only that the
    // picture is drawn without a newer one arriving.
    decodes[0]!.decode('one colour');
    await waitFor(() => expect(view.canvas.getAttribute('data-frame')).toBe('1'));
  });

  it('never draws a frame over a newer one, and passes over a frame it cannot decode', async () => {
    const debugLines: string[] = [];
    // The debug sink is shared by the whole module, so it is taken away again when the test
    // finishes, whether it passed or not.
    setHostDebugLines((line) => debugLines.push(line));
    onTestFinished(() => setHostDebugLines(undefined));
    const view = await mount();
    autoDecode = false;
    for (const number of [1, 2, 3]) view.host.channel.emit('frame', frame(view.viewId, number));
    await waitFor(() => expect(decodes).toHaveLength(3));
    const [one, two, three] = decodes;
    // The decodes settle out of order on purpose: 2 is drawn first, then 1 arrives too late and 3
    // fails.
    two!.decode();
    await waitFor(() => expect(view.canvas.getAttribute('data-frame')).toBe('2'));
    one!.decode();
    three!.fail();
    // Frame 3 is acknowledged although it could not be decoded, so a bad picture does not stall
    // the stream. Frame 1 gets no acknowledgement, since the later frame 2 was already reported.
    await waitFor(() =>
      expect(view.host.callsOf('frameShown').map((call) => call.argument.frame)).toEqual([2, 3]),
    );
    // The late first frame is dropped unseen, and its bitmap released all the same.
    await waitFor(() => expect(one!.bitmap.close).toHaveBeenCalled());
    expect(drawImage.mock.calls).toEqual([[two!.bitmap, 0, 0]]);
    expect(view.canvas.getAttribute('data-frame')).toBe('2');
    // Passed over, but not without a word for the host's --verbose log.
    expect(debugLines).toEqual(['decoding the frame 3 failed: not a picture']);

    // A data URL names its own type.
    view.host.channel.emit('frame', {
      ...frame(view.viewId, 4),
      data: `data:image/png;base64,${btoa('picture 4')}`,
    });
    await waitFor(() => expect(decodes).toHaveLength(4));
    expect(decodes[3]!.picture.type).toBe('image/png');
    expect(await textOf(decodes[3]!.picture)).toBe('picture 4');
  });
});

describe('page view input', () => {
  it.each([
    ['no frame yet', undefined, { x: 10, y: 20 }],
    ['a frame of the box size', { width: 400, height: 800 }, { x: 10, y: 20 }],
    ['a frame half the box size', { width: 200, height: 400 }, { x: 5, y: 10 }],
    // The page's input takes CSS px of what is shown: a page shrunk to fit has more of them.
    ['a page shown at half scale', { pageScaleFactor: 0.5 }, { x: 20, y: 40 }],
    ['a page shown at double scale', { pageScaleFactor: 2 }, { x: 5, y: 10 }],
    [
      'a frame half the box size of a page at a quarter scale',
      { width: 200, height: 400, pageScaleFactor: 0.25 },
      { x: 20, y: 40 },
    ],
  ])('maps a click relative to the element with %s', async (_case, size, expected) => {
    // The offset is taken off first: 40 - 30 = 10 and 60 - 40 = 20. Next comes the ratio of frame
    // to box, then a division by the page scale. In the last row 10 * 200 / 400 / 0.25 gives 20,
    // and 20 * 400 / 800 / 0.25 gives 40.
    box = { ...box, left: 30, top: 40 };
    // Pull to refresh is switched off so that the press can only be a click for the page.
    const view = await mount({}, { enabled: false });
    if (size) await showFrame(view, size);
    mouse(view.element, 'mousedown', 40, 60);
    mouse(view.element, 'mouseup', 40, 60, 0);
    await waitFor(() => expect(view.host.inputs()).toHaveLength(2));
    expect(view.host.inputs()).toEqual([
      {
        kind: 'mouse',
        type: 'mousePressed',
        ...expected,
        button: 'left',
        clickCount: 1,
        modifiers: 0,
      },
      {
        kind: 'mouse',
        type: 'mouseReleased',
        ...expected,
        button: 'left',
        clickCount: 1,
        modifiers: 0,
      },
    ]);
    // The surface's own text field takes the focus, so text and composition reach the page.
    expect(document.activeElement).toBe(view.element.querySelector('textarea[data-text-sink]'));
    expect(view.element.contains(document.activeElement)).toBe(true);
  });

  it("maps touches, the wheel's point and a pull's press through the page's scale", async () => {
    const view = await mount();
    await showFrame(view, { pageScaleFactor: 0.5 });
    // The finger moves up, from 300 to 250, so this is no pull and all three events reach the
    // page. At scale 0.5 each coordinate doubles: 50, 300 becomes 100, 600.
    touch(view.element, 'touchstart', 1, 50, 300);
    touch(view.element, 'touchmove', 1, 80, 250);
    touch(view.element, 'touchend', 1, 80, 250);
    act(() => {
      view.element.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          clientX: 5,
          clientY: 6,
          deltaY: 30,
        }),
      );
    });
    // A pull at the top: its press reached the page first, at the page's point.
    touch(view.element, 'touchstart', 1, 200, 10);
    // A single move 100 px down turns the touch into a pull. The page gets a cancel instead of
    // this move, and the release starts the refresh without being forwarded, so the pull adds two
    // inputs to the four before it.
    touch(view.element, 'touchmove', 1, 200, 110);
    touch(view.element, 'touchend', 1, 200, 110);
    await waitFor(() => expect(view.host.inputs()).toHaveLength(6));
    expect(view.host.inputs()).toEqual([
      { kind: 'touch', type: 'touchStart', points: [{ x: 100, y: 600, id: 0 }] },
      { kind: 'touch', type: 'touchMove', points: [{ x: 160, y: 500, id: 0 }] },
      { kind: 'touch', type: 'touchEnd', points: [] },
      // Chromium scrolls wheel deltas in screen px whatever the page's scale.
      {
        kind: 'mouse',
        type: 'mouseWheel',
        x: 10,
        y: 12,
        button: 'none',
        modifiers: 0,
        deltaX: 0,
        deltaY: 30,
      },
      { kind: 'touch', type: 'touchStart', points: [{ x: 400, y: 20, id: 0 }] },
      { kind: 'touch', type: 'touchCancel', points: [] },
    ]);
    expect(view.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('forwards one finger only', async () => {
    const view = await mount({}, { enabled: false });
    // Preventing the default of a touchstart also keeps the browser from producing mouse events
    // for the same tap, which would reach the page as a second press.
    expect(touch(view.element, 'touchstart', 1, 50, 60).defaultPrevented).toBe(true);
    // The second finger lands while the first is down, so its start, move and end are all dropped.
    // The finger that is followed goes out with id 0 although its own identifier is 1.
    touch(view.element, 'touchstart', 2, 150, 160);
    touch(view.element, 'touchmove', 2, 170, 190);
    touch(view.element, 'touchmove', 1, 50, 90);
    touch(view.element, 'touchend', 2, 170, 190);
    touch(view.element, 'touchend', 1, 50, 90);
    await waitFor(() => expect(view.host.inputs()).toHaveLength(3));
    expect(view.host.inputs()).toEqual([
      { kind: 'touch', type: 'touchStart', points: [{ x: 50, y: 60, id: 0 }] },
      { kind: 'touch', type: 'touchMove', points: [{ x: 50, y: 90, id: 0 }] },
      { kind: 'touch', type: 'touchEnd', points: [] },
    ]);
  });

  // Only keys that produce text carry `text`, and Enter's is a carriage return. Letters use the
  // code of their capital, so 'a' gives 65. Modifiers are bits: 2 for Ctrl and 8 for Shift.
  it.each([
    ['a printable key', { key: 'a', code: 'KeyA' }, { text: 'a', windowsVirtualKeyCode: 65 }],
    [
      'Shift with a letter',
      { key: 'A', code: 'KeyA', shiftKey: true },
      { text: 'A', modifiers: 8 },
    ],
    ['Enter', { key: 'Enter', code: 'Enter' }, { text: '\r', windowsVirtualKeyCode: 13 }],
    ['Backspace', { key: 'Backspace', code: 'Backspace' }, { windowsVirtualKeyCode: 8 }],
    ['Tab', { key: 'Tab', code: 'Tab' }, { windowsVirtualKeyCode: 9 }],
    ['an arrow', { key: 'ArrowLeft', code: 'ArrowLeft' }, { windowsVirtualKeyCode: 37 }],
    [
      'a shortcut',
      { key: 'c', code: 'KeyC', ctrlKey: true },
      { windowsVirtualKeyCode: 67, modifiers: 2 },
    ],
  ])('sends %s as key down and up', async (_case, init, expected) => {
    const view = await mount();
    const down = key(view.element, 'keydown', init);
    key(view.element, 'keyup', init);
    await waitFor(() => expect(view.host.inputs()).toHaveLength(2));
    const [keyDown, keyUp] = view.host.inputs();
    expect(keyDown).toMatchObject({
      kind: 'key',
      type: 'keyDown',
      key: init.key,
      code: init.code,
      ...expected,
    });
    // toMatchObject passes over extra properties, so a stray `text` on Backspace, Tab, an arrow or
    // a shortcut needs this check of its own.
    if (!('text' in expected)) expect(keyDown).not.toHaveProperty('text');
    expect(keyUp).toMatchObject({ kind: 'key', type: 'keyUp', key: init.key });
    expect(keyUp).not.toHaveProperty('text');
    // Shortcuts keep their meaning in the browser (paste comes through as text).
    expect(down.defaultPrevented).toBe(!(init as KeyboardEventInit).ctrlKey);
  });

  it.each([
    ['the value "\\u0000"', '\u0000'],
    ['the value Unidentified', 'Unidentified'],
    ['an empty value', ''],
  ])(
    'lets a key of %s, as an input tool or a remapped key sends, bring its text in beforeinput',
    async (_case, name) => {
      const view = await mount();
      const sink = view.element.querySelector<HTMLTextAreaElement>('textarea[data-text-sink]')!;
      const init = { key: name, code: '', keyCode: 0 };
      // The key is still reported to the page, but without text, because its name says nothing
      // about the character. The character comes in the next event.
      const down = key(sink, 'keydown', init);
      // Stopping the key would stop the text that follows it.
      expect(down.defaultPrevented).toBe(false);
      const typed = new InputEvent('beforeinput', {
        bubbles: true,
        cancelable: true,
        inputType: 'insertText',
        data: 'ö',
      });
      act(() => {
        sink.dispatchEvent(typed);
      });
      // The text was taken from the event and sent on, so the browser must not put it into the
      // sink as well.
      expect(typed.defaultPrevented).toBe(true);
      key(sink, 'keyup', init);
      await waitFor(() => expect(view.host.inputs()).toHaveLength(3));
      // The order matters to the page: the text has to fall between the key down and the key up,
      // as it does for a key typed directly.
      expect(view.host.inputs()).toEqual([
        {
          kind: 'key',
          type: 'keyDown',
          key: name,
          code: '',
          windowsVirtualKeyCode: 0,
          modifiers: 0,
        },
        { kind: 'text', text: 'ö' },
        { kind: 'key', type: 'keyUp', key: name, code: '', windowsVirtualKeyCode: 0, modifiers: 0 },
      ]);
    },
  );

  it('leaves the phone frame its back shortcut, and sends pasted text and the wheel', async () => {
    const view = await mount();
    // Nothing is sent for Escape. The inputs counted below are the paste and the wheel alone.
    key(view.element, 'keydown', { key: 'Escape', code: 'Escape' });
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // The clipboard is put on a plain event by hand, and getData answers the same text for
    // whatever type it is asked.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => 'pasted text' } });
    act(() => {
      view.element.dispatchEvent(paste);
    });
    // deltaMode 1 counts in lines. The host is sent pixels, 16 to a line, so 3 lines become 48.
    act(() => {
      view.element.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          clientX: 5,
          clientY: 6,
          deltaY: 3,
          deltaMode: 1,
        }),
      );
    });
    await waitFor(() => expect(view.host.inputs()).toHaveLength(2));
    expect(view.host.inputs()).toEqual([
      { kind: 'text', text: 'pasted text' },
      {
        kind: 'mouse',
        type: 'mouseWheel',
        x: 5,
        y: 6,
        button: 'none',
        modifiers: 0,
        deltaX: 0,
        deltaY: 48,
      },
    ]);
  });
});

describe('pull to refresh', () => {
  // Presses at y 10, moves down in two equal steps and lets go. With a distance of 100 the pointer
  // passes 60 and ends at 110.
  const drag = (view: Mounted, pointer: 'touch' | 'mouse', distance: number) => {
    const x = 200;
    if (pointer === 'touch') {
      touch(view.element, 'touchstart', 1, x, 10);
      touch(view.element, 'touchmove', 1, x, 10 + distance / 2);
      touch(view.element, 'touchmove', 1, x, 10 + distance);
      touch(view.element, 'touchend', 1, x, 10 + distance);
    } else {
      mouse(view.element, 'mousedown', x, 10);
      mouse(view.element, 'mousemove', x, 10 + distance / 2);
      mouse(view.element, 'mousemove', x, 10 + distance);
      mouse(view.element, 'mouseup', x, 10 + distance, 0);
    }
  };
  // Gives undefined when there is no indicator in the element, so a missing indicator does not
  // pass for a 'hidden' one.
  const phase = (view: Mounted) =>
    view.element.querySelector('[data-refresh-indicator]')?.getAttribute('data-refresh-indicator');

  it.each(['touch', 'mouse'] as const)(
    'refreshes once on a %s drag at the top past the threshold, until endRefreshing',
    async (pointer) => {
      const view = await mount();
      // The frame reports a scroll offset of 0, which puts the page at its top, where a downward
      // drag counts as a pull.
      await showFrame(view);
      // The touch drag is written out so that the indicator can be read halfway, 50 px down,
      // before the release.
      if (pointer === 'touch') {
        touch(view.element, 'touchstart', 1, 200, 10);
        touch(view.element, 'touchmove', 1, 200, 60);
        expect(phase(view)).toBe('dragging');
        touch(view.element, 'touchmove', 1, 200, 110);
        touch(view.element, 'touchend', 1, 200, 110);
      } else drag(view, pointer, 100);
      // Refreshing begins at the release, after 100 px of travel, and the handler runs
      // synchronously, so no wait is needed here.
      expect(view.onRefresh).toHaveBeenCalledTimes(1);
      expect(phase(view)).toBe('refreshing');
      // A pull while it spins is not a second refresh.
      drag(view, pointer, 100);
      expect(view.onRefresh).toHaveBeenCalledTimes(1);

      // Ending the refresh changes the indicator, so it runs inside act() for the new phase to be
      // readable on the next line.
      await act(() => view.refresh.endRefreshing());
      expect(phase(view)).toBe('hidden');
      // The page never sees the pull as a click or a drag; the drag while it spun, it does.
      const expected =
        pointer === 'touch'
          ? ['touchStart', 'touchCancel', 'touchStart', 'touchMove', 'touchMove', 'touchEnd']
          : [
              'mousePressed',
              'mouseCancelled',
              'mousePressed',
              'mouseMoved',
              'mouseMoved',
              'mouseReleased',
            ];
      // The first two inputs belong to the pull: its press was already sent, so a cancel takes it
      // back. The other four are the second drag, which goes to the page whole because a refresh
      // is running.
      await waitFor(() => expect(view.host.inputs().map((input) => input.type)).toEqual(expected));
    },
  );

  // What the page gets when a drag is its own: the press, both moves and the release.
  const forwarded = ['touchStart', 'touchMove', 'touchMove', 'touchEnd'];
  it.each([
    ['the page is scrolled', { enabled: true }, 300, 100, forwarded],
    ['it is disabled', { enabled: false }, 0, 100, forwarded],
    ['the drag is short of the threshold', { enabled: true }, 0, 40, ['touchStart', 'touchCancel']],
  ])('does not refresh when %s', async (_case, pull, scrollOffsetY, distance, inputs) => {
    // A drag of 40 px is taken for a pull, so the page sees the cancel, yet it is too short to
    // refresh. Together with the 100 px drags above, this puts the threshold between the two
    // distances.
    const view = await mount({}, pull);
    // With an offset of 300 the page still has room to scroll up, so the same 100 px drag scrolls
    // it instead of pulling.
    await showFrame(view, { scrollOffsetY });
    drag(view, 'touch', distance);
    expect(view.onRefresh).not.toHaveBeenCalled();
    // The indicator must be gone after the release even for the short pull, which had begun to
    // show it without reaching a refresh.
    expect(phase(view)).toBe('hidden');
    await waitFor(() => expect(view.host.inputs().map((input) => input.type)).toEqual(inputs));
  });
});
