/*
 * Taps links whose addresses carry fragments and follows each to its proper end: a page that loads
 * and scrolls, a file that is saved, or an address handed to an outside application. The first two
 * cases expect the list of launched addresses to be empty, so they have to run before the
 * hand-outs that fill it. Each case ends back on the fragments page, where the next one taps its
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import {
  downloadedFile,
  expectPage,
  launchedAddresses,
  startRoutingPhone,
  stopRoutingPhone,
  tapRow,
  waitMs,
} from './phone';
import {
  contents,
  fragmentRows,
  otherHost,
  pageColours,
  patternBytes,
  siteDomain,
  type RoutingSite,
} from './routing_site';

let site: RoutingSite;
let phone: HostProcess;

beforeAll(async () => {
  ({ site, phone } = await startRoutingPhone('/fragments'));
});
afterAll(() => stopRoutingPhone(site, phone));

/** A report the page's own script sent, once it has come. */
async function reportOf(who: string): Promise<Record<string, string>> {
  // Reports are only ever looked up by name and the first match wins, so a second report under the
  // same name would go unnoticed.
  await expect.poll(() => site.reports.some((report) => report.who === who), waitMs).toBe(true);
  return site.reports.find((report) => report.who === who)!.fields;
}

describe('addresses with fragments, as the page meant them', () => {
  it('loads an on-site link with its fragment and lands on the anchor', async () => {
    await expectPage(phone, pageColours.fragments);
    await tapRow(phone, fragmentRows.onSite);
    // The anchor fills the view only once the page has scrolled down to it.
    await expectPage(phone, pageColours.anchor);
    expect(await reportOf('anchored')).toMatchObject({ hash: '#item-5' });
    // A browser does not send the fragment in its request, so the server sees the bare path; the
    // hash can only come from the page's report.
    expect(site.pathsOn(siteDomain, '/anchored')).toEqual(['/anchored']);
    expect(await launchedAddresses(phone)).toEqual([]);
    await phone.page.locator('#nav-back').click();
    await expectPage(phone, pageColours.fragments);
  });

  it('downloads a PDF link with a page fragment, and the page stays', async () => {
    await tapRow(phone, fragmentRows.pdf);
    const bytes = await downloadedFile(phone, contents.docPdf.name);
    expect(bytes.equals(patternBytes(contents.docPdf.seed, contents.docPdf.length))).toBe(true);
    await expectPage(phone, pageColours.fragments);
    expect(await launchedAddresses(phone)).toEqual([]);
  });

  it.each([
    ['a single-page app link of another site', fragmentRows.offSiteApp, 'offSiteApp'],
    [
      'a link with [ ] { } | ^ in its query and fragment',
      fragmentRows.offSiteQuery,
      'offSiteQuery',
    ],
    [
      'a link with [ ] in its path, a backtick, "\\" and a lone % in its query, and # inside its fragment',
      fragmentRows.offSiteKept,
      'offSiteKept',
    ],
  ] as const)('hands %s out whole, as the page canonicalised it', async (_, row, name) => {
    // The expected text is the link as the browser serialised it, since URL parsing
    // percent-encodes some characters and leaves others alone.
    const href = (await reportOf('hrefs'))[name]!;
    const before = site.requests.length;
    await tapRow(phone, row);
    await expect.poll(() => launchedAddresses(phone), waitMs).toContain(href);
    // Only requests made since the tap count: the other host must get none, or the phone loaded
    // the link as well as handing it out.
    expect(site.requests.slice(before).filter((request) => request.host === otherHost)).toEqual([]);
    await expectPage(phone, pageColours.fragments);
  });
});
