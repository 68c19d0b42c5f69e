import { stat } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';

const waitMs = { timeout: 30_000, interval: 100 };
const domain = 'keep.localhost';

/**
 * The home page tells the site what it found (its cookies and a stored value) before it
 * stores them again: a cookie with a lifetime, a session cookie, and a localStorage value.
 */
const home = `<!doctype html><meta charset="utf-8"><title>Keep</title><body style="background:#3a6">
<script>
const found = new URLSearchParams({ cookie: document.cookie, stored: localStorage.getItem('kept') ?? '' });
localStorage.setItem('kept', 'yes');
document.cookie = 'keep=1; max-age=3600; path=/';
document.cookie = 'session=1; path=/';
fetch('/report?' + found);
</script></body>`;

let site: TestServer;
let scratch: string;

beforeAll(async () => {
  site = await startTestServer({ '/': home, '/report': 'ok', '/deep': home });
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-appdata-'));
});
afterAll(async () => {
  await site?.close();
  await rm(scratch, { recursive: true, force: true });
});

function reports(): URLSearchParams[] {
  return site.requests
    .filter((request) => request.path.startsWith('/report?'))
    .map((request) => new URLSearchParams(request.path.slice('/report?'.length)));
}

async function nextReport(run: () => Promise<HostProcess>): Promise<{
  phone: HostProcess;
  found: URLSearchParams;
}> {
  const before = reports().length;
  const phone = await run();
  await expect.poll(() => reports().length, waitMs).toBeGreaterThan(before);
  return { phone, found: reports()[before]! };
}

function startOn(dataDir: string, hostArgs: readonly string[] = []): Promise<HostProcess> {
  return startHostProcess({
    siteHomeUrl: `${site.originFor(domain)}/`,
    siteDomain: domain,
    dataDir,
    hostArgs,
  });
}

describe("the app's data", () => {
  it('keeps lasting cookies and storage across a restart, ends session cookies, and clears on --clear-data', async () => {
    const dataDir = join(scratch, 'data');
    const first = await nextReport(() => startOn(dataDir));
    expect(first.found.get('cookie')).toBe('');
    expect(first.found.get('stored')).toBe('');
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await first.phone.close();

    const second = await nextReport(() => startOn(dataDir));
    expect(second.found.get('cookie')).toContain('keep=1');
    expect(second.found.get('cookie')).not.toContain('session=1');
    expect(second.found.get('stored')).toBe('yes');
    await second.phone.close();

    const cleared = await nextReport(() => startOn(dataDir, ['--clear-data']));
    expect(cleared.phone.stderr()).toMatch(
      /host: cleared the app's data in .*: .*cookies.*local storage/,
    );
    expect(cleared.found.get('cookie')).toBe('');
    expect(cleared.found.get('stored')).toBe('');
    await cleared.phone.close();
  });
});
