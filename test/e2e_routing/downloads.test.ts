/*
 * Taps the download rows of one page in a phone app and compares each saved file, byte for byte,
 * with a pattern rebuilt from the same seed and length. One phone and one site serve the whole
 * file, so saved files pile up from case to case. The last case depends on that: it expects the
 * four files the earlier cases saved and no other, so it cannot pass alone or ahead of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import {
  downloadedFile,
  downloadedNames,
  expectPage,
  launchedAddresses,
  startRoutingPhone,
  stopRoutingPhone,
  tapRow,
  waitMs,
} from './phone';
import {
  contents,
  downloadRows,
  pageColours,
  patternBytes,
  siteDomain,
  type RoutingSite,
} from './routing_site';

let site: RoutingSite;
let phone: HostProcess;

beforeAll(async () => {
  ({ site, phone } = await startRoutingPhone('/downloads'));
});
afterAll(() => stopRoutingPhone(site, phone));

const expected = (content: { seed: number; length: number }) =>
  patternBytes(content.seed, content.length);

describe('downloads through the host', () => {
  it('fetches an attachment behind an HttpOnly cookie, named by its Content-Disposition', async () => {
    await expectPage(phone, pageColours.downloads);
    await tapRow(phone, downloadRows.attachment);
    const bytes = await downloadedFile(phone, contents.attachment.name);
    expect(bytes.equals(expected(contents.attachment))).toBe(true);
    const fetches = site.requests.filter((request) => request.path === '/private/statement');
    // Without this check, an empty list would let the loop below pass with no cookie compared.
    expect(fetches.length).toBeGreaterThan(0);
    for (const fetch of fetches) expect(fetch.cookie).toBe(`session=${site.sessionCookie}`);
    await expectPage(phone, pageColours.downloads);
  });

  it.each([
    ['a blob: address made in the page', downloadRows.blob, contents.blob],
    ['a data: address', downloadRows.data, contents.data],
    [
      'a file handed over by InkvaleAndroid.handleBase64Download',
      downloadRows.bridge,
      contents.bridge,
    ],
  ])('writes %s with the same bytes', async (_, row, content) => {
    await tapRow(phone, row);
    const bytes = await downloadedFile(phone, content.name);
    expect(bytes.equals(expected(content))).toBe(true);
  });

  it('refuses the bridge to a frame of another site and writes nothing', async () => {
    // The other site's frame calls the bridge by itself as soon as it loads.
    await expect
      .poll(() => site.reports.find((report) => report.who === 'intruder')?.fields, waitMs)
      .toMatchObject({ result: 'refused', message: expect.stringContaining(siteDomain) });
    // The name's absence means something only once the frame has reported its refusal, which is
    // why the poll comes first.
    expect(await downloadedNames(phone)).not.toContain(contents.intruder.name);
  });

  it('left nothing but finished files and handed nothing to outside applications', async () => {
    // The comparison is by order as well as by name, hence the sort; a leftover partial file would
    // show up as an extra entry.
    expect(await downloadedNames(phone)).toEqual(
      [
        contents.attachment.name,
        contents.blob.name,
        contents.data.name,
        contents.bridge.name,
      ].sort(),
    );
    expect(await launchedAddresses(phone)).toEqual([]);
  });
});
