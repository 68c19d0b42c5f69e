/*
 * Drives the file chooser of a phone whose host may keep 256 KB of chosen files per launch. A file
 * above that must be refused with its reason while the page hears nothing; a smaller one must then
 * reach the page through the same open chooser. The controls site records what its page reports,
 * which is how the test sees the page's side.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controls, startControlsSite, type ControlsSite } from '../e2e/controls_site';
import { pointOnSurface } from '../e2e/surface';
import { startInProcessPhone, type InProcessPhone } from './phone_in_process';

const waitMs = { timeout: 30_000, interval: 100 };
const kib = 1024;

let site: ControlsSite;
let phone: InProcessPhone;

beforeAll(async () => {
  site = await startControlsSite();
  phone = await startInProcessPhone({
    siteHomeUrl: `http://controls.localhost:${site.port}/`,
    siteDomain: 'controls.localhost',
    uploadLimits: { launchBytes: 256 * kib, freeShare: 0.5 },
  });
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

describe('a file past what a launch may keep', () => {
  it('is refused in the chooser with the reason, and a smaller one then goes through', async () => {
    // The click below goes to a point on the surface, so the page must have reported ready and the
    // splash must be gone first.
    await expect
      .poll(() => site.reports.some((report) => report.event === 'ready'), waitMs)
      .toBe(true);
    await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
    const point = await pointOnSurface(phone.app, controls.file.x, controls.file.y);
    await phone.page.mouse.click(point.x, point.y);
    const chooser = phone.page.locator('#file-chooser');
    await expect.poll(() => chooser.isVisible(), waitMs).toBe(true);
    const browse = chooser.getByRole('button', { name: 'Browse…' });

    // The wait for the browser's file dialog is set up before the click; the other way round the
    // event could come before anyone listens.
    const pick = async (name: string, buffer: Buffer) => {
      const [fileChooser] = await Promise.all([
        phone.page.waitForEvent('filechooser'),
        browse.click(),
      ]);
      await fileChooser.setFiles({ name, mimeType: 'text/plain', buffer });
    };
    // 300 * 1024 = 307,200 bytes, over the limit by itself. The message still gives 256 KB as
    // left, so a refused file uses up none of the allowance.
    await pick('large.txt', Buffer.alloc(300 * kib, 'a'));
    await expect
      .poll(() => chooser.locator('.picker-status').textContent(), waitMs)
      .toBe(
        'The files could not be handed over: "large.txt" was not taken: it is 300 KB, and the ' +
          'files chosen in this launch may take 256 KB in all, of which 256 KB is left (they ' +
          'are kept until the host stops).',
      );
    // The refusal stays in the chooser: the page has seen no change event.
    expect(site.reports.filter((report) => report.event === 'change')).toEqual([]);

    // 15 bytes a hundred times over make 1,500 bytes, well within the allowance.
    const small = Buffer.from('a smaller file\n'.repeat(100));
    await pick('small.txt', small);
    await expect
      .poll(() => site.reports.filter((report) => report.event === 'change'), waitMs)
      .toEqual([
        expect.objectContaining({
          name: 'small.txt',
          size: small.length,
          sha256: createHash('sha256').update(small).digest('hex'),
        }),
      ]);
    expect(await chooser.count()).toBe(0);
  });
});
