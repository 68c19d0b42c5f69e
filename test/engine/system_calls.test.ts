/*
 * Runs pages from a local server in a Chromium engine and checks what printing, sharing and full
 * screen come to on the phone's side. Every test opens its own view with its own recording phone:
 * the answerers set on it play the person's choices, and its lists keep what the engine asked,
 * saved, opened or changed. Results on the page's side are read back through evaluate, mostly by
 * polling, since they settle some time after the call. The engine and server are shared, so each
 * test disposes its view even when it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { countPdfPages } from '../../host/engine/page_printing';
import type {
  PrintSheetAnswer,
  ShareSheetAnswer,
  ShareSheetRequest,
} from '../../protocol/channels/system_sheets';
import { startTestServer, type TestServer } from '../support/http_servers';
import { recordingFrame, type RecordingFrame } from '../support/phone_system';
import { openView, tap } from './engine_fixture';

/**
 * For waits that only look. The polls that tap or print again on each round use an interval of a
 * second instead, to leave the engine time between attempts.
 */
const waitMs = { timeout: 15_000, interval: 50 };

/**
 * A tap on #act runs window.act, which the test sets; what the page's promises come to is kept
 * in window.outcomes, and the page's print events in window.printEvents.
 */
const page = `<!doctype html><html><head><meta charset="utf-8"><title>Quarterly report</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:18px sans-serif} #act{display:block;height:120px;background:#36a;color:#fff}
.sheet{height:1200px}</style></head><body>
<button id="act">act</button>
<iframe id="other" src="OTHER/frame" allow="fullscreen" style="width:300px;height:100px;border:0"></iframe>
<div class="sheet">one</div><div class="sheet">two</div><div class="sheet">three</div>
<script>
  window.outcomes = [];
  window.printEvents = [];
  addEventListener('beforeprint', () => printEvents.push('beforeprint'));
  addEventListener('afterprint', () => printEvents.push('afterprint'));
  const settle = (promise) => Promise.resolve(promise).then(
    () => outcomes.push('resolved'),
    (error) => outcomes.push(error.name + ': ' + error.message));
  window.settle = settle;
  document.getElementById('act').addEventListener('click', () => window.act && window.act());
</script></body></html>`;

/**
 * A frame of another origin, as a video player's embed is: it shares when the page posts it a
 * message, and a tap in it plays its video full screen, turned.
 */
const otherFrame = `<!doctype html><body style="margin:0"><div id="player" style="height:100px;background:#a33"></div><script>
  const answer = (promise) => promise.then(
    () => parent.postMessage('resolved', '*'),
    (error) => parent.postMessage(error.name, '*'));
  addEventListener('message', () => answer(navigator.share({ title: 'from a frame' })));
  document.getElementById('player').addEventListener('click', () =>
    answer(document.getElementById('player').requestFullscreen()
      .then(() => screen.orientation.lock('landscape'))));
  parent.postMessage('ready', '*');
</script></body>`;

let server: TestServer;
let engine: PageViewEngine;

beforeAll(async () => {
  // The home page is a function because it needs server.port, which can be read only once
  // startTestServer has returned. The frame's host name differs from the page's, which makes it
  // another origin.
  server = await startTestServer({
    '/': () => page.replace('OTHER', `http://other.localhost:${server.port}`),
    '/next': '<!doctype html><title>Next</title><p>next</p>',
    '/frame': otherFrame,
  });
  engine = await createChromiumEngine({ log: () => undefined });
}, 60_000);
// The optional calls let the teardown run when the setup failed before either variable was set.
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/**
 * Answerers may be set on the returned phone after the page has loaded, as long as that happens
 * before the page asks for a sheet.
 */
async function opened(): Promise<{ view: EngineView; phone: RecordingFrame }> {
  const phone = recordingFrame();
  const { view } = await openView(engine, `${server.originFor('site.localhost')}/`, { phone });
  return { view, phone };
}

/** Sets what the next tap on #act runs, taps, and waits for its outcome. */
async function actAndSettle(view: EngineView, script: string): Promise<string> {
  // The count before the tap is the index of the outcome to come: with two kept already, the new
  // one is outcomes[2]. No other promise passed to settle may still be pending, or its outcome
  // could take that place.
  const before = (await view.evaluate('outcomes.length')) as number;
  // The script is wrapped in a function so that it runs inside the click, with the person's
  // gesture, and not during evaluate. It has to be an expression that does not throw: an exception
  // would keep settle from being called, and the poll would run out.
  await view.evaluate(`window.act = () => settle(${script})`);
  await tap(view, '#act');
  await expect.poll(() => view.evaluate('outcomes.length'), waitMs).toBeGreaterThan(before);
  return (await view.evaluate(`outcomes[${before}]`)) as string;
}

describe("a page's window.print()", () => {
  it('opens the print sheet and saves the page as the person chose, as a PDF', async () => {
    const { view, phone } = await opened();
    const answers: PrintSheetAnswer[] = [
      { paper: 'A4', landscape: false, pages: '' },
      { paper: 'Letter', landscape: true, pages: '2' },
    ];
    // Each sheet takes the next answer. Once the list is empty the answer is null, which cancels,
    // so surplus prints save nothing.
    phone.answerers.showPrintSheet = async () => answers.shift() ?? null;
    try {
      // print() returns at once, as on a phone; the sheet follows.
      expect(await view.evaluate('window.print(), "returned"')).toBe('returned');
      await expect.poll(() => phone.kept.length, waitMs).toBe(1);
      const sheet = phone.asked.find((asked) => asked.question === 'showPrintSheet')!.argument;
      expect(sheet).toMatchObject({
        title: 'Quarterly report',
        from: expect.stringMatching(/^site\.localhost:\d+$/),
      });
      const { pageCount } = sheet as { pageCount: number };
      // Three blocks of 1200 pixels fill at least three pages, but the exact number depends on
      // layout. Only the lower bound is fixed here, and the saved file is held to the count the
      // sheet was given.
      expect(pageCount).toBeGreaterThanOrEqual(3);
      const [whole] = phone.kept;
      expect(whole!.name).toBe('Quarterly report.pdf');
      expect(whole!.mimeType).toBe('application/pdf');
      expect(whole!.bytes.subarray(0, 5).toString()).toBe('%PDF-');
      expect(countPdfPages(whole!.bytes)).toBe(pageCount);
      // The page was laid out for print as a browser does it, with its events.
      expect(await view.evaluate('printEvents.slice(0, 2)')).toEqual(['beforeprint', 'afterprint']);

      // A tap later (a scripted print soon after the first waits its turn), one page of it.
      await view.evaluate('window.act = () => print()');
      // Each round taps again, so a tap that comes to nothing is made up for by a later one. Taps
      // beyond the one that saves meet an empty answer list, so the count cannot go past 2.
      await expect
        .poll(
          async () => {
            await tap(view, '#act');
            return phone.kept.length;
          },
          { timeout: 15_000, interval: 1000 },
        )
        .toBe(2);
      // The second answer asked for pages '2', so the file has one page, whereas the empty string
      // in the first answer meant the whole document.
      expect(countPdfPages(phone.kept[1]!.bytes)).toBe(1);
    } finally {
      await view.dispose();
    }
  });

  it('saves nothing when cancelled, or when the pages asked for are not there', async () => {
    const { view, phone } = await opened();
    const answers: PrintSheetAnswer[] = [null, { paper: 'A4', landscape: false, pages: '900-901' }];
    phone.answerers.showPrintSheet = async () => answers.shift() ?? null;
    try {
      await view.evaluate('print()');
      // One answer left means the first sheet has been shown and cancelled. Without this wait the
      // prints below could begin before that.
      await expect.poll(() => answers.length, waitMs).toBe(1);
      await expect
        .poll(
          async () => {
            // Printing is asked for again until the toast appears, as a call made soon after the
            // last may not show a sheet at once. No tap is needed, since print() works without a
            // gesture.
            await view.evaluate('print()');
            return phone.toasts;
          },
          { timeout: 15_000, interval: 1000 },
        )
        .toContainEqual(expect.stringContaining('the pages 900-901 are not in'));
      expect(phone.kept).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});

describe("a page's navigator.share()", () => {
  it('puts what the page shares to the share sheet and settles as the target picked says', async () => {
    const { view, phone } = await opened();
    // Taken in order by the shares below: copy resolves, null is a cancelled sheet and rejects
    // with AbortError, then the browser and mail targets each open an address.
    const picks: ShareSheetAnswer[] = [
      { target: 'copy' },
      null,
      { target: 'browser' },
      { target: 'mail' },
    ];
    const sheets: ShareSheetRequest[] = [];
    phone.answerers.showShareSheet = async (request) => {
      sheets.push(request);
      return picks.shift() ?? null;
    };
    try {
      // Page source, spliced into the script of each share. The address is relative on purpose:
      // the sheet must receive it resolved against the page's own.
      const data = `{ title: 'Report', text: 'Have a look', url: 'report?page=2' }`;
      expect(await actAndSettle(view, `navigator.share(${data})`)).toBe('resolved');
      expect(sheets[0]).toMatchObject({
        title: 'Report',
        text: 'Have a look',
        url: `${server.originFor('site.localhost')}/report?page=2`,
        files: [],
      });
      expect(await actAndSettle(view, `navigator.share(${data})`)).toBe(
        'AbortError: Share canceled',
      );
      expect(await actAndSettle(view, `navigator.share(${data})`)).toBe('resolved');
      expect(await actAndSettle(view, `navigator.share(${data})`)).toBe('resolved');
      // Copying and cancelling leave no entry here. The browser target opens the address alone,
      // while mail puts the title in the subject and joins text and address in the body with a
      // line break, encoded as %0A.
      expect(phone.openedElsewhere).toEqual([
        `${server.originFor('site.localhost')}/report?page=2`,
        `mailto:?subject=Report&body=Have%20a%20look%0A${encodeURIComponent(`${server.originFor('site.localhost')}/report?page=2`)}`,
      ]);
      // Another app that takes nothing is the page's DataError.
      phone.opensElsewhere = () => false;
      // The four picks are used up by now, so without this one the sheet would answer null and the
      // page would see AbortError, not DataError.
      picks.push({ target: 'browser' });
      expect(await actAndSettle(view, `navigator.share(${data})`)).toMatch(/^DataError/);
    } finally {
      await view.dispose();
    }
  });

  it('hands shared files to the downloads when the person saves them', async () => {
    const { view, phone } = await opened();
    phone.answerers.showShareSheet = async () => ({ target: 'save' });
    try {
      // The doubled backslashes reach the page as \n escapes, so table.csv holds two lines of four
      // bytes each, the size of 8 expected below. The second file is given no type, which must
      // arrive as an empty string and not as a guess.
      const files = `[new File(['a,b\\n1,2\\n'], 'table.csv', { type: 'text/csv' }),
        new File([new Uint8Array(300000).fill(7)], 'blob.bin')]`;
      expect(await actAndSettle(view, `navigator.share({ files: ${files} })`)).toBe('resolved');
      const sheet = phone.asked.find((asked) => asked.question === 'showShareSheet')!.argument;
      expect(sheet).toMatchObject({
        files: [
          { name: 'table.csv', type: 'text/csv', size: 8 },
          { name: 'blob.bin', type: '', size: 300000 },
        ],
      });
      expect(phone.kept.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual([
        { name: 'table.csv', mimeType: 'text/csv' },
        { name: 'blob.bin', mimeType: '' },
      ]);
      expect(phone.kept[0]!.bytes.toString()).toBe('a,b\n1,2\n');
      // The whole content is compared, so a piece lost, repeated or out of order on the way would
      // show.
      expect(phone.kept[1]!.bytes.equals(Buffer.alloc(300000, 7))).toBe(true);
    } finally {
      await view.dispose();
    }
  });

  it('refuses what a browser refuses, before any sheet shows', async () => {
    const { view, phone } = await opened();
    // A sheet that did show would be answered with success, so a rejection below can come only
    // from the checks made before it.
    phone.answerers.showShareSheet = async () => ({ target: 'copy' });
    try {
      // Without the person's gesture.
      await view.evaluate(`settle(navigator.share({ title: 'x' }))`);
      await expect
        .poll(() => view.evaluate('outcomes[0]'), waitMs)
        .toBe('NotAllowedError: Must be handling a user gesture to perform a share request.');
      const refusals: readonly [string, RegExp][] = [
        ['navigator.share()', /^TypeError/],
        ['navigator.share({})', /^TypeError/],
        ["navigator.share({ url: 'ftp://site.localhost/x' })", /^TypeError.*Invalid URL/],
        ["navigator.share({ url: 'http://[bad' })", /^TypeError.*Invalid URL/],
        ['navigator.share({ files: [] })', /^TypeError/],
        ["navigator.share({ files: ['not a file'] })", /^TypeError/],
        [
          "navigator.share({ files: Array.from({ length: 11 }, (_, i) => new File(['x'], i + '.txt')) })",
          /^NotAllowedError.*at most 10 files/,
        ],
      ];
      // These run through a tap, so the gesture is present and each refusal rests on the data
      // alone. Eleven files is one more than the limit. The script is passed to expect as well, to
      // name the case that failed.
      for (const [script, outcome] of refusals) {
        expect(await actAndSettle(view, script), script).toMatch(outcome);
      }
      expect(phone.asked.filter((asked) => asked.question === 'showShareSheet')).toEqual([]);

      // canShare agrees with what the sheet takes.
      const canShare = await view.evaluate(`[
        navigator.canShare(),
        navigator.canShare({}),
        navigator.canShare({ title: 'x' }),
        navigator.canShare({ url: 'mailto:someone@site.localhost' }),
        navigator.canShare({ url: '/relative' }),
        navigator.canShare({ files: [new File(['x'], 'x.txt')] }),
        navigator.canShare({ files: Array.from({ length: 11 }, () => new File(['x'], 'x.txt')) }),
        navigator.canShare({ files: [new File([new Uint8Array(50 * 1024 * 1024 + 1)], 'big.bin')] }),
      ]`);
      // In order: no data and empty data are refused, a title is enough, a mailto address is
      // refused, a relative one is accepted. One file passes, while eleven files, or a single file
      // one byte over 50 MiB, do not.
      expect(canShare).toEqual([false, false, true, false, true, true, false, false]);

      // A frame of another origin has no permission to share.
      await view.evaluate(`addEventListener('message', (event) => { window.frameAnswer = event.data; });
        window.act = () => document.getElementById('other').contentWindow.postMessage('share', '*')`);
      // The tap lands on the page's own button, which posts to the frame. The frame's promise is
      // out of reach of outcomes, so its answer comes back as a message; polling skips over an
      // earlier 'ready'.
      await tap(view, '#act');
      await expect.poll(() => view.evaluate('window.frameAnswer'), waitMs).toBe('NotAllowedError');
    } finally {
      await view.dispose();
    }
  });
});

describe('a page shown full screen', () => {
  it("hides the phone's bars, turns it for a landscape lock, and leaves on the back key", async () => {
    const { view, phone } = await opened();
    try {
      // Locking is for full screen only.
      expect(await actAndSettle(view, `screen.orientation.lock('landscape')`)).toBe(
        'SecurityError: The page needs to be fullscreen in order to call screen.orientation.lock().',
      );
      expect(await actAndSettle(view, `document.getElementById('act').requestFullscreen()`)).toBe(
        'resolved',
      );
      await expect.poll(() => phone.fullscreen, waitMs).toEqual([{ change: 'entered' }]);

      // The lock settles once the page has turned: the app lays the page view out anew.
      await view.evaluate(`window.turned = [];
        addEventListener('orientationchange', () => turned.push(screen.orientation.type));
        settle(screen.orientation.lock('landscape'))`);
      await expect
        .poll(() => phone.fullscreen.at(-1), waitMs)
        .toEqual({ change: 'turned', orientation: 'landscape' });
      // The lock is still pending here, as it waits for the page to turn, so this count is the
      // index its outcome will take.
      const before = (await view.evaluate('outcomes.length')) as number;
      // Plays the app's part by laying the view out wider than tall. Without it the lock would
      // have nothing to settle on and the poll below would run out.
      await view.resize(867, 412);
      await expect.poll(() => view.evaluate(`outcomes[${before}]`), waitMs).toBe('resolved');
      expect(await view.evaluate('[innerWidth, innerHeight, turned]')).toEqual([
        867,
        412,
        ['landscape-primary'],
      ]);
      // Still in full screen, so this refusal is about the orientation asked for and not about the
      // missing full screen tested above.
      expect(await actAndSettle(view, `screen.orientation.lock('landscape-secondary')`)).toMatch(
        /^NotSupportedError/,
      );

      // The back key: the page leaves full screen, and the phone stands upright again.
      expect(phone.pressBackInFullscreen()).toBe(true);
      await expect
        .poll(() => view.evaluate('document.fullscreenElement === null'), waitMs)
        .toBe(true);
      await expect.poll(() => phone.fullscreen.at(-1), waitMs).toEqual({ change: 'ended' });
      expect(phone.pressBackInFullscreen()).toBe(false);
    } finally {
      await view.dispose();
    }
  });

  it('ends when the page goes', async () => {
    const { view, phone } = await opened();
    try {
      expect(await actAndSettle(view, `document.documentElement.requestFullscreen()`)).toBe(
        'resolved',
      );
      await expect.poll(() => phone.fullscreen, waitMs).toEqual([{ change: 'entered' }]);
      await view.loadUrl({ url: `${server.originFor('site.localhost')}/next` });
      // The whole list is compared: full screen ends exactly once, and no 'turned' entry appears
      // because the page never locked an orientation.
      await expect
        .poll(() => phone.fullscreen, waitMs)
        .toEqual([{ change: 'entered' }, { change: 'ended' }]);
    } finally {
      await view.dispose();
    }
  });

  it("turns for a video in a frame of another site, as an embedded player's", async () => {
    const { view, phone } = await opened();
    try {
      // The frame loads again, so that its word that it is ready is heard before the tap.
      await view.evaluate(`addEventListener('message', (event) => { window.frameAnswer = event.data; });
        document.getElementById('other').src += '?again'`);
      await expect.poll(() => view.evaluate('window.frameAnswer'), waitMs).toBe('ready');
      // The player is as tall as the frame and fills its width, so a tap on the frame element
      // reaches it. The gesture then belongs to the frame, which needs it to go full screen.
      await tap(view, '#other');
      await expect
        .poll(() => phone.fullscreen.at(-1), waitMs)
        .toEqual({ change: 'turned', orientation: 'landscape' });
      await view.resize(867, 412);
      // The frame posts this only after both its full screen request and its lock have resolved,
      // and the lock waits for the resize above.
      await expect.poll(() => view.evaluate('window.frameAnswer'), waitMs).toBe('resolved');
      expect(phone.pressBackInFullscreen()).toBe(true);
      await expect.poll(() => phone.fullscreen.at(-1), waitMs).toEqual({ change: 'ended' });
    } finally {
      await view.dispose();
    }
  });
});
