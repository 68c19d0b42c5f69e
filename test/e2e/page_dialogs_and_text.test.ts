/*
 * Drives the app host against a test server and checks how page dialogs, typed text and the app's
 * marks pass between page and user. A test taps or types, the page's scripts post numbered reports
 * to the server, and the tests read them back in the page's order. One server, one phone and one
 * run of reports serve all the tests, which follow a single path: home page, loop page, text page,
 * marks page. They must run in the written order, since later ones use the page left on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import { startE2ePhone } from './e2e_site';
import { pointOnSurface, saveScreenshot } from './surface';

const waitMs = { timeout: 20_000, interval: 100 };

let site: TestServer;
let phone: HostProcess;

/**
 * Sends what the page saw to the test. Each report is a request of its own, and requests may
 * arrive in any order, so each carries its place in the tab's run of reports (kept in session
 * storage, shared by the site's pages one after another).
 */
const reportScript = `<script>
  window.report = (value) => {
    const place = Number(sessionStorage.getItem('reportPlace') ?? 0);
    sessionStorage.setItem('reportPlace', String(place + 1));
    fetch('/report', { method: 'POST', body: JSON.stringify({ place, value }), keepalive: true });
  };
</script>`;
/**
 * The border adds to the height, so a row takes 101 px and row n starts at 101 * n. The tap at 100
 * * n + 50 still lands inside: row 4 covers 404 to 504 and is hit at 450.
 */
const rowStyle =
  '<style>body{margin:0;font:20px sans-serif}.row{display:block;height:100px;border-bottom:1px solid #999}</style>';

/** Each row of a dialog page runs one case when tapped; rows are 100 px tall from the top. */
const dialogRows = [
  `alert('Saved!'); report({ case: 'alert', after: true });`,
  `report({ case: 'confirm', value: confirm('Delete the draft?') });`,
  `report({ case: 'prompt', value: prompt('Your name?', 'Ada') });`,
  // The frame's dialog is open when the page leaves: the frame is of another site, so the page
  // itself is not held by it. The next page is a fresh one: dialogs in a row count per page.
  `setTimeout(() => { location.href = '/loop'; }, 1500);
   document.querySelector('iframe').contentWindow.postMessage('alert', '*');`,
  // A file made in the page and freed at once: the app cannot read it back.
  `const url = URL.createObjectURL(new Blob(['gone'], { type: 'text/plain' }));
   const anchor = document.createElement('a');
   anchor.href = url;
   anchor.download = 'gone.txt';
   document.body.append(anchor);
   anchor.click();
   anchor.remove();
   setTimeout(() => URL.revokeObjectURL(url), 0);`,
] as const;
/**
 * Row 0 opens six alerts from one tap: three shown plainly, one that offers to stop them, and two
 * left over to be stopped. Row 1 is the way on to the text page.
 */
const loopRows = [
  `for (let i = 0; i < 6; i++) { alert('Again ' + i); report({ case: 'loop', i }); }`,
  `location.href = '/text';`,
] as const;

/**
 * The rows' scripts go into inline script elements as they stand, so none may contain a closing
 * script tag. The loaded report comes last, when every row has its handler.
 */
const dialogPage = (name: string, rows: readonly string[], frameOrigin: string) =>
  `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${rowStyle}${reportScript}</head><body>
${rows.map((script, index) => `<div class="row" id="row${index}">case ${index}</div><script>document.getElementById('row${index}').onclick = () => { ${script} };</script>`).join('\n')}
<iframe src="${frameOrigin}/frame" style="width:100%;height:60px;border:0"></iframe>
<script>report({ case: '${name} loaded' });</script>
</body></html>`;

const framePage = `<!doctype html><script>
  addEventListener('message', () => { alert('From a frame'); });
</script>`;

/** A field that reports every composition and input event and its value after each. */
const textPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${rowStyle}${reportScript}</head><body>
<input id="field" style="display:block;width:90%;height:80px;font-size:24px" autocomplete="off">
<a href="/marks" style="display:block;height:100px;margin-top:20px">marks</a>
<script>
  const field = document.getElementById('field');
  for (const type of ['compositionstart', 'compositionupdate', 'compositionend', 'input']) {
    field.addEventListener(type, (event) =>
      report({ case: 'text', type, data: event.data ?? null, value: field.value }));
  }
  field.addEventListener('focus', () => report({ case: 'text focused' }));
  report({ case: 'text loaded' });
</script></body></html>`;

/** The marks as the page's own script sees them at its DOMContentLoaded and load. */
const marksPage = `<!doctype html><html><head><meta charset="utf-8">${reportScript}
<script>
  const marks = () => ({
    isInkvaleApp: window.isInkvaleApp === true,
    rootClass: document.documentElement.classList.contains('inkvale-app'),
    platform: document.documentElement.dataset.platform ?? null,
    androidApp: typeof window.InkvaleAndroid?.isAndroidApp === 'function',
  });
  document.addEventListener('DOMContentLoaded', () => report({ case: 'marks', at: 'DOMContentLoaded', ...marks() }));
  addEventListener('load', () => report({ case: 'marks', at: 'load', ...marks() }));
</script><script src="/parse.js"></script></head><body><p>marks</p></body></html>`;

beforeAll(async () => {
  // The dialog pages are functions because site is still undefined while this object is built. The
  // phone starts afterwards, since it needs the server's port.
  site = await startTestServer({
    '/': () => dialogPage('home', dialogRows, site.originFor('frame.localhost')),
    '/loop': () => dialogPage('loop', loopRows, site.originFor('frame.localhost')),
    '/frame': framePage,
    '/text': textPage,
    '/marks': marksPage,
    // An ordinary script the page waits for before its DOMContentLoaded.
    '/parse.js': async () => {
      // The parser stops at this script, so DOMContentLoaded waits for the delayed answer and the
      // marks are read well after the page's first script ran.
      await new Promise((resolve) => setTimeout(resolve, 150));
      return { headers: { 'content-type': 'text/javascript' }, body: 'window.parsed = true;' };
    },
    '/report': { body: '' },
  });
  phone = await startE2ePhone(site.port);
}, 90_000);
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before setting it. The phone closes
  // first, while its server is still up.
  await phone?.close();
  await site?.close();
});

type Report = Record<string, unknown>;

/** What the page reported, in the order it sent it, up to the first report not yet here. */
function reports(): Report[] {
  const byPlace = new Map<number, Report>();
  for (const request of site.requests) {
    if (request.path !== '/report') continue;
    const { place, value } = JSON.parse(request.body) as { place: number; value: Report };
    byPlace.set(place, value);
  }
  const inOrder: Report[] = [];
  // Stops at the first gap. With places 0, 1 and 3 here the result has two reports; when 2 arrives
  // it has four. A report keeps its index, so an earlier length marks where new ones begin.
  while (byPlace.has(inOrder.length)) inOrder.push(byPlace.get(inOrder.length)!);
  return inOrder;
}

async function reported(match: (report: Report) => boolean): Promise<Report> {
  // Searches the whole run, not just new reports, and gives the first match. For a repeated case
  // it would return at once with the old answer, so such tests count reports instead.
  await expect.poll(() => reports().some(match), waitMs).toBe(true);
  return reports().find(match)!;
}

const dialogCard = () => phone.page.locator('#page-dialog .page-dialog-card');

async function tapRow(row: number): Promise<void> {
  const point = await pointOnSurface(phone.app, 200, row * 100 + 50);
  await phone.page.mouse.click(point.x, point.y);
}

async function expectDialog(kind: string, message: string): Promise<void> {
  // Only visibility is waited for; kind, title and message are read once. The previous dialog must
  // therefore be gone before this is called, which press sees to.
  await expect.poll(() => dialogCard().isVisible(), waitMs).toBe(true);
  expect(await dialogCard().getAttribute('data-kind')).toBe(kind);
  expect(await dialogCard().locator('.page-dialog-title').textContent()).toBe('e2e.localhost says');
  expect(await dialogCard().locator('.page-dialog-message').textContent()).toBe(message);
}

/** Presses a button of the dialog on screen and waits until that dialog has gone. */
async function press(button: 'OK' | 'Cancel'): Promise<void> {
  // Read before the click because the page may open its next dialog at once. Waiting for no card
  // at all could then time out on the new one; waiting for this id cannot.
  const id = await dialogCard().getAttribute('data-id');
  await dialogCard().getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => phone.page.locator(`[data-id="${id}"]`).count(), waitMs).toBe(0);
}

describe('page dialogs', () => {
  it('shows an alert as a system dialog; the page goes on only after OK', async () => {
    await reported((report) => report.case === 'home loaded');
    await tapRow(0);
    await expectDialog('alert', 'Saved!');
    expect(await dialogCard().getByRole('button').allTextContents()).toEqual(['OK']);
    await saveScreenshot(phone.page, 'page-dialog');
    // An alert holds up the page's script, and the report is the statement after it. A report at
    // this point would mean the page had run on with the dialog still open.
    expect(reports().some((report) => report.case === 'alert')).toBe(false);
    await press('OK');
    expect(await reported((report) => report.case === 'alert')).toEqual({
      case: 'alert',
      after: true,
    });
  });

  it.each([
    { row: 1, kind: 'confirm', message: 'Delete the draft?', answer: 'Cancel', value: false },
    { row: 1, kind: 'confirm', message: 'Delete the draft?', answer: 'OK', value: true },
    { row: 2, kind: 'prompt', message: 'Your name?', answer: 'Cancel', value: null },
    { row: 2, kind: 'prompt', message: 'Your name?', answer: 'OK', value: 'Ada' },
    {
      row: 2,
      kind: 'prompt',
      message: 'Your name?',
      answer: 'OK',
      typed: 'Grace Hopper',
      value: 'Grace Hopper',
    },
  ] as const)(
    '$kind answered $answer gives the page $value',
    async ({ row, kind, message, answer, value, ...rest }) => {
      // Counted rather than matched: the second confirm case would otherwise find the false
      // reported by the first. One tap must add exactly one report, and it is the last.
      const before = reports().length;
      await tapRow(row);
      await expectDialog(kind, message);
      expect(await dialogCard().getByRole('button').allTextContents()).toEqual(['Cancel', 'OK']);
      if (kind === 'prompt') {
        const field = dialogCard().locator('input[type=text]');
        expect(await field.inputValue()).toBe('Ada');
        if ('typed' in rest && rest.typed !== undefined) await field.fill(rest.typed);
      }
      await press(answer);
      await expect.poll(() => reports().length, waitMs).toBe(before + 1);
      expect(reports().at(-1)).toEqual({ case: kind, value });
    },
  );

  it('the back key cancels the dialog and goes no further', async () => {
    const before = reports().length;
    await tapRow(1);
    await expectDialog('confirm', 'Delete the draft?');
    // The back key is sent as Escape. The confirm must give false, as with Cancel, and the home
    // screen must stay hidden: the key is used up by the dialog.
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => reports().length, waitMs).toBe(before + 1);
    expect(reports().at(-1)).toEqual({ case: 'confirm', value: false });
    expect(await dialogCard().count()).toBe(0);
    expect(await phone.page.locator('#home-screen').isVisible()).toBe(false);
  });

  it("shows the app's own page alert when a file made in the page cannot be read", async () => {
    // Row 4 calls no alert of its own, so the dialog comes from the app, yet it carries the page's
    // title. This runs before row 3 is tapped, because that row leaves the home page.
    await tapRow(4);
    await expectDialog('alert', 'File download extraction failed');
    await saveScreenshot(phone.page, 'page-dialog-extraction-failed');
    await press('OK');
  });

  it('closes the dialog of a page that goes away, and the view goes on', async () => {
    // The page's 1.5 second timer starts at the tap, so the dialog has to appear and its title be
    // read within that time.
    await tapRow(3);
    await expect.poll(() => dialogCard().isVisible(), waitMs).toBe(true);
    expect(await dialogCard().locator('.page-dialog-title').textContent()).toBe(
      'frame.localhost says',
    );
    // The page leaves for the next page on its own; nobody touches the dialog.
    await reported((report) => report.case === 'loop loaded');
    await expect.poll(() => dialogCard().count(), waitMs).toBe(0);
  });

  it('offers to stop a page that opens dialogs in a row; stopped ones answer at once', async () => {
    const loops = () => reports().filter((report) => report.case === 'loop');
    const before = loops().length;
    await tapRow(0);
    // Alerts 0, 1 and 2 come without a checkbox; the fourth, 'Again 3', offers it. Once it is
    // checked, alerts 4 and 5 return without showing, so the loop still sends all six reports.
    for (let shown = 0; shown < 3; shown++) {
      await expectDialog('alert', `Again ${shown}`);
      expect(await dialogCard().locator('input[type=checkbox]').count()).toBe(0);
      await press('OK');
    }
    await expectDialog('alert', 'Again 3');
    await dialogCard().getByRole('checkbox').check();
    await press('OK');
    // The two left run through without a dialog: nobody answers them here.
    await expect.poll(() => loops().length - before, waitMs).toBe(6);
    expect(await dialogCard().count()).toBe(0);
  });
});

describe('text', () => {
  const textReports = () => reports().filter((report) => report.case === 'text');

  /** A tap on the field; a person types once the caret shows, so the test waits for focus. */
  async function focusField(): Promise<void> {
    // An earlier focus report would satisfy a plain search, so a higher count is awaited. Height
    // 40 is about the middle of the field.
    const focused = reports().filter((report) => report.case === 'text focused').length;
    const point = await pointOnSurface(phone.app, 200, 40);
    await phone.page.mouse.click(point.x, point.y);
    await expect
      .poll(() => reports().filter((report) => report.case === 'text focused').length, waitMs)
      .toBeGreaterThan(focused);
  }

  it('reaches the page as typed: accents, symbols and other scripts', async () => {
    await tapRow(1);
    await reported((report) => report.case === 'text loaded');
    await focusField();
    // Letters of the keyboard come as keys; the rest come as text without a key.
    await phone.page.keyboard.type('wörld ✓ 日本');
    await expect.poll(() => textReports().at(-1)?.value, waitMs).toBe('wörld ✓ 日本');
  });

  it('brings a composition as composition, its text inserted once', async () => {
    // The field still has its focus and the text of the test before, so new reports are told apart
    // by index, and the final value is that text plus one more 日本.
    const from = textReports().length;
    const session = await phone.page.context().newCDPSession(phone.page);
    await session.send('Input.imeSetComposition', {
      text: 'にほ',
      selectionStart: 2,
      selectionEnd: 2,
    });
    await session.send('Input.imeSetComposition', {
      text: 'にほん',
      selectionStart: 3,
      selectionEnd: 3,
    });
    // Replaces the composition in progress: にほ grew to にほん, and 日本 takes its place and ends it. If
    // the composed text stayed too, the field would end in にほん日本.
    await session.send('Input.insertText', { text: '日本' });
    await session.detach();
    await expect
      .poll(
        () =>
          textReports()
            .slice(from)
            .some((report) => report.type === 'compositionend'),
        waitMs,
      )
      .toBe(true);
    const seen = textReports().slice(from);
    const types = seen.map((report) => report.type);
    expect(types[0]).toBe('compositionstart');
    expect(types).toContain('compositionupdate');
    expect(seen.find((report) => report.type === 'compositionend')?.data).toBe('日本');
    await expect.poll(() => textReports().at(-1)?.value, waitMs).toBe('wörld ✓ 日本日本');
  });

  it('takes the text of keys that name no character, as input tools and remapped keys send', async () => {
    const before = textReports().at(-1)?.value;
    const typed = 'wörld ✓ 日本';
    // Such a key arrives as "\u0000" or "Unidentified" with key code 0; its text comes with it.
    const session = await phone.page.context().newCDPSession(phone.page);
    // Spreading the text splits it by code point into ten characters; even places go out with one
    // key name and odd ones with the other, five each.
    for (const [index, character] of [...typed].entries()) {
      const key = index % 2 === 0 ? '\u0000' : 'Unidentified';
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        text: character,
        unmodifiedText: character,
        windowsVirtualKeyCode: 0,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        windowsVirtualKeyCode: 0,
      });
    }
    await session.detach();
    await expect.poll(() => textReports().at(-1)?.value, waitMs).toBe(`${before}${typed}`);
  });
});

describe('the marks of the app', () => {
  it('are present in a new page at its DOMContentLoaded', async () => {
    // The text page is still on screen. Its link begins a little below 100, under the field and a
    // 20 px margin, and is 100 px tall, so 150 falls inside it.
    const point = await pointOnSurface(phone.app, 200, 150);
    await phone.page.mouse.click(point.x, point.y);
    const expected = {
      isInkvaleApp: true,
      rootClass: true,
      platform: 'android-app',
      androidApp: true,
    };
    expect(await reported((report) => report.at === 'DOMContentLoaded')).toEqual({
      case: 'marks',
      at: 'DOMContentLoaded',
      ...expected,
    });
    expect(await reported((report) => report.at === 'load')).toEqual({
      case: 'marks',
      at: 'load',
      ...expected,
    });
  });
});
