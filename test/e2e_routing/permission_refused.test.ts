/*
 * Starts a phone whose storage permission is denied, taps a download link once and follows what
 * happens instead of a download. The steps build on each other: the message bar appears and comes
 * to rest, the address reaches an outside application, and only then are the downloads folder and
 * the site's record checked for being empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { saveScreenshot } from '../e2e/surface';
import {
  downloadedNames,
  expectPage,
  launchedAddresses,
  startRoutingPhone,
  stopRoutingPhone,
  tapRow,
  waitMs,
} from './phone';
import { pageColours, refusedRows, type RoutingSite } from './routing_site';

let site: RoutingSite;
let phone: HostProcess;

// The permission is denied and every request for it is answered denied, without a dialog.
beforeAll(async () => {
  ({ site, phone } = await startRoutingPhone('/refused', () => [
    '--storage-permission',
    'denied',
    '--permission-answer',
    'denied',
  ]));
});
afterAll(() => stopRoutingPhone(site, phone));

describe('a download while the storage permission is refused', () => {
  it('shows the message bar, hands the address out and stores nothing', async () => {
    await expectPage(phone, pageColours.refused);
    await tapRow(phone, refusedRows.file);
    const bar = phone.app.locator('.tk-message-bar');
    await expect
      .poll(() => bar.textContent(), waitMs)
      .toBe('Storage permission is required to download files.');
    // The text can be read from a hidden element too, so visibility needs its own check.
    expect(await bar.isVisible()).toBe(true);
    // The picture is taken once the bar has slid fully in.
    await expect
      .poll(
        () =>
          bar.evaluate((element) =>
            element
              .getAnimations({ subtree: true })
              .every((animation) => animation.playState === 'finished'),
          ),
        waitMs,
      )
      .toBe(true);
    // An element without animations also passes the wait above, since every is true for an empty
    // list.
    await saveScreenshot(phone.page, 'routing-permission-refused');
    await expect
      .poll(() => launchedAddresses(phone), waitMs)
      .toEqual([`${site.origin}/files/refused.pdf`]);
    expect(await phone.page.locator('#permission-dialog').isVisible()).toBe(false);
    expect(await downloadedNames(phone)).toEqual([]);
    // The address was handed out without the file being requested from the site, by the page view
    // or by a download.
    expect(site.pathsOn('routing.localhost', '/files/')).toEqual([]);
    await expectPage(phone, pageColours.refused);
  });
});
