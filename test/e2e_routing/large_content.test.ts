/*
 * Has the page make one very large blob, saves it through the app and compares SHA-256 digests, so
 * the test never needs the page's own copy of the bytes.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import {
  downloadedNames,
  expectPage,
  sha256OfFile,
  startRoutingPhone,
  stopRoutingPhone,
  tapRow,
} from './phone';
import { largeBlob, largeBlobName, largeRows, pageColours, type RoutingSite } from './routing_site';

let site: RoutingSite;
let phone: HostProcess;

beforeAll(async () => {
  ({ site, phone } = await startRoutingPhone('/large'));
});
afterAll(() => stopRoutingPhone(site, phone));

// One transfer of this size per run: it crosses the bridge and the app's socket as one text.
const transferWait = { timeout: 240_000, interval: 250 };

describe('large content made in the page', () => {
  it(
    'writes a 200 MB blob: file whose SHA-256 matches the one the page computed',
    { timeout: 300_000 },
    async () => {
      await expectPage(phone, pageColours.large);
      // Each of the two waits below may take 240 s, but they share the case's 300 s limit.
      await tapRow(phone, largeRows.blob);
      await expect
        .poll(() => site.reports.find((report) => report.who === 'large'), transferWait)
        .toBeDefined();
      const made = site.reports.find((report) => report.who === 'large')!.fields;
      expect(Number(made.size)).toBe(largeBlob.bytes);

      // The list must hold exactly the finished name before the file is hashed; a digest taken
      // during writing would not match.
      await expect.poll(() => downloadedNames(phone), transferWait).toEqual([largeBlobName]);
      expect(await sha256OfFile(join(phone.downloadsDir, largeBlobName))).toBe(made.sha256);
    },
  );
});
