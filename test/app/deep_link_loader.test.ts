import { describe, expect, it } from 'vitest';
import {
  cancelDeepLinks,
  initDeepLinks,
  loadUrlInWebView,
  type DeepLinkScreen,
} from '../../src/deep_link_loader';
import type { LinkSubscription } from '../../src/platform/deep_links';
import { FakeDeepLinkSource, FakePageViewController, fakeUri } from '../fakes/index';

interface TestScreen extends DeepLinkScreen {
  _webViewController: FakePageViewController | undefined;
  mounted: boolean;
}

function makeScreen(source = new FakeDeepLinkSource()): TestScreen {
  const screen: TestScreen = {
    _appLinks: source,
    _linkSubscription: undefined as LinkSubscription | undefined,
    _webViewController: undefined,
    mounted: true,
    _loadUrlInWebView: (url) => loadUrlInWebView(screen, url),
  };
  return screen;
}

function tearDown(screen: TestScreen): void {
  cancelDeepLinks(screen);
  screen.mounted = false;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('deep links', () => {
  it('subscribes before it asks for the initial link, and does not wait for it', () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const subscriptionsWhenAsked: number[] = [];
    const ask = source.getInitialLink.bind(source);
    source.getInitialLink = () => {
      subscriptionsWhenAsked.push(source.subscriptions.length);
      return ask();
    };
    const screen = makeScreen(source);

    initDeepLinks(screen);

    expect(subscriptionsWhenAsked).toEqual([1]);
    expect(screen._linkSubscription).toBe(source.subscriptions[0]);
  });

  it('drops an initial link that comes before the page view exists', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.always(fakeUri('https://inkvale.localhost/story/1'));
    const screen = makeScreen(source);
    initDeepLinks(screen);
    await settle();
    screen._webViewController = new FakePageViewController();
    await settle();
    expect(screen._webViewController.loadedRequests).toEqual([]);
  });

  it('loads an initial link that comes after the page view exists, as the bare address', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    initDeepLinks(screen);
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
    screen._webViewController = new FakePageViewController();
    initDeepLinks(screen);
    await settle();
    expect(screen._webViewController.loadedRequests).toEqual([]);
  });

  it('drops later links before the page view exists, loads them after, and goes on after errors', () => {
    const source = new FakeDeepLinkSource();
    const screen = makeScreen(source);
    initDeepLinks(screen);
    source.emitLink('https://inkvale.localhost/early');
    const controller = new FakePageViewController();
    screen._webViewController = controller;
    source.emitError(new Error('not a URI: "a b"'));
    source.emitLink('https://inkvale.localhost/next');
    expect(controller.loadedRequests).toEqual([{ url: 'https://inkvale.localhost/next' }]);
  });

  it('loads a link that comes by both roads twice', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    const controller = new FakePageViewController();
    screen._webViewController = controller;
    initDeepLinks(screen);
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
    initDeepLinks(screen);
    source.emitLink('https://other.example/book.pdf');
    expect(controller.loadedRequests).toEqual([{ url: 'https://other.example/book.pdf' }]);
  });

  it('loads nothing after teardown, an initial link still on its way included', async () => {
    const source = new FakeDeepLinkSource();
    source.initialLinkAnswers.alwaysHold();
    const screen = makeScreen(source);
    const controller = new FakePageViewController();
    screen._webViewController = controller;
    initDeepLinks(screen);
    const subscription = source.subscriptions[0]!;
    subscription.cancelAnswers.alwaysHold();

    tearDown(screen);
    // The cancel is still under way: a link that slips through meanwhile is dropped too.
    subscription.onLink(fakeUri('https://inkvale.localhost/late'));
    source.initialLinkAnswers.answer(fakeUri('https://inkvale.localhost/first'));
    await settle();

    expect(subscription.cancelCount).toBe(1);
    expect(controller.loadedRequests).toEqual([]);
  });

  it('tears down quietly when the cancel fails or there is no subscription', async () => {
    const screen = makeScreen();
    tearDown(screen);
    initDeepLinks(screen);
    const source = screen._appLinks as FakeDeepLinkSource;
    source.subscriptions[0]!.cancelAnswers.alwaysFail(new Error('already closed'));
    cancelDeepLinks(screen);
    await settle();
  });

  it('ignores a failed load', async () => {
    const controller = new FakePageViewController();
    controller.loadAnswers.alwaysFail(new Error('page view gone'));
    loadUrlInWebView({ _webViewController: controller }, 'https://inkvale.localhost/');
    await settle();
    expect(controller.loadedRequests).toHaveLength(1);
  });
});
