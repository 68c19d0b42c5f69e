/*
 * Runs the generated download script in a real Chromium page and reads what it did there. The
 * script requests an address, turns a 200 answer into a data URL and hands it to the page's bridge
 * with a file name and a MIME type; a network error shows an alert instead. One server and browser
 * serve the whole run, with a new page for each test. Some pages replace XMLHttpRequest by a
 * recorder, so that awkward strings can be followed through the script; the plain page makes real
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { blobDownloadScript } from '../../src/blob_download_script';
import { bridgeStub, htmlPage, startHarness, type Harness } from './page_harness';

interface BridgeCall {
  readonly name: string;
  readonly args: unknown[];
}

/** An XMLHttpRequest stand-in that records how it was opened and answers 200 with a blob. */
const recordingXhr = `
  window.xhrOpened = [];
  window.XMLHttpRequest = function () {
    var request = this;
    this.open = function (method, url, async) { window.xhrOpened.push([method, url, async]); };
    this.send = function () {
      request.status = 200;
      request.response = new Blob(['hi'], { type: 'text/plain' });
      setTimeout(function () { request.onload(); }, 0);
    };
  };
`;

/** Counts finished requests, so a test can wait until the script's request is over. */
const countFinishedRequests = `
  window.finishedRequests = 0;
  var send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () {
    this.addEventListener('loadend', function () { window.finishedRequests += 1; });
    return send.apply(this, arguments);
  };
`;

/**
 * Each value is used both as the address and as the MIME type. The breakout, the script tag and
 * the template set window.pwned if they run as code, and the tests check that it stays undefined.
 */
const hostileValues: readonly [string, string][] = [
  ['a quote', "'"],
  ['backslashes', '\\\\\\'],
  ['an escaped quote', "\\'"],
  ['a breakout', "');window.pwned=1;('"],
  ['line breaks', 'a\nb\r\nc'],
  ['U+2028 and U+2029', 'x\u2028y\u2029z'],
  ['a closing script tag', '</script><script>window.pwned=1</script>'],
  ['an HTML comment opener', '<!--<script>'],
  ['a template', '`${window.pwned=1}`'],
  ['control characters', '\u0000\u0007\u001b\u007f'],
  ['a lone surrogate', 'a\ud800b'],
  ['letters beyond ASCII', 'é😀'],
];

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({
    '/plain': (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(htmlPage('')),
    '/fake-xhr': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(htmlPage('', bridgeStub + recordingXhr)),
    '/embedded': (request, response) => {
      // The test sends the value's index, not the value, so no URL encoding touches it; the base
      // address merely lets the relative request URL be parsed.
      const index = Number(new URL(request.url ?? '', 'http://x').searchParams.get('case'));
      const value = hostileValues[index]![1];
      // The page is sent as UTF-8, which has no form for a lone surrogate, so that case passes
      // only if the script holds it as an escape.
      const body = `<script>${blobDownloadScript(value, value)}</script>`;
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(htmlPage(body, bridgeStub + recordingXhr));
    },
  });
});

afterAll(async () => {
  await harness?.close();
});

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await harness.newPage();
  // A broken script never calls the bridge: fail in seconds rather than at the test's timeout.
  page.setDefaultTimeout(5000);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

function codeUnits(text: string): number[] {
  // Indexing keeps the two halves of a pair apart, where spreading the string would join them: 😀
  // gives 55357 and 56832.
  return Array.from({ length: text.length }, (_, index) => text.charCodeAt(index));
}

/** What the recorded request and bridge call held, as code units so that nothing is re-encoded. */
async function recorded(page: Page) {
  // The bridge is called some time after the script returns, once the request and the reading of
  // the blob are done.
  await page.waitForFunction(
    () => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls.length > 0,
  );
  return page.evaluate(() => {
    // This function runs in the page, out of reach of codeUnits, so the same conversion is written
    // out again.
    const units = (text: string) =>
      Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
    const w = window as unknown as {
      xhrOpened: [string, string, boolean][];
      bridgeCalls: BridgeCall[];
      pwned?: number;
    };
    const [method, url, async] = w.xhrOpened[0]!;
    const call = w.bridgeCalls[0]!;
    return {
      opened: w.xhrOpened.length,
      method,
      async,
      url: units(url),
      calls: w.bridgeCalls.length,
      name: call.name,
      dataUrl: call.args[0],
      fileName: call.args[1],
      mimeType: units(call.args[2] as string),
      argumentCount: call.args.length,
      pwned: w.pwned,
    };
  });
}

describe('blobDownloadScript in a real page', () => {
  it.each(hostileValues.map(([what, value], index) => [what, value, index] as const))(
    'holds %s exactly, run by the page view and inside a script element',
    async (_what, value, index) => {
      // The recorder answers with a text/plain blob holding hi, which is aGk= in base64. The data
      // URL keeps the blob's own type, while the third bridge argument is the MIME type given to
      // the script.
      const expected = {
        opened: 1,
        method: 'GET',
        async: true,
        url: codeUnits(value),
        calls: 1,
        name: 'handleBase64Download',
        dataUrl: 'data:text/plain;base64,aGk=',
        fileName: 'opinion_download',
        mimeType: codeUnits(value),
        argumentCount: 3,
        pwned: undefined,
      };
      await withPage(async (page) => {
        const errors: Error[] = [];
        // Listening starts before either page loads, so a syntax error in the embedded script is
        // caught too.
        page.on('pageerror', (error) => errors.push(error));
        await page.goto(`${harness.origin}/fake-xhr`);
        await page.evaluate(blobDownloadScript(value, value));
        expect(await recorded(page)).toEqual(expected);

        // Loading a new document runs the recorders' setup again, so the expected counts of one
        // hold for this page as well.
        await page.goto(`${harness.origin}/embedded?case=${index}`);
        expect(await recorded(page)).toEqual(expected);
        expect(errors).toEqual([]);
      });
    },
  );

  it('hands a 200 blob to the bridge as a data URL, leaving no globals behind', async () => {
    await withPage(async (page) => {
      await page.goto(`${harness.origin}/plain`);
      const blobUrl = await page.evaluate(() =>
        URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' })),
      );
      // Taken after the blob URL is made and just before the script runs, so names left over at
      // the end point to the script.
      const globalsBefore = await page.evaluate(() => Object.keys(window).sort());
      await page.evaluate(blobDownloadScript(blobUrl, 'text/csv'));
      await page.waitForFunction(
        () => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls.length > 0,
      );
      expect(
        await page.evaluate(() => (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls),
      ).toEqual([
        {
          name: 'handleBase64Download',
          args: ['data:text/plain;base64,aGVsbG8=', 'opinion_download', 'text/csv'],
        },
      ]);
      expect(await page.evaluate(() => Object.keys(window).sort())).toEqual(globalsBefore);
    });
  });

  it('stays silent on a status other than 200', async () => {
    await withPage(async (page) => {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.goto(`${harness.origin}/plain`);
      // The counter has to wrap send before the script uses it. The missing path gets a 404, and
      // loadend follows load, so a count of one means that the script's load handler has had its
      // turn.
      await page.evaluate(countFinishedRequests);
      await page.evaluate(blobDownloadScript(`${harness.origin}/missing`, 'text/plain'));
      await page.waitForFunction(
        () => (window as unknown as { finishedRequests: number }).finishedRequests === 1,
      );
      // One more turn of the page's loop: a reader, had one been started, would have been queued.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(
        await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls),
      ).toEqual([]);
      expect(dialogs).toEqual([]);
    });
  });

  it('shows the alert on a network error and hands nothing on', async () => {
    await withPage(async (page) => {
      await page.goto(`${harness.origin}/plain`);
      const revoked = await page.evaluate(() => {
        const url = URL.createObjectURL(new Blob(['gone']));
        URL.revokeObjectURL(url);
        return url;
      });
      // The wait is set up before the script runs, so the alert can't be missed.
      const dialog = page.waitForEvent('dialog');
      await page.evaluate(blobDownloadScript(revoked, 'text/plain'));
      const shown = await dialog;
      expect([shown.type(), shown.message()]).toEqual(['alert', 'File download extraction failed']);
      // An open alert holds up the page's scripts, so it is dismissed before the bridge calls are
      // read.
      await shown.dismiss();
      expect(
        await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls),
      ).toEqual([]);
    });
  });
});
