import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';

const waitMs = { timeout: 30_000, interval: 100 };

/** The page downloads a file, then leaves for a tel: and a mailto: address, as links would. */
const home = `<!doctype html><meta charset="utf-8"><title>System</title><body style="background:#36a">
<script>
setTimeout(() => { location.href = '/notes.txt'; }, 200);
setTimeout(() => { location.href = 'tel:+15550100'; }, 1500);
setTimeout(() => { location.href = 'mailto:someone@system.localhost'; }, 3000);
</script></body>`;

let site: TestServer;
let scratch: string;
let phone: HostProcess;

beforeAll(async () => {
  site = await startTestServer({
    '/': home,
    '/notes.txt': {
      headers: {
        'content-type': 'text/plain',
        'content-disposition': 'attachment; filename="notes.txt"',
      },
      body: 'a few notes\n',
    },
  });
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-system-ui-'));
  const bin = join(scratch, 'bin');
  await mkdir(bin);
  // A desktop whose opener always fails, and that knows a mail handler but no dialer.
  await writeFile(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(scratch, 'opened.txt')}"\necho "no method available" >&2\nexit 1\n`,
  );
  await writeFile(
    join(bin, 'xdg-mime'),
    `#!/bin/sh\ncase "$3" in x-scheme-handler/mailto) echo mail.desktop ;; esac\n`,
  );
  await chmod(join(bin, 'xdg-open'), 0o755);
  await chmod(join(bin, 'xdg-mime'), 0o755);
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor('system.localhost')}/`,
    siteDomain: 'system.localhost',
    desktopOpener: true,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    phoneFrameQuery: 'heads-up-ms=400',
  });
  // Toasts go after two seconds: every one shown is written down as it appears.
  await phone.page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      if (!toast.hidden && toast.textContent) seen.push(toast.textContent);
    }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
});

const toastsSeen = () =>
  phone.page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
afterAll(async () => {
  await phone?.close();
  await site?.close();
  await rm(scratch, { recursive: true, force: true });
});

const opened = () => readFile(join(scratch, 'opened.txt'), 'utf8').catch(() => '');

describe('the system UI around the app', () => {
  it('shows a download as a heads-up that goes, and keeps it in the shade', async () => {
    const page = phone.page;
    await expect.poll(() => page.locator('.notice').count(), waitMs).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.notice').count(), waitMs).toBe(0);
    expect(await page.locator('#shade').isVisible()).toBe(false);
    // Nothing lies over the app's frame any more.
    const covering = await page.evaluate(() => {
      const frame = document.getElementById('app-frame')!.getBoundingClientRect();
      return document.elementFromPoint(frame.x + frame.width / 2, frame.y + 40)?.id;
    });
    expect(covering).toBe('app-frame');

    await page.locator('#status-bar').click();
    const entry = page.locator('.shade-entry', { hasText: 'notes.txt' });
    await expect.poll(() => entry.getAttribute('data-state'), waitMs).toBe('done');
    expect(await entry.textContent()).toContain('Download complete');
    // The desktop's opener fails: the phone says so in one short line, the log says why, and
    // the shade is there to try again.
    await entry.click();
    await expect.poll(toastsSeen, waitMs).toContainEqual('The folder could not be opened');
    const asRoot = '; the host runs as root, .*run the host as your own user';
    await expect
      .poll(() => phone.stderr(), waitMs)
      .toMatch(
        new RegExp(
          `^host: could not open the folder ${phone.downloadsDir}: ` +
            `xdg-open exited with code 1 \\(no method available\\)${process.getuid?.() === 0 ? asRoot : ''}$`,
          'm',
        ),
      );
    // The opener's own output reaches the terminal only inside that line.
    expect(phone.stderr()).not.toMatch(/^no method available/m);
  });

  it('starts nothing for a scheme the desktop has no handler for, and reports a failed opener', async () => {
    await expect.poll(toastsSeen, waitMs).toContain('No app can open this link');
    await expect
      .poll(() => phone.stderr(), waitMs)
      .toMatch(
        /host: could not open mailto:someone@system\.localhost outside the app: xdg-open exited with code 1/,
      );
    expect(phone.stderr()).toMatch(/host: no application on this desktop opens tel: addresses/);
    expect(await opened()).toContain('mailto:someone@system.localhost');
    expect(await opened()).not.toContain('tel:');
    expect((await toastsSeen()).join('\n')).not.toContain('Opened outside the app');
  });
});
