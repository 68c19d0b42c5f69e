/*
 * Checks which way a download request takes. An ordinary address goes through the storage
 * permission to the host's download channel, with the browser as the fallback, while data: and
 * blob: addresses skip the permission and take ways of their own. Before each test a fake
 * platform, a screen and a dispatcher over that screen are made anew; a test scripts the fakes,
 * dispatches, then reads what the fakes and the screen recorded. The dispatcher reads the screen
 * through functions, so a change made during a dispatch can still reach its later steps. The last
 * group covers two callers: the download-start handler and the navigation policy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobDownloadScript } from '../../src/blob_download_script';
import {
  createDownloadDispatcher,
  downloadBase64File,
  handleDownloadStart,
  type DownloadDispatch,
} from '../../src/download_dispatcher';
import { createNavigationPolicy } from '../../src/navigation_policy';
import type { PermissionStatus } from '../../src/platform/permissions';
import { resetPlatform } from '../../src/platform/registry';
import { FakePageViewController, installFakePlatform, type FakePlatform } from '../fakes/index';

const channel = 'com.inkvale.app/download';
const fileUrl = 'https://inkvale.localhost/files/report.pdf';
const refusal = 'Storage permission is required to download files.';

/** What the dispatcher's ports read from, changed by the tests as the screen would change. */
interface TestScreen {
  _webViewController: FakePageViewController | undefined;
  _userAgent: string | undefined;
  mounted: boolean;
  readonly messages: [string, number][];
  readonly opened: string[];
}

function makeScreen(): TestScreen {
  return {
    _webViewController: new FakePageViewController(),
    _userAgent: 'Engine/1 InkvaleApp/1.0',
    mounted: true,
    messages: [],
    opened: [],
  };
}

/**
 * The ports close over the screen object and read its fields at call time. A test can therefore
 * take away the page view, change the user agent or unmount the screen after the dispatcher was
 * built.
 */
function dispatcherOf(screen: TestScreen): DownloadDispatch {
  return createDownloadDispatcher({
    controller: () => screen._webViewController,
    userAgent: () => screen._userAgent,
    messageBar: {
      isOnScreen: () => screen.mounted,
      show: (text, durationMs) => screen.messages.push([text, durationMs]),
    },
    openUrlInBrowser: async (url) => {
      screen.opened.push(url);
    },
    downloadBase64File,
  });
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets a
 * dispatch go as far as it can before the test looks or interferes.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let fakes: FakePlatform;
let screen: TestScreen;
let handleDownload: DownloadDispatch;

beforeEach(() => {
  fakes = installFakePlatform();
  screen = makeScreen();
  // The dispatcher is bound to this one screen object, so tests must change its fields; assigning
  // a new object to `screen` would leave the dispatcher reading the old one.
  handleDownload = dispatcherOf(screen);
});

afterEach(() => resetPlatform());

function hostCalls(method: string): unknown[] {
  return fakes.messenger.callsOf(channel, method).map((call) => call.argument);
}

describe('ordinary addresses and the storage permission', () => {
  // Only the status 'denied' leads to a request, and only a second 'denied' stops the download.
  // Every other status or answer goes on, even 'permanentlyDenied', so ['denied',
  // 'permanentlyDenied'] still reaches the host while ['denied', 'denied'] does not.
  it.each<[PermissionStatus, PermissionStatus | undefined, boolean]>([
    ['granted', undefined, true],
    ['restricted', undefined, true],
    ['limited', undefined, true],
    ['provisional', undefined, true],
    ['permanentlyDenied', undefined, true],
    ['denied', 'granted', true],
    ['denied', 'permanentlyDenied', true],
    ['denied', 'restricted', true],
    ['denied', 'limited', true],
    ['denied', 'provisional', true],
    ['denied', 'denied', false],
  ])('status %s, answer %s: downloads %s', async (status, answer, downloads) => {
    fakes.storagePermission.statusAnswers.always(status);
    if (answer !== undefined) fakes.storagePermission.requestAnswers.always(answer);

    await handleDownload(fileUrl, 'Given UA', {
      contentDisposition: 'attachment; filename="r.pdf"',
      mimeType: 'application/pdf',
    });

    // An undefined answer in the table means that no request may be made, so the list of
    // permission calls must end after 'status'.
    expect(fakes.storagePermission.calls).toEqual(
      answer === undefined ? ['status'] : ['status', 'request'],
    );
    expect(hostCalls('download')).toEqual(
      downloads
        ? [
            {
              url: fileUrl,
              userAgent: 'Given UA',
              contentDisposition: 'attachment; filename="r.pdf"',
              mimeType: 'application/pdf',
            },
          ]
        : [],
    );
    // A refusal shows the message for 4000 ms and also opens the address in the browser; a
    // download that went through does neither.
    expect(screen.messages).toEqual(downloads ? [] : [[refusal, 4000]]);
    expect(screen.opened).toEqual(downloads ? [] : [fileUrl]);
  });

  it('sends the keys in order', async () => {
    await handleDownload(fileUrl, 'UA', { contentDisposition: 'x', mimeType: 'y' });
    // toEqual takes no notice of key order, so the order is compared here as a list of names.
    expect(Object.keys(hostCalls('download')[0] as object)).toEqual([
      'url',
      'userAgent',
      'contentDisposition',
      'mimeType',
    ]);
  });

  it.each([
    ['the screen user agent', 'Engine/1 InkvaleApp/1.0', 'Engine/1 InkvaleApp/1.0'],
    ['"" when the screen has none either', undefined, ''],
  ])('falls back to %s, and to "" for disposition and type', async (_what, screenAgent, sent) => {
    screen._userAgent = screenAgent;
    await handleDownload(fileUrl, undefined);
    expect(hostCalls('download')).toEqual([
      { url: fileUrl, userAgent: sent, contentDisposition: '', mimeType: '' },
    ]);
  });

  it('reads the screen user agent after the permission steps', async () => {
    // Holding the status answer keeps the dispatch waiting while the user agent changes. Had it
    // been read at the start, '' would be sent instead of 'Known now'.
    fakes.storagePermission.statusAnswers.alwaysHold();
    screen._userAgent = undefined;
    const dispatch = handleDownload(fileUrl, undefined);
    screen._userAgent = 'Known now';
    fakes.storagePermission.statusAnswers.answer('granted');
    await dispatch;
    expect(hostCalls('download')).toMatchObject([{ userAgent: 'Known now' }]);
  });

  it.each([
    [
      'an error reply',
      () =>
        fakes.messenger.replies(channel, 'download').alwaysFail(new Error('only http and https')),
    ],
    ['nothing answering the channel', () => fakes.messenger.missingPlugin(channel, 'download')],
  ])('hands the same address to the opener on %s, without a message', async (_what, setUp) => {
    setUp();
    // The ftp scheme and the unescaped space show that the address is neither filtered nor
    // rewritten on its way to the host and the opener.
    const url = 'ftp://files.example/a b.zip';
    await handleDownload(url, undefined);
    expect(hostCalls('download')).toHaveLength(1);
    expect(screen.opened).toEqual([url]);
    expect(screen.messages).toEqual([]);
  });

  // A permission call that throws is not treated as a refusal: nothing is downloaded, opened or
  // shown, and the dispatch still resolves, so its caller has no rejection to handle.
  it.each([
    ['status', (f: FakePlatform) => f.storagePermission.statusAnswers.alwaysFail(new Error('x'))],
    [
      'request',
      (f: FakePlatform) => {
        f.storagePermission.statusAnswers.always('denied');
        f.storagePermission.requestAnswers.alwaysFail(new Error('x'));
      },
    ],
  ])('ends the dispatch when the permission %s fails', async (_what, setUp) => {
    setUp(fakes);
    await expect(handleDownload(fileUrl, undefined)).resolves.toBeUndefined();
    expect(fakes.messenger.calls).toEqual([]);
    expect(screen.opened).toEqual([]);
    expect(screen.messages).toEqual([]);
  });

  it('shows nothing and hands nothing on for a refusal after teardown', async () => {
    fakes.storagePermission.statusAnswers.always('denied');
    fakes.storagePermission.requestAnswers.alwaysHold();
    const dispatch = handleDownload(fileUrl, undefined);
    // Lets the dispatch reach the held request while the screen is still mounted, so that only the
    // answer arrives after teardown.
    await settle();
    screen.mounted = false;
    fakes.storagePermission.requestAnswers.answer('denied');
    await dispatch;
    expect(screen.messages).toEqual([]);
    expect(screen.opened).toEqual([]);
  });

  it('still calls the host, and falls back, after teardown', async () => {
    fakes.messenger.replies(channel, 'download').alwaysFail(new Error('refused'));
    const dispatch = handleDownload(fileUrl, undefined);
    // Teardown silences the refusal steps only. The host call and the browser fallback do not
    // depend on the screen being mounted.
    screen.mounted = false;
    await dispatch;
    expect(hostCalls('download')).toHaveLength(1);
    expect(screen.opened).toEqual([fileUrl]);
  });

  // The special prefixes are matched in lower case only, so 'bloB:x' asks for the permission
  // status and goes to the host's download method instead of running a page script.
  it.each(['BLOB:https://inkvale.localhost/1', 'Data:text/plain,hi', 'daTa:,x', 'bloB:x'])(
    'treats %s as an ordinary address',
    async (url) => {
      await handleDownload(url, undefined);
      expect(fakes.storagePermission.calls).toEqual(['status']);
      expect(hostCalls('download')).toMatchObject([{ url }]);
      expect(screen._webViewController!.evaluatedScripts).toEqual([]);
    },
  );
});

describe('data: and blob: addresses', () => {
  it.each([
    [undefined, 'application/octet-stream'],
    ['image/png', 'image/png'],
  ])('hands a data: address over whole with type %s', async (mimeType, sent) => {
    // With the status set to 'denied', a data: address that went through the permission steps
    // would be held up; the empty list of permission calls below shows that it does not.
    fakes.storagePermission.statusAnswers.always('denied');
    const url = 'data:text/plain;base64,aGVsbG8=';
    await handleDownload(url, undefined, { mimeType });
    await settle();
    // The whole address is sent as base64Data, prefix included. The type named inside it is not
    // used: without a mimeType the text/plain address goes out as application/octet-stream.
    expect(hostCalls('downloadBase64')).toEqual([
      { base64Data: url, fileName: 'downloaded_file', mimeType: sent },
    ]);
    expect(Object.keys(hostCalls('downloadBase64')[0] as object)).toEqual([
      'base64Data',
      'fileName',
      'mimeType',
    ]);
    expect(fakes.storagePermission.calls).toEqual([]);
    expect(hostCalls('download')).toEqual([]);
  });

  it.each([
    ['text/csv', 'text/csv'],
    [undefined, 'application/octet-stream'],
  ])(
    'runs the page script for a blob: address with type %s, asking nothing',
    async (type, sent) => {
      fakes.storagePermission.statusAnswers.always('denied');
      fakes.storagePermission.requestAnswers.always('denied');
      const url = 'blob:https://inkvale.localhost/5c1a';
      await handleDownload(url, undefined, { mimeType: type });
      // A blob: address has meaning only inside the page that made it, so the work is handed to a
      // script there and the dispatch itself sends the host nothing.
      expect(screen._webViewController!.evaluatedScripts).toEqual([blobDownloadScript(url, sent)]);
      expect(fakes.storagePermission.calls).toEqual([]);
      expect(fakes.messenger.calls).toEqual([]);
      expect(screen.messages).toEqual([]);
    },
  );

  it('does nothing at all for a blob: address without a page view', async () => {
    // The script has nowhere to run without a page view, so the dispatch ends without trying the
    // host or the browser.
    screen._webViewController = undefined;
    await handleDownload('blob:https://inkvale.localhost/5c1a', undefined);
    expect(fakes.storagePermission.calls).toEqual([]);
    expect(fakes.messenger.calls).toEqual([]);
    expect(screen.opened).toEqual([]);
  });

  it('ends quietly when the blob: script cannot run', async () => {
    screen._webViewController!.evaluateAnswers.alwaysFail(new Error('page gone'));
    await expect(
      handleDownload('blob:https://inkvale.localhost/1', undefined),
    ).resolves.toBeUndefined();
    expect(screen.messages).toEqual([]);
    expect(screen.opened).toEqual([]);
  });

  it('ignores a failed Base64 hand-over', async () => {
    // The helper swallows the failure, so its promise says nothing about success; the recorded
    // call shows that the hand-over was attempted.
    fakes.messenger.missingPlugin(channel, 'downloadBase64');
    await expect(downloadBase64File('AAAA', 'a', 'b')).resolves.toBeUndefined();
    expect(hostCalls('downloadBase64')).toEqual([
      { base64Data: 'AAAA', fileName: 'a', mimeType: 'b' },
    ]);
  });
});

describe('callers of the dispatcher', () => {
  it('the download-start handler passes the request on and returns at once', () => {
    // This dispatch never settles, so a handler that waited for it could not return undefined at
    // once. The suggested file name and content length are not passed on.
    const started = vi.fn<DownloadDispatch>(() => new Promise(() => {}));
    const result = handleDownloadStart(started, {
      url: fileUrl,
      userAgent: 'Page UA',
      contentDisposition: 'attachment',
      mimeType: 'application/pdf',
      suggestedFilename: 'ignored.pdf',
      contentLength: 10,
    });
    expect(result).toBeUndefined();
    expect(started.mock.calls).toEqual([
      [fileUrl, 'Page UA', { contentDisposition: 'attachment', mimeType: 'application/pdf' }],
    ]);
  });

  it('a file link from the navigation policy sends "" for disposition and type', async () => {
    const decideNavigation = createNavigationPolicy({
      userAgent: () => screen._userAgent,
      handleDownload,
      openUrlInBrowser: async (url) => {
        screen.opened.push(url);
      },
    });
    // The policy answers 'cancel' synchronously and the download runs on behind it, which is why
    // the test settles before reading the host calls.
    expect(decideNavigation({ request: { url: fileUrl }, isForMainFrame: true })).toBe('cancel');
    await settle();
    expect(hostCalls('download')).toEqual([
      { url: fileUrl, userAgent: 'Engine/1 InkvaleApp/1.0', contentDisposition: '', mimeType: '' },
    ]);
  });
});
