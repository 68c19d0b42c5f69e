// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPageViewSettings } from '../../src/page_view_settings';
import type { WebResourceRequest } from '../../src/platform/page_view';
import { siteHomeUrl } from '../../src/site';
import { WebViewScreen, type _WebViewScreenState } from '../../src/webview_screen';
import { installFakePlatform, type FakePageView, type FakePlatform } from '../fakes';
import { flush, perform, runScreen, stopRunningApps } from '../fakes/harness';

/**
 * Both variables are set afresh for each test; the helpers below read them, so they work only once
 * the setup has run.
 */
let fakes: FakePlatform;
let states: _WebViewScreenState[];

/**
 * Behaves like the real screen and also records each state it creates, so tests can read fields
 * that don't show in the document.
 */
class ObservedWebViewScreen extends WebViewScreen {
  override createState(): _WebViewScreenState {
    const state = super.createState();
    states.push(state);
    return state;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  states = [];
});

afterEach(async () => {
  await stopRunningApps();
  vi.useRealTimers();
});

/**
 * Throws unless exactly one state was created, so each test that uses it also checks that no
 * redraw made a second screen. The state stays reachable after its teardown.
 */
function state(): _WebViewScreenState {
  const only = states[0];
  if (only === undefined || states.length !== 1) throw new Error('expected one browser screen');
  return only;
}

/**
 * Forces a draw with no change of data, through a cast that makes setState callable from here.
 */
function redraw(): Promise<void> {
  return perform(() => (state() as unknown as { setState(): void }).setState());
}

/** The browser screen with its page view drawn, the view created unless told otherwise. */
async function openBrowserScreen(options: { viewCreated?: boolean } = {}): Promise<FakePageView> {
  await runScreen(() => new ObservedWebViewScreen());
  // The answer has to come first: the page view is not created until the user agent is known, so
  // there is no view to fetch before this line.
  await perform(() => fakes.pageView.answerUserAgent('Mozilla/5.0 Test'));
  const view = fakes.pageView.view;
  // Without this event the screen holds no controller, which is the situation the tests on missing
  // handles need.
  if (options.viewCreated ?? true) await perform(() => view.fireViewCreated());
  return view;
}

const progressBar = (): HTMLElement | null => document.querySelector('.tk-linear-progress');
const errorPanel = (): HTMLElement | null => document.querySelector('.error-panel');
const pageViewSlot = (): HTMLElement | null => document.querySelector('.page-view-slot');
/**
 * The flag may be left undefined, because the screen has to treat an unknown frame differently
 * from a known main frame.
 */
const mainFrame = (isForMainFrame?: boolean): WebResourceRequest => ({
  url: siteHomeUrl,
  isForMainFrame,
});

/**
 * Finds the button by its label and throws when there is none, so a test can't pass by clicking
 * nothing.
 */
function pressRetry(): Promise<void> {
  return perform(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Retry');
    if (button === undefined) throw new Error('no Retry button');
    button.click();
  });
}

describe('user agent and loading view', () => {
  it('shows only the spinner until the user agent is known; the back key then leaves', async () => {
    await runScreen(() => new ObservedWebViewScreen());
    expect(document.querySelector('.webview-loading .tk-circular-progress')).not.toBeNull();
    expect(document.querySelector('[data-testid="page-view"]')).toBeNull();
    expect(fakes.pageView.views).toHaveLength(0);
    // At this point no page view exists that could be asked for its history, so the key leaves the
    // app directly.
    await perform(() => fakes.systemUi.pressBack());
    expect(fakes.systemUi.leaveAppCount).toBe(1);
  });

  it.each([
    [
      'a normal answer',
      'Mozilla/5.0 (Linux) Chrome/156',
      'Mozilla/5.0 (Linux) Chrome/156 InkvaleApp/1.0',
    ],
    ['an empty answer', '', ' InkvaleApp/1.0'],
    ['an answer without a value', null, ' InkvaleApp/1.0'],
    ['a failed query', new Error('engine gone'), ' InkvaleApp/1.0'],
  ])('composes the user agent from %s', async (_case, answer, expected) => {
    await runScreen(() => new ObservedWebViewScreen());
    // An Error in the table stands for a rejected query; other values, null included, are given as
    // the answer.
    await perform(() => {
      if (answer instanceof Error) fakes.pageView.failUserAgent(answer);
      else fakes.pageView.answerUserAgent(answer);
    });
    // The app's suffix follows one blank. When nothing usable comes back, the base is an empty
    // text and the result keeps its leading blank: '' gives ' InkvaleApp/1.0'.
    expect(state()._userAgent).toBe(expected);
    expect(fakes.pageView.view.firstProps.settings.userAgent).toBe(expected);
    expect(document.querySelector('.webview-loading')).toBeNull();
  });

  it('drops an answer that arrives after teardown', async () => {
    const app = await runScreen(() => new ObservedWebViewScreen());
    await perform(() => app.stop());
    expect(state().mounted).toBe(false);
    // The query was started before the stop and is answered after it. The screen must notice that
    // it is no longer mounted, since a setState after teardown throws.
    await perform(() => fakes.pageView.answerUserAgent('Late/1.0'));
    expect(state()._userAgent).toBeUndefined();
    expect(fakes.pageView.views).toHaveLength(0);
  });

  it('makes the pull-to-refresh controller at first creation: navy, enabled', async () => {
    await runScreen(() => new ObservedWebViewScreen());
    const controller = fakes.pageView.pullToRefreshController;
    // The state must keep the very controller the platform made, because the page view is later
    // given this same object.
    expect(state()._pullToRefreshController).toBe(controller);
    expect(controller.color).toBe(0xff1e3c72);
    expect(controller.enabled).toBe(true);
  });
});

describe('the page view', () => {
  it('is created once with the home address, whatever the number of redraws', async () => {
    const view = await openBrowserScreen();
    // Plain redraws come first, then events that change progress and the error state. None of them
    // may replace the page view, as a new one would lose the loaded page and its history.
    for (let i = 0; i < 20; i += 1) await redraw();
    await perform(() => view.fireProgressChanged(50));
    await perform(() => view.fireReceivedError(mainFrame(true)));
    await perform(() => view.fireLoadStart());
    expect(fakes.pageView.views).toHaveLength(1);
    expect(view.unmountCount).toBe(0);
    expect(view.mounted).toBe(true);
    // The first draw and twenty redraws make at least 21, which proves that the view was really
    // drawn again and the single creation above means something.
    expect(view.draws.length).toBeGreaterThan(20);
    expect(view.firstProps.initialRequest).toEqual({ url: siteHomeUrl });
    // The home address travels in the initial request alone. A load through the controller as well
    // would fetch the page twice.
    expect(view.controller.loadedRequests).toEqual([]);
    expect(document.querySelectorAll('[data-testid="page-view"]')).toHaveLength(1);
    expect(view.firstProps.pullToRefreshController).toBe(state()._pullToRefreshController);
  });

  it('is created with all eight event handlers', async () => {
    const view = await openBrowserScreen();
    // Both lists are sorted, so the order of the handlers doesn't matter, but a missing or an
    // extra one fails.
    expect(Object.keys(view.firstProps.handlers).sort()).toEqual(
      [
        'onDownloadStart',
        'shouldOverrideUrlLoading',
        'onLoadStart',
        'onLoadStop',
        'onProgressChanged',
        'onReceivedError',
        'onReceivedHttpError',
        'onViewCreated',
      ].sort(),
    );
  });

  it('stores the handle when the view is created', async () => {
    const view = await openBrowserScreen({ viewCreated: false });
    // The view is already drawn here, yet the handle is still undefined. Code that uses it has to
    // cope with this gap.
    expect(state()._webViewController).toBeUndefined();
    await perform(() => view.fireViewCreated());
    expect(state()._webViewController).toBe(view.controller);
  });
});

describe('progress bar', () => {
  // The bar shows strictly between 0 and 100, so the rows sit on both ends and right next to them.
  it.each([
    [0, false],
    [1, true],
    [37, true],
    [99, true],
    [100, false],
  ])('progress %i draws the bar: %s', async (percentage, shown) => {
    const view = await openBrowserScreen();
    await perform(() => view.fireProgressChanged(percentage));
    // Percentages are stored as fractions: 37 becomes 0.37. The comparison allows for rounding in
    // the division.
    expect(state()._progress).toBeCloseTo(percentage / 100, 10);
    const bar = progressBar();
    expect(bar !== null).toBe(shown);
    // Rows that expect no bar end here; the rest goes on to its look.
    if (bar === null) return;
    expect(bar.style.height).toBe('3.5px');
    expect(bar.style.top).toBe('0px');
    expect(bar.style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    const fill = bar.querySelector<HTMLElement>('.tk-linear-progress-bar');
    expect(fill?.style.width).toBe(`${percentage}%`);
    expect(fill?.style.backgroundColor).toBe('rgb(238, 9, 121)');
  });

  it('goes back to 0 at load stop', async () => {
    const view = await openBrowserScreen();
    await perform(() => view.fireProgressChanged(60));
    // Load stop arrives at 60 percent, without a final event of 100, and still has to remove the
    // bar.
    await perform(() => view.fireLoadStop());
    expect(state()._progress).toBe(0);
    expect(progressBar()).toBeNull();
  });
});

describe('error panel', () => {
  const failures = [
    [
      'load error',
      (view: FakePageView, request: WebResourceRequest) => view.fireReceivedError(request),
    ],
    [
      'HTTP 404',
      (view: FakePageView, request: WebResourceRequest) =>
        view.fireReceivedHttpError(request, { statusCode: 404, reasonPhrase: 'Not Found' }),
    ],
    [
      'HTTP 503',
      (view: FakePageView, request: WebResourceRequest) =>
        view.fireReceivedHttpError(request, { statusCode: 503 }),
    ],
  ] as const;
  // Three kinds of failure times three flag values give nine cases. Undefined is listed separately
  // from false because both must leave the page alone.
  const cases = failures.flatMap(([name, fire]) =>
    ([true, false, undefined] as const).map((flag) => [name, flag, fire] as const),
  );

  it.each(cases)('%s with main-frame flag %s', async (_name, flag, fire) => {
    const view = await openBrowserScreen();
    // Progress at 0.4 and a running refresh animation give the failure something to reset. Without
    // them, the checks on reset and on untouched state would look the same.
    await perform(() => view.fireProgressChanged(40));
    await perform(() => view.pullToRefresh());
    await perform(() => fire(view, mainFrame(flag)));
    const ptr = fakes.pageView.pullToRefreshController;
    // Only a flag of exactly true counts as a failure of the page itself. A missing image or a
    // failed frame inside the page must not cover it with the error panel.
    if (flag === true) {
      expect(errorPanel()).not.toBeNull();
      expect(state()._hasError).toBe(true);
      expect(state()._progress).toBe(0);
      expect(ptr.refreshing).toBe(false);
      // The page view is hidden and shut off from the pointer but stays in the document, so the
      // same view is still there for the reload.
      expect(pageViewSlot()?.style.visibility).toBe('hidden');
      expect(pageViewSlot()?.style.pointerEvents).toBe('none');
    } else {
      expect(errorPanel()).toBeNull();
      expect(state()._hasError).toBe(false);
      expect(state()._progress).toBeCloseTo(0.4, 10);
      expect(ptr.refreshing).toBe(true);
      // The count also catches an animation that was ended and started again, which the flag above
      // would miss.
      expect(ptr.endRefreshingCount).toBe(0);
      expect(pageViewSlot()?.style.visibility).toBe('visible');
    }
  });

  it('shows its fixed items', async () => {
    const view = await openBrowserScreen();
    await perform(() => view.fireReceivedError(mainFrame(true)));
    const panel = errorPanel();
    expect(panel?.querySelector('img')?.getAttribute('src')).toBe('assets/logo_large.png');
    expect(panel?.querySelector('.error-title')?.textContent).toBe('Connection / Server Error');
    expect(panel?.querySelector('.error-message')?.textContent).toBe(
      'Please check your connection or server status and try again.',
    );
    expect(panel?.querySelector('button')?.textContent).toBe('Retry');
  });

  it('stays up through a load stop, which sets progress to 0, and progress events', async () => {
    const view = await openBrowserScreen();
    await perform(() => view.fireReceivedError(mainFrame(true)));
    // Progress is still recorded under the panel: 70 gives 0.7. The panel depends on the error
    // flag alone, and neither this event nor the load stop clears that flag.
    await perform(() => view.fireProgressChanged(70));
    expect(state()._progress).toBeCloseTo(0.7, 10);
    expect(errorPanel()).not.toBeNull();
    await perform(() => view.fireLoadStop());
    expect(errorPanel()).not.toBeNull();
    expect(state()._progress).toBe(0);
  });

  it('goes at the next load start, without Retry', async () => {
    const view = await openBrowserScreen();
    await perform(() => view.fireReceivedHttpError(mainFrame(true)));
    await perform(() => view.fireLoadStart());
    expect(errorPanel()).toBeNull();
    expect(pageViewSlot()?.style.visibility).toBe('visible');
    // No reload was asked for, so the panel went because a new load began.
    expect(view.controller.count('reload')).toBe(0);
  });

  it('Retry clears it at once and reloads; a new failure brings it back', async () => {
    const view = await openBrowserScreen();
    await perform(() => view.fireReceivedError(mainFrame(true)));
    await pressRetry();
    // The panel is gone before any load event has been fired, so Retry itself clears the error and
    // does not wait for the page view to react.
    expect(errorPanel()).toBeNull();
    expect(view.controller.count('reload')).toBe(1);
    await perform(() => view.fireLoadStart());
    // Clearing the error is no promise of success: the next main-frame failure sets it again.
    await perform(() => view.fireReceivedError(mainFrame(true)));
    expect(errorPanel()).not.toBeNull();
  });

  it('Retry without a handle clears the panel and reloads nothing', async () => {
    const view = await openBrowserScreen({ viewCreated: false });
    // An error can arrive before the created event, when the screen has no controller yet. Retry
    // must then skip the reload without throwing.
    await perform(() => view.fireReceivedError(mainFrame(true)));
    expect(errorPanel()).not.toBeNull();
    await pressRetry();
    expect(errorPanel()).toBeNull();
    expect(view.controller.calls).toEqual([]);
  });
});

describe('back key', () => {
  it('with history: goes back one step and the app stays', async () => {
    const view = await openBrowserScreen();
    view.controller.canGoBackAnswer = true;
    await perform(() => fakes.systemUi.pressBack());
    // Other calls to the controller are filtered out, leaving the order of these two: the history
    // is asked first, and the step back follows its answer.
    const historyCalls = view.controller.calls
      .map((call) => call.method)
      .filter((method) => method === 'canGoBack' || method === 'goBack');
    expect(historyCalls).toEqual(['canGoBack', 'goBack']);
    expect(fakes.systemUi.leaveAppCount).toBe(0);
    expect(state().mounted).toBe(true);
  });

  // An answer of undefined counts as no history. Treating it as a yes would leave the user stuck
  // on a page with nowhere to go back to.
  it.each([
    ['no history', false],
    ['an answer without a value', undefined],
  ])('with %s: the app is left and the screen torn down', async (_case, answer) => {
    const view = await openBrowserScreen();
    view.controller.canGoBackAnswer = answer;
    await perform(() => fakes.systemUi.pressBack());
    expect(view.controller.count('goBack')).toBe(0);
    expect(fakes.systemUi.leaveAppCount).toBe(1);
    expect(state().mounted).toBe(false);
    // Leaving takes down the page view together with the screen that drew it.
    expect(view.mounted).toBe(false);
  });

  it('before the handle: the app is left without asking the page view', async () => {
    const view = await openBrowserScreen({ viewCreated: false });
    await perform(() => fakes.systemUi.pressBack());
    expect(fakes.systemUi.leaveAppCount).toBe(1);
    // An empty call list shows that not even canGoBack was asked, since there was no handle to ask
    // through.
    expect(view.controller.calls).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  it('reloads and leaves the animation running until the next load stop', async () => {
    const view = await openBrowserScreen();
    const ptr = fakes.pageView.pullToRefreshController;
    await perform(() => view.pullToRefresh());
    expect(view.controller.count('reload')).toBe(1);
    expect(ptr.refreshing).toBe(true);
    // Neither a load start nor progress ends the animation. It belongs to the whole load, so the
    // load stop is what ends it.
    await perform(() => view.fireLoadStart());
    await perform(() => view.fireProgressChanged(50));
    expect(ptr.refreshing).toBe(true);
    await perform(() => view.fireLoadStop());
    expect(ptr.refreshing).toBe(false);
  });

  // The gesture can come before the created event. With no controller stored there is nothing to
  // reload, and the handler must return without an error.
  it('does nothing before the handle', async () => {
    const view = await openBrowserScreen({ viewCreated: false });
    await perform(() => view.pullToRefresh());
    expect(view.controller.calls).toEqual([]);
  });

  it('ignores failures of the page view calls it starts', async () => {
    const view = await openBrowserScreen();
    // The failures are set up before the gesture, so the reload and the later end of the animation
    // both reject.
    view.controller.reloadAnswers.alwaysFail(new Error('gone'));
    fakes.pageView.pullToRefreshController.endRefreshingAnswers.alwaysFail(new Error('gone'));
    await perform(() => view.pullToRefresh());
    await perform(() => view.fireLoadStop());
    // Gives the rejected promises time to settle, so that one left without a handler would surface
    // before the test ends.
    await flush();
    expect(view.controller.count('reload')).toBe(1);
    expect(state().mounted).toBe(true);
  });
});

describe('message bar', () => {
  it('shows its text at the bottom of the screen for its display time, one at a time', async () => {
    await openBrowserScreen();
    // Both bars are requested in the same step. The second has to wait in line and must not
    // replace the first.
    await perform(() => {
      state().showMessageBar('First', 4000);
      state().showMessageBar('Second', 1000);
    });
    const bar = (): string | null | undefined =>
      document.querySelector('.webview-screen .tk-message-bar')?.textContent;
    expect(bar()).toBe('First');
    // One millisecond before the end of its 4000 the first text is still up. The second starts its
    // own 1000 ms when it appears, so it goes at 5000 ms in all; time spent waiting is not taken
    // off.
    await perform(() => vi.advanceTimersByTime(3999));
    expect(bar()).toBe('First');
    await perform(() => vi.advanceTimersByTime(1));
    expect(bar()).toBe('Second');
    await perform(() => vi.advanceTimersByTime(1000));
    expect(bar()).toBeUndefined();
  });
});

describe('page view settings', () => {
  // The values are written out here and not imported, so a changed setting fails its own row,
  // which names the field.
  it.each([
    ['userAgent', 'UA/1 InkvaleApp/1.0'],
    ['applicationNameForUserAgent', ''],
    ['javaScriptEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', false],
    ['supportMultipleWindows', false],
    ['mixedContentMode', 'alwaysAllow'],
    ['thirdPartyCookiesEnabled', true],
    ['defaultTextEncodingName', 'UTF-8'],
    ['serifFontFamily', 'sans-serif'],
    ['minimumFontSize', 8],
    ['textZoom', 100],
    ['supportZoom', false],
    ['mediaPlaybackRequiresUserGesture', true],
    ['overScrollMode', 'ifContentScrolls'],
    ['forceDarkStrategy', 'preferWebThemeOverUserAgentDarkening'],
    ['useShouldInterceptFetchRequest', false],
  ] as const)('%s is %j', (field, value) => {
    // The user agent passed in must come out unchanged, as the suffix was added before this call.
    expect(buildPageViewSettings('UA/1 InkvaleApp/1.0')[field]).toEqual(value);
  });

  it('is a complete record of the channel schema', async () => {
    const { pageViewSettingsSchema } = await import('../../protocol/page_view_settings');
    const settings = buildPageViewSettings('x');
    // Parsing has to return an equal record: a value the schema refuses would throw, and a field
    // that it adds or drops would make the two differ.
    expect(pageViewSettingsSchema.parse(settings)).toEqual(settings);
  });
});
