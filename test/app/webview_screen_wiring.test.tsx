// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { siteOriginRules } from '../../protocol/origin_rules';
import { pageIntegrationScript } from '../../src/page_integration';
import { siteDomain, siteHomeUrl } from '../../src/site';
import { WebViewScreen } from '../../src/webview_screen';
import { registerPlatform, resetPlatform } from '../../src/platform/registry';
import { fakeUri, installFakePlatform, type FakePageView, type FakePlatform } from '../fakes';
import { flush, perform, runScreen, stopRunningApps } from '../fakes/harness';

// How the browser screen plugs routing, downloads, deep links and the page script into the
// moments of its page view. The operations themselves have their own tests.

let fakes: FakePlatform;

// The tests below compare whole recorded lists, such as the messenger calls and the evaluated
// scripts, so they count on new fakes that hold nothing from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
});

// The app is stopped while the fake clock is still in place, so its teardown runs on the clock it
// was started with; real timers come back only after that.
afterEach(async () => {
  await stopRunningApps();
  vi.useRealTimers();
});

/**
 * Brings the screen to the point where its page view exists. The order matters: the view is read
 * only after the user agent has been answered, and the created event follows. Load events are left
 * to the tests.
 */
async function openBrowserScreen(): Promise<FakePageView> {
  await runScreen(() => new WebViewScreen());
  await perform(() => fakes.pageView.answerUserAgent('Engine/1'));
  const view = fakes.pageView.view;
  await perform(() => view.fireViewCreated());
  return view;
}

const siteCaller = {
  origin: new URL(siteHomeUrl).origin,
  frameUrl: siteHomeUrl,
  isMainFrame: true,
};

describe('the browser screen wiring', () => {
  it('registers the Base64 handler at view created and runs the page script at each load start and stop', async () => {
    const view = await openBrowserScreen();
    expect([...view.controller.javaScriptHandlers.keys()]).toEqual(['handleBase64Download']);
    await perform(() => view.fireLoadStart());
    await perform(() => view.fireLoadStop());
    // One run comes from the start and one from the stop, so creating the view must not evaluate
    // the script through the controller itself.
    expect(view.controller.evaluatedScripts).toEqual([
      pageIntegrationScript,
      pageIntegrationScript,
    ]);
  });

  it('makes the page view with the page script to run at the start of every document of the site', async () => {
    const view = await openBrowserScreen();
    expect(view.props.documentStartScripts).toEqual([
      { source: pageIntegrationScript, allowedOriginRules: siteOriginRules(siteDomain) },
    ]);
  });

  it('hands a page call of the handler on to the host download channel', async () => {
    const view = await openBrowserScreen();
    await perform(() =>
      view.callJavaScriptHandler(
        'handleBase64Download',
        ['QUJD', 'notes', 'text/plain'],
        siteCaller,
      ),
    );
    await flush();
    expect(fakes.messenger.calls).toEqual([
      {
        channel: 'com.inkvale.app/download',
        method: 'downloadBase64',
        argument: { base64Data: 'QUJD', fileName: 'notes', mimeType: 'text/plain' },
      },
    ]);
  });

  // The last column counts how often the link launcher was asked: 0 for a page that stays in the
  // view, 1 for an address handed outside.
  it.each([
    ['an on-site page', `${siteHomeUrl}about`, 'allow', 0],
    ['another site', 'https://elsewhere.example/', 'cancel', 1],
  ])('answers the navigation question for %s', async (_case, url, decision, launched) => {
    const view = await openBrowserScreen();
    await expect(view.askNavigation({ request: { url }, isForMainFrame: true })).resolves.toBe(
      decision,
    );
    // Pending work is drained before counting, so a launcher call that trails the answer still
    // shows up, above all where 0 is expected.
    await flush();
    expect(fakes.linkLauncher.canLaunchCalls).toHaveLength(launched);
  });

  it('sends a reported download to the host with the composed user agent', async () => {
    const view = await openBrowserScreen();
    // Neither a content disposition nor a MIME type is reported here, and the host is still to
    // receive both fields, as empty strings.
    await perform(() =>
      view.fireDownloadStart({ url: `${siteHomeUrl}report.pdf`, contentLength: -1 }),
    );
    await flush();
    expect(fakes.messenger.calls.at(-1)).toMatchObject({
      method: 'download',
      argument: {
        url: `${siteHomeUrl}report.pdf`,
        userAgent: 'Engine/1 InkvaleApp/1.0',
        contentDisposition: '',
        mimeType: '',
      },
    });
  });

  it('loads deep links once the view exists and cancels the subscription at teardown', async () => {
    const view = await openBrowserScreen();
    await perform(() => fakes.deepLinks.emitLink(`${siteHomeUrl}deep`));
    expect(view.controller.loadedRequests).toEqual([{ url: `${siteHomeUrl}deep` }]);
    // Stopping inside the test makes the cancellation visible to the checks below. The afterEach
    // hook stops the apps again, so a second stop must do no harm.
    await stopRunningApps();
    expect(fakes.deepLinks.subscriptions).toHaveLength(1);
    expect(fakes.deepLinks.subscriptions[0]!.cancelled).toBe(true);
  });

  it('opens at the link that started the app once the page view exists, after the home page', async () => {
    // The answer has to be in place before the screen opens, since the link is expected to be
    // loaded by the time openBrowserScreen returns.
    fakes.deepLinks.initialLinkAnswers.always(fakeUri(`${siteHomeUrl}deep/start`));
    const view = await openBrowserScreen();
    expect(view.props.initialRequest).toEqual({ url: siteHomeUrl });
    expect(view.controller.loadedRequests).toEqual([{ url: `${siteHomeUrl}deep/start` }]);
  });

  it('shows the site without deep links when their source failed to register', async () => {
    // Undoes the registration from beforeEach, then registers the fakes again one by one with
    // deepLinks left out. That fake still exists, so its empty subscription list can be checked at
    // the end.
    resetPlatform();
    registerPlatform('pageView', fakes.pageView);
    registerPlatform('linkLauncher', fakes.linkLauncher);
    registerPlatform('storagePermission', fakes.storagePermission);
    registerPlatform('messenger', fakes.messenger);
    registerPlatform('systemUi', fakes.systemUi);
    const view = await openBrowserScreen();
    expect(view.props.initialRequest).toEqual({ url: siteHomeUrl });
    await perform(() => view.fireLoadStop());
    expect(view.controller.evaluatedScripts).toEqual([pageIntegrationScript]);
    expect(fakes.deepLinks.subscriptions).toEqual([]);
  });
});
