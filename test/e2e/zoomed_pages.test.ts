import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import { near, pointOnSurface, surfaceColourAt, surfaceImage } from './surface';

const waitMs = { timeout: 20_000, interval: 50 };

/**
 * A page whose button, word and link sit far from its top left, on a layout wider than the
 * phone's screen, so that Chromium shows it shrunk to fit. It reports where they are as it is
 * shown (the page's scale and the visible part), what was clicked, wheeled and selected, and
 * how far it is scrolled. It scrolls by 900 of its px at most: however far a drag flings it,
 * the button, the word and the link stay on screen. A swatch of its own colour tells its
 * picture from another page's.
 */
const zoomedPage = (
  viewport: string,
  layoutWidth: number,
  next: string,
  swatch: string,
) => `<!doctype html><html><head>
<meta charset="utf-8">${viewport}
<style>
  body{margin:0;font:28px sans-serif;width:${layoutWidth}px;height:calc(100vh + 900px);position:relative}
  .at{position:absolute;margin:0}
  #far{left:${layoutWidth - 300}px;top:1100px;width:240px;height:160px;font-size:40px}
  #words{left:${layoutWidth - 420}px;top:1500px;font-size:60px;white-space:nowrap}
  #next{left:40px;top:1700px;font-size:60px}
  #filler{left:0;top:0;width:${layoutWidth}px;color:#999}
  #swatch{left:40px;top:1300px;width:200px;height:100px;background:${swatch}}
</style></head><body>
<div id="swatch" class="at"></div>
<p id="filler" class="at">${'Quiet words fill the page around what matters here. '.repeat(40)}</p>
<button id="far" class="at">Far</button>
<p id="words" class="at">Tulip <span id="word">Marigold</span></p>
<a id="next" class="at" href="${next}">Next</a>
<script>
  const report = (value) =>
    fetch('/report', { method: 'POST', body: JSON.stringify({ path: location.pathname, ...value }), keepalive: true });
  const centre = (id) => {
    const box = document.getElementById(id).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  const where = () => report({
    case: 'where',
    scale: visualViewport.scale,
    offsetLeft: visualViewport.offsetLeft,
    offsetTop: visualViewport.offsetTop,
    width: visualViewport.width,
    scrollY,
    far: centre('far'),
    word: centre('word'),
    wordTop: document.getElementById('word').getBoundingClientRect().top,
    swatch: centre('swatch'),
    next: centre('next'),
  });
  addEventListener('load', () => requestAnimationFrame(where));
  addEventListener('scrollend', where);
  let scrollPending = false;
  addEventListener('scroll', () => {
    if (scrollPending) return;
    scrollPending = true;
    requestAnimationFrame(() => {
      scrollPending = false;
      report({ case: 'scroll', scrollY });
    });
  });
  addEventListener('click', (event) => {
    event.preventDefault();
    if (event.target.id === 'next') location.href = '${next}';
    report({ case: 'click', target: event.target.id });
  }, true);
  addEventListener('wheel', (event) => report({ case: 'wheel', x: event.clientX, y: event.clientY }), { passive: true });
  document.addEventListener('selectionchange', () =>
    report({ case: 'selection', text: getSelection().toString() }));
</script></body></html>`;

/**
 * A page shown at twice its size, whose layout fits the screen, shown from its word down: the
 * part shown is off the layout's top left. It reports what is selected and where its word is.
 */
const zoomedInPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=2">
<style>body{margin:0;font:20px sans-serif;background:#f0c040}#words{position:absolute;left:60px;top:450px;margin:0}</style>
</head><body><p id="words"><span id="word">Marigold</span></p>
<script>
  const report = (value) =>
    fetch('/report', { method: 'POST', body: JSON.stringify({ path: location.pathname, ...value }), keepalive: true });
  const where = () => {
    const box = document.getElementById('word').getBoundingClientRect();
    report({
      case: 'where',
      scale: visualViewport.scale,
      offsetLeft: visualViewport.offsetLeft,
      offsetTop: visualViewport.offsetTop,
      width: visualViewport.width,
      scrollY,
      word: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      wordTop: box.top,
    });
  };
  // What is shown moves down to the word: the page itself has nowhere to scroll.
  addEventListener('load', () => {
    document.getElementById('word').scrollIntoView({ block: 'center', inline: 'nearest' });
    requestAnimationFrame(where);
  });
  document.addEventListener('selectionchange', () =>
    report({ case: 'selection', text: getSelection().toString() }));
</script></body></html>`;

const swatches = { '/': '#30a050', '/half': '#3050c0' } as const;

let site: TestServer;
let phone: HostProcess;

beforeAll(async () => {
  site = await startTestServer({
    // No viewport tag: laid out 980 wide and shown at 412/980.
    '/': zoomedPage('', 980, '/half', swatches['/']),
    '/half': zoomedPage(
      '<meta name="viewport" content="width=device-width, initial-scale=0.5">',
      800,
      '/in',
      swatches['/half'],
    ),
    '/in': zoomedInPage,
    '/report': { body: '' },
  });
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor('zoom.localhost')}/`,
    siteDomain: 'zoom.localhost',
  });
  await vi.waitFor(
    async () => expect(await phone.app.locator('.splash-brand').count()).toBe(0),
    waitMs,
  );
}, 90_000);
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

type Report = Record<string, unknown>;
interface Point {
  readonly x: number;
  readonly y: number;
}
interface Where {
  readonly scale: number;
  readonly offsetLeft: number;
  readonly offsetTop: number;
  readonly width: number;
  readonly scrollY: number;
  readonly far: Point;
  readonly word: Point;
  readonly wordTop: number;
  readonly next: Point;
  readonly swatch?: Point;
}

const reports = (path: string, kind: string): Report[] =>
  site.requests
    .filter((request) => request.path === '/report')
    .map((request) => JSON.parse(request.body) as Report)
    .filter((report) => report.path === path && report.case === kind);

/** Waits for the page to report where its parts are, beyond the reports seen so far. */
async function nextWhere(path: string, seen: number): Promise<Where> {
  await expect.poll(() => reports(path, 'where').length, waitMs).toBeGreaterThan(seen);
  return reports(path, 'where').at(-1) as unknown as Where;
}

/** How many of the surface's CSS px one of the page's screen px is. */
async function surfacePerScreenPx(where: Where): Promise<number> {
  const box = await surfaceImage(phone.app).boundingBox();
  if (!box) throw new Error('the page view surface is not on screen');
  return box.width / (where.width * where.scale);
}

/** Where a point of the page (its client CSS px) is on the phone frame, as the person sees it. */
async function onScreen(where: Where, point: Point): Promise<Point> {
  const ratio = await surfacePerScreenPx(where);
  return pointOnSurface(
    phone.app,
    (point.x - where.offsetLeft) * where.scale * ratio,
    (point.y - where.offsetTop) * where.scale * ratio,
  );
}

/** The colour the person sees at a point of the page (its client CSS px). */
async function colourShownAt(where: Where, point: Point) {
  const ratio = await surfacePerScreenPx(where);
  return surfaceColourAt(
    phone.page,
    phone.app,
    (point.x - where.offsetLeft) * where.scale * ratio,
    (point.y - where.offsetTop) * where.scale * ratio,
  );
}

function hexColour(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * A long press on the page's word, the finger trembling by `tremble` px, selects it; its menu
 * then sits just above the word as the person sees it, however the page is zoomed.
 */
async function longPressWord(path: string, where: Where, tremble: number) {
  const word = await onScreen(where, where.word);
  await phone.page.mouse.move(word.x, word.y);
  await phone.page.mouse.down();
  if (tremble !== 0) await phone.page.mouse.move(word.x + tremble, word.y);
  await expect
    .poll(() => reports(path, 'selection').some((report) => report.text === 'Marigold'), waitMs)
    .toBe(true);
  await phone.page.mouse.up();
  const menu = phone.page.locator('#selection-menu');
  await expect.poll(() => menu.isVisible(), waitMs).toBe(true);
  const placed = await menu.boundingBox();
  if (!placed) throw new Error('the menu is not on screen');
  const wordTop = (await onScreen(where, { x: where.word.x, y: where.wordTop })).y;
  expect(placed.y + placed.height).toBeLessThanOrEqual(wordTop);
  expect(placed.y + placed.height).toBeGreaterThan(wordTop - 24);
  return { menu, placed, word };
}

async function tapAndExpectClick(path: string, at: Point, target: string): Promise<void> {
  const clicks = reports(path, 'click').length;
  await phone.page.mouse.click(at.x, at.y);
  await expect.poll(() => reports(path, 'click').length, waitMs).toBeGreaterThan(clicks);
  expect(reports(path, 'click').at(-1)?.target).toBe(target);
}

describe('a page shown zoomed out', () => {
  it.each([
    { name: 'without a viewport tag', path: '/' as const, scale: 412 / 980 },
    { name: 'at initial-scale=0.5', path: '/half' as const, scale: 0.5 },
  ])(
    '$name takes taps, drags, the wheel and long presses where the person points',
    async ({ path, scale }) => {
      if (path !== '/') {
        // The way there is a tap on the previous page's link, itself far from the top left.
        const from = reports('/', 'where').at(-1) as unknown as Where;
        await phone.page.mouse.click(...xy(await onScreen(from, from.next)));
      }
      let where = await nextWhere(path, 0);
      expect(where.scale).toBeCloseTo(scale, 2);
      // The app turns a tap into the page's px by the picture it shows: this page's, by now.
      await expect
        .poll(() => colourShownAt(where, where.swatch ?? where.far), waitMs)
        .toSatisfy(near(hexColour(swatches[path])));

      await tapAndExpectClick(path, await onScreen(where, where.far), 'far');

      // A drag moves the page with the finger: 300 screen px are 300 / scale of the page's px.
      const seen = reports(path, 'where').length;
      const dragPx = 300;
      const ratio = await surfacePerScreenPx(where);
      const start = await pointOnSurface(phone.app, 200, 700);
      await phone.page.mouse.move(start.x, start.y);
      await phone.page.mouse.down();
      for (let step = 1; step <= 10; step += 1) {
        await phone.page.mouse.move(start.x, start.y - (step * dragPx * ratio) / 10);
      }
      const expected = dragPx / where.scale;
      const scrolled = () => Number(reports(path, 'scroll').at(-1)?.scrollY ?? 0);
      await expect.poll(scrolled, waitMs).toBeGreaterThanOrEqual(expected * 0.8);
      expect(scrolled()).toBeLessThanOrEqual(expected * 1.1);
      await phone.page.mouse.up();
      where = await nextWhere(path, seen);
      expect(where.scrollY).toBeGreaterThan(0);

      // Once scrolled, a tap still lands where it points.
      await tapAndExpectClick(path, await onScreen(where, where.far), 'far');

      // The wheel turns where the pointer is (the page scrolls before it hears of it, so the
      // point tells, not what is under it by then). Up: the drag may have reached the bottom.
      const wheels = reports(path, 'wheel').length;
      const beforeWheel = reports(path, 'where').length;
      const scrollBeforeWheel = where.scrollY;
      const overFar = await onScreen(where, where.far);
      await phone.page.mouse.move(overFar.x, overFar.y);
      await phone.page.mouse.wheel(0, -40);
      await expect.poll(() => reports(path, 'wheel').length, waitMs).toBeGreaterThan(wheels);
      // Pointer events carry whole px: one of the surface's, in the page's px, and the page's own.
      const wheel = reports(path, 'wheel').at(-1) as unknown as Point;
      const slack = 1 / (where.scale * (await surfacePerScreenPx(where))) + 1;
      expect(Math.abs(wheel.x - where.far.x)).toBeLessThanOrEqual(slack);
      expect(Math.abs(wheel.y - where.far.y)).toBeLessThanOrEqual(slack);
      where = await nextWhere(path, beforeWheel);
      expect(where.scrollY).toBeLessThan(scrollBeforeWheel);

      // A long press selects the word under the finger, which may tremble a little: as little
      // on the screen as on a page shown at its own size.
      const { menu, placed, word } = await longPressWord(path, where, 5);
      expect(Math.abs(placed.x + placed.width / 2 - word.x)).toBeLessThan(placed.width / 2);
      // A tap beside the menu lets it go, so the next page's taps reach the page.
      const aside = await pointOnSurface(phone.app, 20, 20);
      await phone.page.mouse.click(aside.x, aside.y);
      await expect.poll(() => menu.count(), waitMs).toBe(0);
    },
  );
});

function xy(point: Point): [number, number] {
  return [point.x, point.y];
}

describe('a page shown zoomed in', () => {
  it('selects the word under a long press when what is shown is not the top of the page', async () => {
    const from = reports('/half', 'where').at(-1) as unknown as Where;
    await phone.page.mouse.click(...xy(await onScreen(from, from.next)));
    const where = await nextWhere('/in', 0);
    expect(where.scale).toBeCloseTo(2, 2);
    // The app turns a press into the page's px by the picture it shows: this page's, by now.
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 300, 100), waitMs)
      .toSatisfy(near([0xf0, 0xc0, 0x40]));
    expect(where.offsetTop).toBeGreaterThan(0);
    expect(where.scrollY).toBe(0);

    const { menu } = await longPressWord('/in', where, 0);
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), waitMs).toBe(0);
  });
});
