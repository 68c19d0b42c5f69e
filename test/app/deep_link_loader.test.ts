/*
 * Checks how links travel from a deep-link source to a page view, by the initial-link query and by
 * the subscription, before the view exists, after it does, and after teardown. A small test screen
 * holds the handle, the mounted flag and the subscription, and the code under test reads them
 * through closures, so a test changes the situation by plain assignment. A link that finds no
 * handle is kept until the view's creation is reported. The fakes record each load and let a test
 * hold, give or fail an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelDeepLinks,
  createUrlLoader,
  initDeepLinks,
  type DeepLinkUrlLoader,
} from '../../src/deep_link_loader';
import type { LinkSubscription } from '../../src/platform/deep_links';
import { FakeDeepLinkSource, FakePageViewController, fakeUri } from '../fakes/index';

/** What the deep-link ports read from and set, changed by the tests as the screen would. */
interface TestScreen {
  readonly _appLinks: FakeDeepLinkSource;
  _linkSubscription: LinkSubscription | undefined;
  _webViewController: FakePageViewController | undefined;
  mounted: boolean;
  /**
   * Holds the link kept for later, so loading and the report of the view's creation must go
   * through this same object.
   */
  readonly loader: DeepLinkUrlLoader;
}

function makeScreen(source = new FakeDeepLinkSource()): TestScreen {
  // The closure names the constant that is still being initialised. This works only because the
  // handle is read when a link is loaded; reading it while the loader is being made would throw.
  const screen: TestScreen = {
    _appLinks: source,
    _linkSubscription: undefined,
    _webViewController: undefined,
    mounted: true,
    loader: createUrlLoader(() => screen._webViewController),
  };
  return screen;
}

/** The page view reports its creation, as the screen hears it. */
function createPageView(screen: TestScreen): FakePageViewController {
  const controller = new FakePageViewController();
  // The handle is stored first, because the kept link is loaded through whatever handle the
  // closure finds at that moment.
  screen._webViewController = controller;
  screen.loader.loadKeptLink();
  return controller;
}

/** The screen's own deep-link set-up, over the test screen. */
function initDeepLinksOf(screen: TestScreen): void {
  initDeepLinks(
    {
      source: screen._appLinks,
      // Read anew at each call, so that a teardown also reaches links arriving through a
      // subscription made earlier.
      isOnScreen: () => screen.mounted,
      loadUrlInWebView: screen.loader.load,
    },
    (subscription) => {
      screen._linkSubscription = subscription;
    },
  );
}

function tearDown(screen: TestScreen): void {
  cancelDeepLinks(screen._linkSubscription);
  screen.mounted = false;
}

/**
 * An immediate runs after the queue of promise callbacks has drained, so answers already given
 * have been handled by then. A held answer stays pending.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('deep links', () => {
  it('subscribes before it asks for the initial link, and does not wait for it', () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const subscriptionsWhenAsked: number[] = [];
    // Bound, because the replacement below calls the original as a plain function, without its
    // object.
    const ask = source.getInitialLink.bind(source);
    source.getInitialLink = () => {
      subscriptionsWhenAsked.push(source.subscriptions.length);
      return ask();
    };
    const screen = makeScreen(source);

    initDeepLinksOf(screen);

    // One entry means the query was made once, and its value 1 means the subscription was already
    // there. Asking first would have recorded 0. Nothing is awaited before these checks, and the
    // initial answer is still held, so the set-up cannot have waited for it.
    expect(subscriptionsWhenAsked).toEqual([1]);
    expect(screen._linkSubscription).toBe(source.subscriptions[0]);
  });

  it('keeps an initial link that comes before the page view and loads it once the view exists', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.always(fakeUri('https://inkvale.localhost/story/1'));
    const screen = makeScreen(source);
    initDeepLinksOf(screen);
    // Lets the initial link arrive while there is still no handle; without this wait the view
    // might be created first and nothing would need keeping.
    await settle();
    const controller = createPageView(screen);
    await settle();
    expect(controller.loadedRequests).toEqual([{ url: 'https://inkvale.localhost/story/1' }]);
    // Loaded once: a second report of the view finds nothing kept.
    screen.loader.loadKeptLink();
    expect(controller.loadedRequests).toHaveLength(1);
  });

  it('loads an initial link that comes after the page view exists, as the bare address', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    initDeepLinksOf(screen);
    // Assigned directly instead of through the helper, so no kept link is asked for and the load
    // can come only from the late answer.
    screen._webViewController = new FakePageViewController();
    source.initialLinkAnswers.answer(fakeUri('https://inkvale.localhost/story/1'));
    await settle();
    expect(screen._webViewController.loadedRequests).toEqual([
      { url: 'https://inkvale.localhost/story/1' },
    ]);
  });

  it.each([
    ['none', (source: FakeDeepLinkSource) => source.initialLinkAnswers.always(null)],
    [
      'a failure',
      (source: FakeDeepLinkSource) => source.initialLinkAnswers.alwaysFail(new Error('x')),
    ],
  ])('loads nothing when the initial link is %s', async (_what, setUp) => {
    const source = new FakeDeepLinkSource();
    setUp(source);
    const screen = makeScreen(source);
    // With the handle in place from the start, a mistaken load would be recorded at once rather
    // than kept out of sight.
    screen._webViewController = new FakePageViewController();
    initDeepLinksOf(screen);
    await settle();
    expect(screen._webViewController.loadedRequests).toEqual([]);
  });

  it('keeps only the newest link from before the page view, loads later ones at once, and goes on after errors', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.always(fakeUri('https://inkvale.localhost/initial'));
    const screen = makeScreen(source);
    initDeepLinksOf(screen);
    await settle();
    // There is room for one kept link: the initial one gives way to this one, and this one to the
    // next, so the new view receives a single request.
    source.emitLink('https://inkvale.localhost/early');
    source.emitLink('https://inkvale.localhost/newest');
    const controller = createPageView(screen);
    expect(controller.loadedRequests).toEqual([{ url: 'https://inkvale.localhost/newest' }]);
    // An error on the stream must not end the subscription: the link emitted after it still loads,
    // and without any wait.
    source.emitError(new Error('not a URI: "a b"'));
    source.emitLink('https://inkvale.localhost/next');
    expect(controller.loadedRequests).toEqual([
      { url: 'https://inkvale.localhost/newest' },
      { url: 'https://inkvale.localhost/next' },
    ]);
  });

  it('loads no kept link when the screen went before its page view came', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    initDeepLinksOf(screen);
    tearDown(screen);
    // The answer comes after teardown and before any view exists. It must not remain as a kept
    // link, or the view created below would load it.
    source.initialLinkAnswers.answer(fakeUri('https://inkvale.localhost/late'));
    await settle();
    expect(createPageView(screen).loadedRequests).toEqual([]);
  });

  it('loads a link that comes by both roads twice', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    const controller = new FakePageViewController();
    screen._webViewController = controller;
    initDeepLinksOf(screen);
    // The same address comes once from the subscription and once from the query. No comparison is
    // made between the two, so two equal requests are expected.
    source.emitLink('myapp://open/7');
    source.initialLinkAnswers.answer(fakeUri('myapp://open/7'));
    await settle();
    expect(controller.loadedRequests).toEqual([
      { url: 'myapp://open/7' },
      { url: 'myapp://open/7' },
    ]);
  });

  it('hands addresses of other sites and files to the page view unchanged', () => {
    const source = new FakeDeepLinkSource();
    const screen = makeScreen(source);
    const controller = new FakePageViewController();
    screen._webViewController = controller;
    initDeepLinksOf(screen);
    // Neither the foreign host nor the file ending diverts the link on this road; the page view
    // gets the address as it came.
    source.emitLink('https://other.example/book.pdf');
    expect(controller.loadedRequests).toEqual([{ url: 'https://other.example/book.pdf' }]);
  });

  it('loads nothing after teardown, an initial link still on its way included', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    const controller = new FakePageViewController();
    screen._webViewController = controller;
    initDeepLinksOf(screen);
    const subscription = source.subscriptions[0]!;
    subscription.cancelAnswers.alwaysHold();

    tearDown(screen);
    // The cancel is still under way: a link that slips through meanwhile is dropped too.
    subscription.onLink(fakeUri('https://inkvale.localhost/late'));
    // Cancelling the subscription does not stop the query, so its answer still arrives and has to
    // be dropped separately.
    source.initialLinkAnswers.answer(fakeUri('https://inkvale.localhost/first'));
    await settle();

    expect(subscription.cancelCount).toBe(1);
    expect(controller.loadedRequests).toEqual([]);
  });

  it('tears down quietly when the cancel fails or there is no subscription', async () => {
    const screen = makeScreen();
    // No subscription has been made yet, so this covers the undefined case. It also leaves the
    // screen unmounted, yet the set-up that follows still subscribes, which the failing cancel
    // below relies on.
    tearDown(screen);
    initDeepLinksOf(screen);
    const source = screen._appLinks;
    source.subscriptions[0]!.cancelAnswers.alwaysFail(new Error('already closed'));
    cancelDeepLinks(screen._linkSubscription);
    // There is no expectation after this: the test passes if nothing throws. The wait gives a
    // rejected cancel time to surface, since Vitest reports unhandled rejections as errors.
    await settle();
  });

  it('ignores a failed load', async () => {
    const controller = new FakePageViewController();
    controller.loadAnswers.alwaysFail(new Error('page view gone'));
    createUrlLoader(() => controller).load('https://inkvale.localhost/');
    await settle();
    // The single entry shows that the load was really attempted, so the quiet end comes from
    // handling the failure and not from skipping the call.
    expect(controller.loadedRequests).toHaveLength(1);
  });
});
