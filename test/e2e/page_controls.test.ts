import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
  const origin = new URL(phone.phoneFrameAddress).origin;
  await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await vi.waitFor(() => expect(reportsOf('ready')).toHaveLength(1), waitMs);
  await vi.waitFor(
    async () => expect(await phone.app.locator('.splash-brand').count()).toBe(0),
    waitMs,
  );
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

function reportsOf(event: string, id?: string): PageReport[] {
  return site.reports.filter((report) => report.event === event && (!id || report.id === id));
}

async function tap(at: { x: number; y: number }): Promise<void> {
  const point = await pointOnSurface(phone.app, at.x, at.y);
  await phone.page.mouse.click(point.x, point.y);
}

describe('pickers for the page view', () => {
  const list = () => phone.page.locator('#list-picker');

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
    expect(await ok.isDisabled()).toBe(true);
    await input.fill('2024-06-15');
    await ok.click();
    await expect.poll(() => reportsOf('change', 'date').length, waitMs).toBe(1);
    expect(reportsOf('change', 'date')[0]).toMatchObject({ value: '2024-06-15' });
  });
});

describe('the file chooser', () => {
  const chooser = () => phone.page.locator('#file-chooser');

  it('gives the page no file and its cancel event when cancelled, then the file chosen', async () => {
    await tap(controls.file);
    await expect.poll(() => chooser().isVisible(), waitMs).toBe(true);
    await chooser().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => reportsOf('cancel', 'file').length, waitMs).toBe(1);
    expect(reportsOf('cancel', 'file')[0]).toMatchObject({ files: 0 });
    expect(reportsOf('change', 'file')).toHaveLength(0);

    const bytes = Buffer.from('naïve bytes\u0000\u00ff of a chosen file\n'.repeat(5000));
    await tap(controls.file);
    await expect.poll(() => chooser().isVisible(), waitMs).toBe(true);
    const [fileChooser] = await Promise.all([
      phone.page.waitForEvent('filechooser'),
      chooser().getByRole('button', { name: 'Browse…' }).click(),
    ]);
    expect(fileChooser.isMultiple()).toBe(false);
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

describe('the mouse as a finger', () => {
  it('long-presses a word into a selection that Copy puts on the clipboard', async () => {
    const point = await pointOnSurface(phone.app, controls.word.x, controls.word.y);
    await phone.page.mouse.move(point.x, point.y);
    await phone.page.mouse.down();
    const menu = phone.page.locator('#selection-menu');
    await expect.poll(() => menu.isVisible(), waitMs).toBe(true);
    await phone.page.mouse.up();
    expect(await menu.getByRole('menuitem', { name: 'Paste' }).isVisible()).toBe(false);
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await expect.poll(() => menu.count(), waitMs).toBe(0);
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe('Marmalade');
  });

  it('scrolls the page with a drag', async () => {
    const from = await pointOnSurface(phone.app, 300, 700);
    await phone.page.mouse.move(from.x, from.y);
    await phone.page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await phone.page.mouse.move(from.x, from.y - step * 40);
    }
    await phone.page.mouse.up();
    await expect
      .poll(() => Number(reportsOf('scrollend').at(-1)?.scrollY ?? 0), waitMs)
      .toBeGreaterThanOrEqual(300);
  });
});
