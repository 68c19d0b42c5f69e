/*
 * Checks how a navigation question is sorted onto one of three roads: shown in the page view,
 * handed to the download handler, or opened outside. The policy gives its answer synchronously as
 * allow or cancel and starts the handler as a side effect, so the tests look at both the returned
 * word and the recorded calls. makeScreen supplies fresh mocks and a changeable user agent for
 * each test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadDispatch } from '../../src/download_dispatcher';
import {
  createNavigationPolicy,
  downloadableSuffixes,
  isDownloadableFile,
} from '../../src/navigation_policy';
import type { OutsideOpener } from '../../src/outside_opener';
import type { NavigationAction } from '../../src/platform/page_view';

/**
 * An undefined url leaves the key out of the request altogether, which differs from passing an
 * empty address.
 */
function navigationTo(url: string | undefined, isForMainFrame = true): NavigationAction {
  return { request: url === undefined ? {} : { url }, isForMainFrame };
}

/** Started operations never settle: the answer must not wait for them. */
function makeScreen(userAgent: string | undefined) {
  const never = () => new Promise<void>(() => {});
  const handleDownload = vi.fn<DownloadDispatch>(never);
  const openUrlInBrowser = vi.fn<OutsideOpener>(never);
  const screen = {
    _userAgent: userAgent,
    _handleDownload: handleDownload,
    _openUrlInBrowser: openUrlInBrowser,
    decideNavigation: createNavigationPolicy({
      // Reading screen inside its own initializer works because the function runs only when a
      // question is decided, after the constant is set. The written return type keeps TypeScript
      // from inferring screen through itself.
      userAgent: (): string | undefined => screen._userAgent,
      handleDownload,
      openUrlInBrowser,
    }),
  };
  return screen;
}

type Road = 'page view' | 'download' | 'outside';

describe('navigation policy', () => {
  it.each<[string, boolean, Road]>([
    ['https://inkvale.localhost/about', false, 'page view'],
    ['http://inkvale.localhost:8765/a/b?c=d#e', false, 'page view'],
    ['https://shop.inkvale.localhost/cart', false, 'page view'],
    ['https://inkvale.localhost/report.PDF', true, 'download'],
    ['https://inkvale.localhost/report.pdf?page=1', false, 'page view'],
    ['https://inkvale.localhost/report.pdf#top', false, 'page view'],
    ['https://inkvale.localhost/downloads/list', true, 'download'],
    ['https://inkvale.localhost/get?id=3&Download=TRUE', true, 'download'],
    ['https://other.example/app.apk', true, 'download'],
    ['https://other.example/page', false, 'outside'],
    ['http://other.example/', false, 'outside'],
    ['https://accounts.example/login?continue=https://inkvale.localhost/', false, 'page view'],
    ['HTTPS://inkvale.localhost/', false, 'outside'],
    ['Http://inkvale.localhost/', false, 'outside'],
    ['mailto:editor@inkvale.localhost', false, 'outside'],
    ['tel:+15551234567', false, 'outside'],
    ['intent://scan/#Intent;scheme=zxing;end', false, 'outside'],
    ['blob:https://inkvale.localhost/0b5e-4c1d', false, 'outside'],
    ['data:text/plain,hello', false, 'outside'],
    ['myapp://books/novel.epub', true, 'download'],
    ['data:text/plain,see /download', true, 'download'],
    ['', false, 'outside'],
    ['pdf', false, 'outside'],
    ['.pd', false, 'outside'],
    ['.pdf', true, 'download'],
  ])('%j: downloadable %s, goes to the %s', (url, downloadable, road) => {
    const screen = makeScreen('UA InkvaleApp/1.0');
    expect(isDownloadableFile(url)).toBe(downloadable);

    const decision = screen.decideNavigation(navigationTo(url));

    expect(decision).toBe(road === 'page view' ? 'allow' : 'cancel');
    // Comparing the whole call lists proves two things at once: the chosen handler ran once with
    // the right arguments, and the other one did not run.
    expect(screen._handleDownload.mock.calls).toEqual(
      road === 'download' ? [[url, 'UA InkvaleApp/1.0']] : [],
    );
    expect(screen._openUrlInBrowser.mock.calls).toEqual(road === 'outside' ? [[url]] : []);
  });

  // Built from the exported list, so a newly added suffix is tested automatically, in its listed
  // form and in upper case.
  it.each(downloadableSuffixes.flatMap((suffix) => [suffix, suffix.toUpperCase()]))(
    'a site address ending in %s is a file',
    (suffix) => {
      expect(isDownloadableFile(`https://inkvale.localhost/files/name${suffix}`)).toBe(true);
    },
  );

  // Contrast with the empty string in the table above, which is cancelled too but still goes to
  // the outside opener.
  it('cancels a question without an address and starts nothing', () => {
    const screen = makeScreen('UA InkvaleApp/1.0');
    expect(screen.decideNavigation(navigationTo(undefined))).toBe('cancel');
    expect(screen._handleDownload).not.toHaveBeenCalled();
    expect(screen._openUrlInBrowser).not.toHaveBeenCalled();
  });

  it('treats a sub-frame exactly like the main frame', () => {
    const screen = makeScreen('UA InkvaleApp/1.0');
    expect(screen.decideNavigation(navigationTo('https://ads.example/frame', false))).toBe(
      'cancel',
    );
    expect(screen._openUrlInBrowser.mock.calls).toEqual([['https://ads.example/frame']]);
  });

  it('passes the user agent of the moment, absent included, and starts one run per question', () => {
    const screen = makeScreen(undefined);
    const url = 'https://inkvale.localhost/a.zip';
    screen.decideNavigation(navigationTo(url));
    // Changed after the policy was created, so the second call shows that the agent is read per
    // question and not captured once. Asking about the same address twice also starts two
    // downloads; repeats are not merged.
    screen._userAgent = 'later UA';
    screen.decideNavigation(navigationTo(url));
    expect(screen._handleDownload.mock.calls).toEqual([
      [url, undefined],
      [url, 'later UA'],
    ]);
  });

  it('answers even when the started operation fails', async () => {
    const screen = makeScreen('UA InkvaleApp/1.0');
    // Replaces the never-settling promise with a rejected one, on this test's own mock only.
    screen._openUrlInBrowser.mockRejectedValue(new Error('launcher broke'));
    expect(screen.decideNavigation(navigationTo('tel:1'))).toBe('cancel');
    // A failure of the started run must not surface as an unhandled rejection.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
