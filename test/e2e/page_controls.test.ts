/*
 * Drives form controls, dialogs, text selection and scrolling as a finger would, then checks both
 * sides: the frame's UI through `phone.page`, and what the page itself noticed through
 * `site.reports`. One site and one app serve all the cases, so reports pile up and control values
 * carry over from case to case. That is why some checks expect an exact count, valid only while no
 * earlier case touched that control, and others compare with a count taken just before or read the
 * last entry.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { controls, startControlsSite, type ControlsSite, type PageReport } from './controls_site';
import { pointOnSurface, saveScreenshot } from './surface';

const waitMs = { timeout: 20_000, interval: 100 };

let site: ControlsSite;
let phone: HostProcess;

beforeAll(async () => {
  site = await startControlsSite();
  phone = await startHostProcess({
    siteHomeUrl: `http://controls.localhost:${site.port}/`,
    siteDomain: 'controls.localhost',
  });
  // The clipboard permission goes to the frame's origin, since the cases read and write the
  // clipboard from scripts run in the frame page.
  const origin = new URL(phone.phoneFrameAddress).origin;
  await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // Both signs are needed before the first tap: `ready` shows that the page's script has run, and
  // the missing splash that nothing lies over the page.
  await vi.waitFor(() => expect(reportsOf('ready')).toHaveLength(1), waitMs);
  await vi.waitFor(
    async () => expect(await phone.app.locator('.splash-brand').count()).toBe(0),
    waitMs,
  );
});
// `phone` is still undefined if the setup failed early, and the site has to be closed even then.
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

/**
 * Filters afresh at each call, so inside a poll it must be called again and its result not kept.
 * Without an `id` it returns the event's reports from the whole page.
 */
function reportsOf(event: string, id?: string): PageReport[] {
  return site.reports.filter((report) => report.event === event && (!id || report.id === id));
}

/**
 * Takes page view pixels, as in `controls`, and clicks at the matching point of the frame page.
 * The page must be at its top for those points to hold.
 */
async function tap(at: { x: number; y: number }): Promise<void> {
  const point = await pointOnSurface(phone.app, at.x, at.y);
  await phone.page.mouse.click(point.x, point.y);
}

describe('pickers for the page view', () => {
  const list = () => phone.page.locator('#list-picker');

  // The single select is done at the first tap, so it needs no OK. In the multiple one Beta starts
  // selected: tapping Alpha adds it and tapping Beta removes it, which leaves `['a']`.
  it.each([
    {
      name: 'a select picked by tapping an option',
      control: 'single' as const,
      taps: ['Bread'],
      ok: false,
      value: 'bread',
      selected: ['bread'],
    },
    {
      name: 'a multiple select, two options toggled and confirmed',
      control: 'multiple' as const,
      taps: ['Alpha', 'Beta'],
      ok: true,
      value: 'a',
      selected: ['a'],
    },
  ])('$name reaches the page as one change', async ({ control, taps, ok, value, selected }) => {
    await tap(controls[control]);
    await expect.poll(() => list().isVisible(), waitMs).toBe(true);
    // Every option shows by its label; a disabled one cannot be picked.
    if (control === 'single') {
      expect(await list().getByRole('option').allTextContents()).toEqual([
        'Apple',
        'Pear',
        'Stone',
        'Bread',
      ]);
      expect(await list().locator('.picker-group').allTextContents()).toEqual(['Fruit', 'Other']);
      expect(await list().getByRole('option', { name: 'Stone' }).isDisabled()).toBe(true);
      await saveScreenshot(phone.page, 'list-picker');
    }
    for (const label of taps) await list().getByRole('option', { name: label }).click();
    if (ok) await list().getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => reportsOf('change', control).length, waitMs).toBe(1);
    expect(reportsOf('change', control)[0]).toMatchObject({ value, selected });
    // Two options toggled still make one `input` event, because the page hears nothing until OK.
    expect(reportsOf('input', control)).toHaveLength(1);
    expect(await list().count()).toBe(0);

    // Cancel and the back key leave the control as it is.
    for (const close of ['cancel', 'back'] as const) {
      await tap(controls[control]);
      await expect.poll(() => list().isVisible(), waitMs).toBe(true);
      if (close === 'cancel') await list().getByRole('button', { name: 'Cancel' }).click();
      else await phone.page.keyboard.press('Escape');
      await expect.poll(() => list().count(), waitMs).toBe(0);
    }
    // Still the one change from before, after both ways of dismissing the list.
    expect(reportsOf('change', control)).toHaveLength(1);
  });

  it('picks a date within the input’s range', async () => {
    const picker = phone.page.locator('#value-picker');
    await tap(controls.date);
    await expect.poll(() => picker.isVisible(), waitMs).toBe(true);
    const input = picker.locator('input');
    expect(await input.inputValue()).toBe('2024-05-01');
    expect(await input.getAttribute('min')).toBe('2024-01-01');
    expect(await input.getAttribute('max')).toBe('2024-12-31');
    const ok = picker.getByRole('button', { name: 'OK' });
    await input.fill('2025-02-01');
    // 2025-02-01 lies past the maximum of 2024-12-31, so the value can be typed but not confirmed.
    expect(await ok.isDisabled()).toBe(true);
    await input.fill('2024-06-15');
    await ok.click();
    await expect.poll(() => reportsOf('change', 'date').length, waitMs).toBe(1);
    expect(reportsOf('change', 'date')[0]).toMatchObject({ value: '2024-06-15' });
  });
});

describe('the phone’s own calendar', () => {
  const picker = () => phone.page.locator('#value-picker');
  // Finds cells by the value they stand for. It may match none when that value is not drawn, or
  // more than one.
  const cell = (value: string) => picker().locator(`[data-value="${value}"]`);

  /**
   * Whether the desktop's own popup (a calendar, a list of times) can open over the dialog:
   * by a click where its button would be, or by the keys that open it.
   */
  async function desktopPopupOpens(): Promise<boolean> {
    const field = picker().locator('input');
    const box = await field.boundingBox();
    // A field without a box cannot be tried, so the answer is the one that fails the caller's
    // check.
    if (!box) return true;
    // The click lands 12 px in from the right edge at half height: a field at (100, 50), 200 wide
    // and 40 high, is clicked at (288, 70).
    const ways = [
      () => phone.page.mouse.click(box.x + box.width - 12, box.y + box.height / 2),
      ...['Alt+ArrowDown', 'F4', ' '].map((key) => () => field.press(key)),
    ];
    for (const open of ways) {
      await open();
      // Asked after each way in turn, since a later key could close what an earlier one opened.
      if (await field.evaluate((input) => input.matches(':open'))) return true;
    }
    return false;
  }

  /** Whether what a person sees at the button's middle is the button itself. */
  async function uncovered(name: string): Promise<boolean> {
    const box = await picker().getByRole('button', { name }).boundingBox();
    if (!box) return false;
    // `elementFromPoint` gives the topmost element at the point, so anything lying over the button
    // gives a different text and the answer is false. The box and the lookup both use viewport
    // pixels.
    return phone.page.evaluate(
      ([x, y, label]) => document.elementFromPoint(x!, y!)?.textContent === label,
      [box.x + box.width / 2, box.y + box.height / 2, name] as const,
    );
  }

  // A picker left open by a failure would keep every later tap from opening another.
  afterEach(async () => {
    if ((await picker().count()) > 0) await phone.page.keyboard.press('Escape');
  });

  it('picks a day from a month grid that keeps to the input’s range and covers no button', async () => {
    await tap(controls.date);
    await expect.poll(() => picker().isVisible(), waitMs).toBe(true);
    const grid = picker().getByRole('grid');
    const field = picker().locator('input');
    // The grid opens on the control's value, whatever an earlier pick left there.
    expect(await cell(await field.inputValue()).getAttribute('aria-selected')).toBe('true');
    // Sets a known month to count from: four steps back from May pass April, March and February
    // and end at January.
    await field.fill('2024-05-01');
    expect(await grid.getAttribute('aria-label')).toBe('May 2024');
    expect(await cell('2024-05-01').getAttribute('aria-selected')).toBe('true');
    expect(await desktopPopupOpens()).toBe(false);

    const previous = picker().getByRole('button', { name: 'Previous month' });
    for (let month = 0; month < 4; month += 1) await previous.click();
    expect(await grid.getAttribute('aria-label')).toBe('January 2024');
    expect(await previous.isDisabled()).toBe(true);
    // January's grid also draws the last day of December, which is before the minimum and refused.
    // The first of January is the minimum itself and allowed.
    expect(await cell('2023-12-31').isDisabled()).toBe(true);
    expect(await cell('2024-01-01').isDisabled()).toBe(false);
    await cell('2024-01-15').click();
    expect(await picker().locator('input').inputValue()).toBe('2024-01-15');
    expect(await cell('2024-01-15').getAttribute('aria-selected')).toBe('true');
    // Typing moves the grid to the month typed.
    await picker().locator('input').fill('2024-12-24');
    expect(await grid.getAttribute('aria-label')).toBe('December 2024');
    expect(await picker().getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
    expect([await uncovered('Cancel'), await uncovered('OK')]).toEqual([true, true]);
    await saveScreenshot(phone.page, 'date-picker');
    await picker().getByRole('button', { name: 'OK' }).click();
    // Reads the last report and not a count, as the case before may already have changed this
    // date.
    await expect.poll(() => reportsOf('change', 'date').at(-1)?.value, waitMs).toBe('2024-12-24');
  });

  // The refused values come from each input's attributes. Weeks start at W02 with a step of 2, so
  // W18 and W20 are allowed, W19 is off the step and W01 is too early. Months run from February to
  // November, and days from the 10th to the 20th.
  it.each([
    {
      kind: 'a week, every other one from the first allowed',
      control: 'week' as const,
      title: 'May 2024',
      refused: ['2024-W19', '2024-W01'],
      picked: '2024-W20',
      typed: undefined,
    },
    {
      kind: 'a month, in a year of months',
      control: 'month' as const,
      title: '2024',
      refused: ['2024-01', '2024-12'],
      picked: '2024-09',
      typed: undefined,
    },
    {
      kind: 'a date and time, the time typed kept',
      control: 'datetime' as const,
      title: 'May 2024',
      refused: ['2024-05-09', '2024-05-21'],
      picked: '2024-05-10',
      typed: '2024-05-10T10:30',
    },
  ])('picks $kind', async ({ control, title, refused, picked, typed }) => {
    await tap(controls[control]);
    await expect.poll(() => picker().isVisible(), waitMs).toBe(true);
    expect(await picker().getByRole('grid').getAttribute('aria-label')).toBe(title);
    for (const value of refused) {
      const cells = cell(value);
      // A value outside the grid's month may not be drawn at all; drawn, it is refused.
      for (const drawn of await cells.all()) expect(await drawn.isDisabled(), value).toBe(true);
    }
    expect(await desktopPopupOpens()).toBe(false);
    // Playwright refuses to click a locator that matches several elements, so the first one is
    // taken.
    await cell(picked).first().click();
    // For the date and time only the day changes: 2024-05-12T10:30 becomes 2024-05-10T10:30, which
    // is after that day's 09:00 minimum and a whole number of quarter hours from it.
    expect(await picker().locator('input').inputValue()).toBe(typed ?? picked);
    expect([await uncovered('Cancel'), await uncovered('OK')]).toEqual([true, true]);
    await picker().getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => reportsOf('change', control).at(-1)?.value, waitMs)
      .toBe(typed ?? picked);
  });

  it('gives a time a field to type in, which keeps to its range, and no desktop popup', async () => {
    await tap(controls.time);
    await expect.poll(() => picker().isVisible(), waitMs).toBe(true);
    expect(await picker().getByRole('grid').count()).toBe(0);
    const field = picker().locator('input');
    expect(await desktopPopupOpens()).toBe(false);
    const ok = picker().getByRole('button', { name: 'OK' });
    await field.fill('19:00');
    // 19:00 is past the maximum of 18:00.
    expect(await ok.isDisabled()).toBe(true);
    await field.fill('17:45');
    await ok.click();
    await expect.poll(() => reportsOf('change', 'time').at(-1)?.value, waitMs).toBe('17:45');
  });
});

describe('the file chooser', () => {
  const chooser = () => phone.page.locator('#file-chooser');

  it('gives the page no file and its cancel event when cancelled, then the file chosen', async () => {
    await tap(controls.file);
    await expect.poll(() => chooser().isVisible(), waitMs).toBe(true);
    await chooser().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => reportsOf('cancel', 'file').length, waitMs).toBe(1);
    // The page must hear of the cancelling itself, since a page may wait for that event before it
    // lets the person choose again.
    expect(reportsOf('cancel', 'file')[0]).toMatchObject({ files: 0 });
    expect(reportsOf('change', 'file')).toHaveLength(0);

    // A zero byte and characters outside ASCII make any handling as text show up in the digest.
    // Each repeat has 31 characters but 33 bytes, so the size to expect is 165,000, which is
    // `bytes.length` and not the length of the string.
    const bytes = Buffer.from('naïve bytes\u0000\u00ff of a chosen file\n'.repeat(5000));
    await tap(controls.file);
    await expect.poll(() => chooser().isVisible(), waitMs).toBe(true);
    // The wait is set up before the click, because the event could otherwise fire with nobody
    // listening.
    const [fileChooser] = await Promise.all([
      phone.page.waitForEvent('filechooser'),
      chooser().getByRole('button', { name: 'Browse…' }).click(),
    ]);
    expect(fileChooser.isMultiple()).toBe(false);
    // The page's own `accept` list has to reach the real file input behind Browse.
    expect(await fileChooser.element().getAttribute('accept')).toBe('.txt,text/plain');
    await fileChooser.setFiles({ name: 'notes é.txt', mimeType: 'text/plain', buffer: bytes });
    await expect.poll(() => reportsOf('change', 'file').length, waitMs).toBe(1);
    expect(reportsOf('change', 'file')[0]).toMatchObject({
      files: 1,
      name: 'notes é.txt',
      type: 'text/plain',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(reportsOf('input', 'file')).toHaveLength(1);
    expect(await chooser().count()).toBe(0);
  });
});

/** A dialog the page opens waits for the person: nothing covers it, and its OK takes one tap. */
async function answerPageAlert(): Promise<void> {
  // Counted beforehand because other cases raise alerts too.
  const alerted = reportsOf('alerted').length;
  site.command('alert');
  const ok = phone.page.locator('#page-dialog .page-dialog-ok');
  await expect.poll(() => ok.isVisible(), waitMs).toBe(true);
  const box = await ok.boundingBox();
  if (!box) throw new Error('the dialog has no OK on screen');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A click by coordinates goes to whatever is on top, without Playwright's own check for covering
  // elements, so this makes sure first that the OK is what will be hit.
  expect(
    await phone.page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.classList.contains('page-dialog-ok'),
      centre,
    ),
  ).toBe(true);
  await phone.page.mouse.click(centre.x, centre.y);
  // `alert` blocks the page's script, so this report can come only after the OK has closed the
  // dialog.
  await expect.poll(() => reportsOf('alerted').length, waitMs).toBe(alerted + 1);
}

describe('the frame over the app', () => {
  it('shows a page’s dialog over the shade and the sheet opened from it', async () => {
    await phone.page.locator('#status-bar').click();
    await phone.page.locator('#location-edit').click();
    const sheet = phone.page.locator('#location-sheet');
    await expect.poll(() => sheet.isVisible(), waitMs).toBe(true);
    await answerPageAlert();
    expect(await sheet.isVisible()).toBe(true);
    // Each press of the back key closes one layer, from the top down: first the sheet, then the
    // shade under it.
    for (const open of ['#location-sheet', '#shade']) {
      await phone.page.keyboard.press('Escape');
      await expect.poll(() => phone.page.locator(open).isVisible(), waitMs).toBe(false);
    }
  });
});

describe('the selection menu', () => {
  const menu = () => phone.page.locator('#selection-menu');
  type Box = { left: number; top: number; right: number; bottom: number };
  const lastOf = (event: string) => reportsOf(event).at(-1);

  /** The page at its top, its selection gone: each case starts where the words are. */
  async function atTop(): Promise<void> {
    // The page posts `done` after running a command, so one more of them shows that the scroll has
    // been carried out.
    const done = reportsOf('done').length;
    site.command('top');
    await expect.poll(() => reportsOf('done').length, waitMs).toBeGreaterThan(done);
    expect(lastOf('done')).toMatchObject({ name: 'top', scrollY: 0 });
  }

  // The button stays down until the menu shows, so the length of the press is set by the app and
  // not by a fixed delay.
  async function longPress(at: { x: number; y: number }): Promise<void> {
    const point = await pointOnSurface(phone.app, at.x, at.y);
    await phone.page.mouse.move(point.x, point.y);
    await phone.page.mouse.down();
    // The button is released even when the menu never comes, or the next case would start with it
    // still held.
    try {
      await expect.poll(() => menu().isVisible(), waitMs).toBe(true);
    } finally {
      await phone.page.mouse.up();
    }
  }

  /** Where a box of the page is on the frame page. */
  async function onFrame(box: Box): Promise<Box> {
    const from = await pointOnSurface(phone.app, box.left, box.top);
    return {
      left: from.x,
      top: from.y,
      right: from.x + box.right - box.left,
      bottom: from.y + box.bottom - box.top,
    };
  }

  afterEach(async () => {
    // Escape is also the back key, so it is pressed only while there is a menu to take it.
    if ((await menu().count()) > 0) await phone.page.keyboard.press('Escape');
  });

  it('sits just above the selected word, or below one at the top of the screen', async () => {
    // The page measured these boxes when it loaded, so they hold only with the page at its top,
    // which `atTop` sees to before each press.
    const shown = lastOf('ready') as unknown as Record<'word' | 'topWord', Box>;
    for (const [at, box, side] of [
      [controls.word, shown.word, 'above'],
      [controls.topWord, shown.topWord, 'below'],
    ] as const) {
      await atTop();
      await longPress(at);
      const word = await onFrame(box);
      const placed = await menu().boundingBox();
      if (!placed) throw new Error('the menu is not on screen');
      // The menu may touch the word but not overlap it, and the gap must stay under 24 px. With
      // the word's top at 330, the menu's lower edge has to be past 306 and no further than 330.
      if (side === 'above') {
        expect(placed.y + placed.height).toBeLessThanOrEqual(word.top);
        expect(placed.y + placed.height).toBeGreaterThan(word.top - 24);
      } else {
        expect(placed.y).toBeGreaterThanOrEqual(word.bottom);
        expect(placed.y).toBeLessThan(word.bottom + 24);
      }
      // Centred on the word, as far as the screen's edges allow.
      expect(Math.abs(placed.x + placed.width / 2 - (word.left + word.right) / 2)).toBeLessThan(
        Math.max(placed.width / 2, 2),
      );
      await phone.page.keyboard.press('Escape');
      await expect.poll(() => menu().count(), waitMs).toBe(0);
    }
  });

  // Each `close` only sets off the event. That the menu and the selection are gone is checked once
  // for all of them in the body below.
  it.each([
    {
      name: 'the page opens a dialog, whose OK then takes one tap',
      close: answerPageAlert,
    },
    {
      name: 'the page scrolls',
      close: async () => site.command('scroll'),
    },
    {
      name: 'a tap lands beside it, which the page gets too',
      close: async () => {
        const clicks = reportsOf('click').length;
        await tap(controls.blank);
        await expect.poll(() => reportsOf('click').length, waitMs).toBe(clicks + 1);
        // `long` is the id of the blank block, so the tap went through to the page and did not
        // stop at the menu.
        expect(lastOf('click')).toMatchObject({ target: 'long' });
      },
    },
    {
      name: 'the back key is pressed, which the app does not hear',
      close: async () => {
        await phone.page.keyboard.press('Escape');
        await expect.poll(() => menu().count(), waitMs).toBe(0);
        // The app's frame is still there and the home screen is not showing, so the key was spent
        // on the menu alone.
        expect(await phone.page.locator('#app-frame').count()).toBe(1);
        expect(await phone.page.locator('#home-screen').isVisible()).toBe(false);
      },
    },
  ])('closes when $name, and the selection goes with it', async ({ close }) => {
    await atTop();
    await longPress(controls.word);
    // Waiting for the word first makes the empty text below a real change, and not a report from
    // before the press.
    await expect.poll(() => lastOf('selection')?.text, waitMs).toBe('Marmalade');
    await close();
    await expect.poll(() => menu().count(), waitMs).toBe(0);
    await expect.poll(() => lastOf('selection')?.text, waitMs).toBe('');
  });

  it('stays while another part of the page scrolls, and copies then', async () => {
    await atTop();
    await longPress(controls.word);
    // The count shows that the inner box did scroll. Without it the case could pass before
    // anything had moved.
    const scrolled = reportsOf('asideScrolled').length;
    site.command('scrollAside');
    await expect.poll(() => reportsOf('asideScrolled').length, waitMs).toBeGreaterThan(scrolled);
    // The short timeout makes a menu that closed with the scroll fail here quickly.
    await menu().getByRole('menuitem', { name: 'Copy' }).click({ timeout: 5_000 });
    await expect.poll(() => menu().count(), waitMs).toBe(0);
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe('Marmalade');
  });

  it('closes when its page navigates', async () => {
    await atTop();
    await longPress(controls.word);
    // Each load posts one `ready`, so one more means that the new page is running.
    const loads = reportsOf('ready').length;
    site.command('navigate');
    await expect.poll(() => reportsOf('ready').length, waitMs).toBe(loads + 1);
    await expect.poll(() => menu().count(), waitMs).toBe(0);
  });

  it('pastes over the word of a field, which keeps the focus for what is typed next', async () => {
    await atTop();
    await phone.page.evaluate(() => navigator.clipboard.writeText('Pear'));
    await longPress(controls.field);
    // The field holds "Quince jelly", and the long press selects its first word, characters 0 to
    // 6.
    await expect.poll(() => lastOf('selection')?.field, waitMs).toEqual([0, 6]);
    const shown = lastOf('ready') as unknown as Record<'field', Box>;
    const field = await onFrame(shown.field);
    const placed = await menu().boundingBox();
    // A missing menu counts as infinitely low, so the comparison fails instead of passing on a
    // zero.
    expect((placed?.y ?? Infinity) + (placed?.height ?? 0)).toBeLessThanOrEqual(field.top);
    await menu().getByRole('menuitem', { name: 'Paste' }).click();
    await expect.poll(() => menu().count(), waitMs).toBe(0);
    await expect.poll(() => reportsOf('input', 'field').at(-1)?.value, waitMs).toBe('Pear jelly');
    // The letter is typed with no tap in between. "Pears jelly" comes out only if the field kept
    // the focus and the caret stands right after the pasted word.
    await phone.page.keyboard.type('s');
    await expect.poll(() => reportsOf('input', 'field').at(-1)?.value, waitMs).toBe('Pears jelly');
  });
});

describe('the mouse as a finger', () => {
  it('long-presses a word into a selection that Copy puts on the clipboard', async () => {
    // Nothing here scrolls the page back, so the word's point is right only if the page is already
    // at its top.
    const point = await pointOnSurface(phone.app, controls.word.x, controls.word.y);
    await phone.page.mouse.move(point.x, point.y);
    await phone.page.mouse.down();
    const menu = phone.page.locator('#selection-menu');
    await expect.poll(() => menu.isVisible(), waitMs).toBe(true);
    await phone.page.mouse.up();
    // The word is plain text and not in a field, so there is nowhere to paste.
    expect(await menu.getByRole('menuitem', { name: 'Paste' }).isVisible()).toBe(false);
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await expect.poll(() => menu.count(), waitMs).toBe(0);
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe('Marmalade');
  });

  it('scrolls the page with a drag', async () => {
    const from = await pointOnSurface(phone.app, 300, 700);
    await phone.page.mouse.move(from.x, from.y);
    await phone.page.mouse.down();
    // Ten moves of 40 px carry the pointer 400 px up, in steps as a finger would go and not in one
    // jump.
    for (let step = 1; step <= 10; step += 1) {
      await phone.page.mouse.move(from.x, from.y - step * 40);
    }
    await phone.page.mouse.up();
    // The page must end at least 300 px down. That is less than the 400 dragged, which leaves room
    // for movement that does not turn into scrolling. Until a report arrives the value counts as 0
    // and the poll goes on.
    await expect
      .poll(() => Number(reportsOf('scrollend').at(-1)?.scrollY ?? 0), waitMs)
      .toBeGreaterThanOrEqual(300);
  });
});
