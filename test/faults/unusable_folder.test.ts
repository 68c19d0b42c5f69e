import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { near, pointOnSurface, surfaceColourAt } from '../e2e/surface';
import { faultColours, faultDomain, faultRows, startFaultSite, type FaultSite } from './fault_site';
import { startInProcessPhone, type InProcessPhone } from './phone_in_process';

const waitMs = { timeout: 30_000, interval: 100 };

let site: FaultSite;
let phone: InProcessPhone;

// A file stands where the downloads folder should be: nothing can be stored there, even by root.
beforeAll(async () => {
  site = await startFaultSite();
  phone = await startInProcessPhone({
    siteHomeUrl: site.homeUrl,
    siteDomain: faultDomain,
    downloadsDir: async (scratch) => {
      const path = join(scratch, 'Downloads');
      await writeFile(path, 'not a folder');
      return path;
    },
  });
});
afterAll(async () => {
  await phone?.close();
  await site?.close();
});

const launched = async (): Promise<string[]> => {
  const text = await readFile(phone.launcherLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { url: string }).url);
};

describe('a downloads folder that cannot be used', () => {
  it('hands the file to the outside opener instead, and stores nothing', async () => {
    await expect.poll(() => phone.app.locator('.splash-brand').count(), waitMs).toBe(0);
    await expect
      .poll(() => surfaceColourAt(phone.page, phone.app, 200, faultRows.block), waitMs)
      .toSatisfy(near(faultColours.home));
    const point = await pointOnSurface(phone.app, 200, faultRows.whole);
    await phone.page.mouse.click(point.x, point.y);
    await expect.poll(launched, waitMs).toEqual([site.wholeUrl]);
    // The host asked for it and was refused: the file was never fetched, nothing was written.
    expect(site.paths).not.toContain('/whole.pdf');
    expect(await readFile(phone.downloadsDir, 'utf8')).toBe('not a folder');
    // The toast comes over the frame's own socket, a moment after the launcher has its line.
    await expect
      .poll(() => phone.page.locator('#toast').textContent(), waitMs)
      .toContain(site.wholeUrl);
  });
});
