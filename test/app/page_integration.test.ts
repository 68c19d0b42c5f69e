/*
 * Checks the bridge between scripts in the page and the app: the handler that takes a Base64
 * download from a page, and the script that the app runs in the page. The fake controller records
 * registrations and evaluated scripts, so a test can pull the handler out and call it as a page
 * would. A call passes two gates before the hand-over starts: the calling frame's origin and the
 * type of the first three values. The handler returns without waiting for the hand-over, whose
 * later failure must stay contained.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Base64HandOver } from '../../src/download_dispatcher';
import {
  isSiteOrigin,
  pageIntegrationScript,
  registerBase64DownloadHandler,
  runPageIntegrationScript,
} from '../../src/page_integration';
import type { JavaScriptHandler, ScriptCaller } from '../../src/platform/page_view';
import { FakePageViewController, defaultScriptCaller } from '../fakes/index';

/**
 * Builds a subframe caller, so the origin decides and not the frame's rank in the page.
 */
function callerFrom(origin: string): ScriptCaller {
  return { origin, frameUrl: `${origin}/page`, isMainFrame: false };
}

function registeredHandler() {
  // The hand-over returns a promise that stays pending. A handler that waited for it could not
  // give its answer in these tests.
  const screen = {
    _downloadBase64File: vi.fn<Base64HandOver>(() => new Promise(() => {})),
  };
  const controller = new FakePageViewController();
  registerBase64DownloadHandler(controller, screen._downloadBase64File);
  const handler = controller.javaScriptHandlers.get('handleBase64Download') as JavaScriptHandler;
  return { screen, controller, handler };
}

describe('the handleBase64Download script handler', () => {
  it('is registered under its name and starts the hand-over with the three texts', () => {
    const { screen, controller, handler } = registeredHandler();
    expect(controller.calls).toEqual([
      { method: 'addJavaScriptHandler', name: 'handleBase64Download' },
    ]);
    expect(handler(['data:,x', 'a.txt', 'text/plain'], defaultScriptCaller)).toBeUndefined();
    expect(screen._downloadBase64File.mock.calls).toEqual([['data:,x', 'a.txt', 'text/plain']]);
  });

  // Values after the third are ignored whatever their type, and empty texts count as text.
  it.each([
    ['four values', ['AAAA', 'name', 'type', 'extra', 5], ['AAAA', 'name', 'type']],
    ['three empty texts', ['', '', ''], ['', '', '']],
  ])('with %s hands the first three on', (_what, args, handed) => {
    const { screen, handler } = registeredHandler();
    handler(args, defaultScriptCaller);
    expect(screen._downloadBase64File.mock.calls).toEqual([handed]);
  });

  // A list that is too short reports "is missing", while undefined in an existing position reports
  // "got no value". Positions are checked from the first on, so [1, 2, 3] is refused for position
  // 0.
  it.each([
    ['no values', [], 'base64Data (position 0) is missing'],
    ['one value', ['AAAA'], 'fileName (position 1) is missing'],
    ['two values', ['AAAA', 'name'], 'mimeType (position 2) is missing'],
    ['a number first', [7, 'name', 'type'], 'base64Data (position 0) must be text, got a number'],
    [
      'a number as file name',
      ['AAAA', 1, 'type'],
      'fileName (position 1) must be text, got a number',
    ],
    ['a truth value', ['AAAA', true, 'type'], 'fileName (position 1) must be text, got a boolean'],
    [
      'an absent MIME type',
      ['AAAA', 'n', undefined],
      'mimeType (position 2) must be text, got no value',
    ],
    ['a null MIME type', ['AAAA', 'n', null], 'mimeType (position 2) must be text, got null'],
    ['a list', [['AAAA'], 'n', 't'], 'base64Data (position 0) must be text, got a list'],
    ['an object', ['AAAA', 'n', {}], 'mimeType (position 2) must be text, got an object'],
    ['the first fault only', [1, 2, 3], 'base64Data (position 0)'],
  ])('refuses %s with an error and hands nothing on', (_what, args, message) => {
    const { screen, handler } = registeredHandler();
    expect(() => handler(args, defaultScriptCaller)).toThrow(message);
    expect(screen._downloadBase64File).not.toHaveBeenCalled();
  });

  // Host matching is by whole labels and ignores case and port. "books.inkvale.localhost" is a
  // subdomain and passes; "evilinkvale.localhost" merely ends in the same letters and does not.
  // The scheme must be http or https.
  it.each([
    ['https://inkvale.localhost', true],
    ['http://inkvale.localhost:8765', true],
    ['https://books.inkvale.localhost', true],
    ['https://A.INKVALE.LOCALHOST:443', true],
    ['https://evilinkvale.localhost', false],
    ['https://inkvale.localhost.other.test', false],
    ['https://other.test', false],
    ['ftp://inkvale.localhost', false],
    ['file://', false],
    ['null', false],
    ['', false],
  ])('a frame of origin %j may call: %s', (origin, allowed) => {
    expect(isSiteOrigin(origin)).toBe(allowed);
    const { screen, handler } = registeredHandler();
    // Wrapped in a function because the refusal is thrown synchronously and toThrow has to make
    // the call itself.
    const call = () => handler(['AAAA', 'n', 't'], callerFrom(origin));
    if (allowed) {
      call();
      expect(screen._downloadBase64File).toHaveBeenCalledTimes(1);
    } else {
      expect(call).toThrow(/refused: the calling frame's origin .* is not on inkvale\.localhost/);
      expect(screen._downloadBase64File).not.toHaveBeenCalled();
    }
  });

  it('answers at once while the hand-over fails on its own', async () => {
    const { screen, handler } = registeredHandler();
    screen._downloadBase64File.mockRejectedValue(new Error('host gone'));
    expect(handler(['AAAA', 'n', 't'], defaultScriptCaller)).toBeUndefined();
    // Waits one turn of the event loop, long enough for Node to report a rejection nobody handled.
    // Vitest would then fail the run, although no assertion follows here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('running the page integration script', () => {
  it('hands the script to the page view and drops its failure', async () => {
    const controller = new FakePageViewController();
    controller.evaluateAnswers.alwaysFail(new Error('page is gone'));
    runPageIntegrationScript(controller);
    expect(controller.evaluatedScripts).toEqual([pageIntegrationScript]);
    // The script's rejected promise gets the same extra turn, so a failure that was not dropped
    // would show up.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
