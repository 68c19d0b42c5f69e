/*
 * Taps links on one page and checks where each ends up: with an outside application, in the
 * downloads folder or in the page view itself. One site and one phone serve all the tests, so the
 * request record, the launcher log and the downloads folder grow from test to test. The tests
 * therefore depend on their order, and each has to leave the navigation page showing for the next
 * tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { near, saveScreenshot } from '../e2e/surface';
import {
  downloadedFile,
  downloadedNames,
  expectPage,
  launchedAddresses,
  rowColour,
  startRoutingPhone,
  stopRoutingPhone,
  tapRow,
  waitMs,
} from './phone';
import {
  addresses,
  contents,
  framedColour,
  navigationRows,
  otherHost,
  pageColours,
  patternBytes,
  siteDomain,
  type RoutingSite,
} from './routing_site';

let site: RoutingSite;
let phone: HostProcess;

beforeAll(async () => {
  ({ site, phone } = await startRoutingPhone('/navigation'));
});
afterAll(() => stopRoutingPhone(site, phone));

/** Paths of page loads on the site since `from`, leaving out what page script reports. */
function sitePagesSince(from: number): string[] {
  // Paths under /files/ are dropped, so the fetch made by a download does not count as a page
  // load.
  return site.requests
    .slice(from)
    .filter((request) => request.host === siteDomain && !request.path.startsWith('/files/'))
    .map((request) => request.path);
}

describe('where links go', () => {
  it('shows another site in a frame without asking, and hands a mail link in it out', async () => {
    await expectPage(phone, pageColours.navigation);
    expect(site.pathsOn(otherHost, '/framed')).toEqual(['/framed']);
    // The frame starts at row 7 and is two rows tall, from y 560 to 720, so the row centre at 7 *
    // 80 + 40 = 600 lies inside it.
    await expect
      .poll(() => rowColour(phone, navigationRows.frame), waitMs)
      .toSatisfy(near(framedColour));
    await saveScreenshot(phone.page, 'routing-navigation');

    await tapRow(phone, navigationRows.frame);
    // An exact list works only while this test runs first, because later tests add to the same
    // log.
    await expect.poll(() => launchedAddresses(phone), waitMs).toEqual([addresses.frameMail]);
    expect(await rowColour(phone, navigationRows.frame)).toSatisfy(near(framedColour));
  });

  it.each([
    ['a mailto: link', navigationRows.mail, addresses.mail],
    ['a tel: link', navigationRows.phone, addresses.phone],
    ['a link to another site', navigationRows.offSite, 'http://other.localhost:PORT/elsewhere'],
  ])('hands %s to an outside application and the page stays', async (_, row, address) => {
    // The table is built before the site listens, so its port is filled in here; addresses without
    // PORT pass through unchanged.
    const expected = address.replace('PORT', String(site.port));
    const before = site.requests.length;
    await tapRow(phone, row);
    // Waiting for the launch first gives the checks below their meaning: the tap has been handled
    // by the time they look for requests that must not exist.
    await expect.poll(() => launchedAddresses(phone), waitMs).toContain(expected);
    expect(site.pathsOn(otherHost, '/elsewhere')).toEqual([]);
    expect(sitePagesSince(before)).toEqual([]);
    await expectPage(phone, pageColours.navigation);
  });

  it('downloads an on-site link ending in .PDF, and the page stays', async () => {
    const before = site.requests.length;
    await tapRow(phone, navigationRows.upperPdf);
    const bytes = await downloadedFile(phone, contents.upperPdf.name);
    expect(bytes.equals(patternBytes(contents.upperPdf.seed, contents.upperPdf.length))).toBe(true);
    // The file takes its name a moment before its temporary part goes.
    await expect.poll(() => downloadedNames(phone), waitMs).toEqual([contents.upperPdf.name]);
    // Fetched by the host's download service alone: the page view never asked for it.
    expect(site.pathsOn(siteDomain, '/files/REPORT.PDF')).toEqual(['/files/REPORT.PDF']);
    expect(sitePagesSince(before)).toEqual([]);
    await expectPage(phone, pageColours.navigation);
    expect(await launchedAddresses(phone)).not.toContain(`${site.origin}/files/REPORT.PDF`);
  });

  it('loads an on-site link in the page view', async () => {
    await tapRow(phone, navigationRows.onSite);
    await expectPage(phone, pageColours.onSite);
    expect(site.pathsOn(siteDomain, '/on-site')).toEqual(['/on-site']);
    // The next test taps a row of the navigation page, so this one has to go back to it.
    await phone.page.locator('#nav-back').click();
    await expectPage(phone, pageColours.navigation);
  });

  it('loads an on-site target=_blank link in the same page view', async () => {
    // Earlier tests have already filled the log, so only an unchanged length shows that this tap
    // launched nothing.
    const launched = (await launchedAddresses(phone)).length;
    await tapRow(phone, navigationRows.blankTarget);
    await expectPage(phone, pageColours.blankTarget);
    expect(site.pathsOn(siteDomain, '/blank-target')).toEqual(['/blank-target']);
    expect(await launchedAddresses(phone)).toHaveLength(launched);
    // Still one page view with its history: back returns to the page with the link.
    await phone.page.locator('#nav-back').click();
    await expectPage(phone, pageColours.navigation);
  });
});
