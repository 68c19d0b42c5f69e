/*
 * Follows taps on the home page's links out to the frame's own UI: the permission dialog, the
 * download notice and the toast. A tap goes in as a real mouse click on the frame page, and the
 * result is read both from the frame and from what the host leaves on disk. The second case has no
 * wait for the page of its own, so it relies on the first having brought it up.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import {
  mailAddress,
  reportBytes,
  rows,
  startE2ePhone,
  startE2eSite,
  pageColours,
  type E2eSite,
} from './e2e_site';
import { near, pointOnSurface, saveScreenshot, surfaceColourAt } from './surface';

const waitMs = { timeout: 20_000, interval: 100 };

let site: E2eSite;
let phone: HostProcess;

// The storage permission starts denied, so a download asks the person through the frame.
beforeAll(async () => {
  site = await startE2eSite();
  phone = await startE2ePhone(site.port, ['--storage-permission', 'denied']);
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

/**
 * `y` is measured from the top of the page, which must not be scrolled. The first row begins under
 * the 320 px block and is 100 high, so 370 is about its middle.
 */
async function tapRow(y: number): Promise<void> {
  const point = await pointOnSurface(phone.app, 200, y);
  await phone.page.mouse.click(point.x, point.y);
}

describe('the system UI of the frame', () => {
  it('asks for the storage permission and answers with the choice made', async () => {
    // The splash must be gone and the home colour showing before the first tap, or the tap would
    // not land on the link.
    await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, 150), waitMs)
      .toSatisfy(near(pageColours.home));
    const dialog = phone.page.locator('#permission-dialog');

    await tapRow(rows.file);
    await expect.poll(() => dialog.isVisible(), waitMs).toBe(true);
    expect(await phone.page.locator('#permission-title').textContent()).toBe(
      'Allow Inkvale to access files on this device?',
    );
    await saveScreenshot(phone.page, 'permission-dialog');
    await dialog.getByRole('button', { name: "Don't allow", exact: true }).click();
    await expect
      .poll(() => phone.app.locator('.tk-message-bar').textContent(), waitMs)
      .toBe('Storage permission is required to download files.');
    expect(await readdir(phone.downloadsDir)).toEqual([]);

    // The same row is tapped again because a refusal must not be remembered: the dialog has to
    // come back.
    await tapRow(rows.file);
    await expect.poll(() => dialog.isVisible(), waitMs).toBe(true);
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    expect(await dialog.isVisible()).toBe(false);
    const notice = phone.page.locator('.notice', { hasText: 'report.pdf' });
    // The poll stops at either outcome, so a failed download shows in the next check instead of
    // running out the twenty seconds.
    await expect.poll(() => notice.getAttribute('data-state'), waitMs).toMatch(/^(done|failed)$/);
    expect(await notice.textContent()).not.toContain('Download failed');
    expect(await notice.textContent()).toContain('Download complete');
    expect(await notice.getAttribute('data-openable')).toBe('true');
    await saveScreenshot(phone.page, 'download-notice');
    expect(await readdir(phone.downloadsDir)).toEqual(['report.pdf']);
    expect(await readFile(join(phone.downloadsDir, 'report.pdf'))).toEqual(reportBytes);
  });

  it('shows a toast for an address handed to an outside application', async () => {
    await tapRow(rows.mail);
    // Read in one step: the text stays after the toast hides, two seconds on.
    const shownText = () =>
      phone.page
        .locator('#toast')
        .evaluate((toast) => ((toast as HTMLElement).hidden ? '' : (toast.textContent ?? '')));
    await expect.poll(shownText, waitMs).toContain(mailAddress);
    expect(await readFile(phone.launcherLog, 'utf8')).toContain(mailAddress);
  });
});
