/*
 * Sends links to a phone app, first as a start argument and then through a separate link command,
 * and checks what the app loads, refuses or passes to an outside application. All cases share one
 * phone, so its current page, its history and the server's list of deep paths carry over. The
 * exact lists expected along the way therefore hold only when the cases run in the order written.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/host_process';
import { saveScreenshot } from '../e2e/surface';
import {
  expectPage,
  launchedAddresses,
  runLinkCommand,
  startRoutingPhone,
  stopRoutingPhone,
  tapRow,
  waitMs,
} from './phone';
import { addresses, linksRows, pageColours, siteDomain, type RoutingSite } from './routing_site';

let site: RoutingSite;
let phone: HostProcess;
let scratch: string;
let ipcDir: string;

// The host is started from a deep link, which arrives before the app has a page view: it is
// kept and loaded once the page view exists.
beforeAll(async () => {
  // A fresh directory for each run keeps the host's IPC files apart from those of any other host
  // on the machine.
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-links-'));
  ipcDir = join(scratch, 'ipc');
  // The extra arguments come from a callback because the link needs the site's origin, which is
  // known only once the server is listening.
  ({ site, phone } = await startRoutingPhone('/links', ({ origin }) => [
    '--ipc-dir',
    ipcDir,
    '--link',
    `${origin}/deep/start`,
  ]));
});
afterAll(async () => {
  await stopRoutingPhone(site, phone);
  // Removed after the phone has stopped, because the host's IPC directory lies inside. The guard
  // covers a setup that failed before the directory was made.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const deepPaths = () => site.pathsOn(siteDomain, '/deep/');

describe('links into the app', () => {
  it('opens the app at its starting link once the page view exists', async () => {
    // An exact list, so a starting link loaded twice would fail here too.
    await expect.poll(deepPaths, waitMs).toEqual(['/deep/start']);
    await expectPage(phone, pageColours.deepStart);
    // The home page may load first; the starting link replaces it.
    expect(site.pathsOn(siteDomain, '/links').length).toBeLessThanOrEqual(1);
  });

  it('loads a link handed to the running app by the link command', async () => {
    const later = `${site.origin}/deep/later?from=command`;
    const result = await runLinkCommand(ipcDir, later);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('delivered');
    await expect.poll(deepPaths, waitMs).toEqual(['/deep/start', '/deep/later?from=command']);
    await expectPage(phone, pageColours.deepLater);
    await saveScreenshot(phone.page, 'routing-deep-link');
  });

  it('skips a later link that does not parse and loads the valid one after it', async () => {
    // A space and a bad percent escape: no URI reference.
    const bad = await runLinkCommand(ipcDir, `${site.origin}/deep/bad path%zz`);
    // Exit code 0 here says only that the link was handed over, not that a page was loaded from
    // it.
    expect(bad.code).toBe(0);
    const good = await runLinkCommand(ipcDir, `${site.origin}/deep/after-bad`);
    expect(good.code).toBe(0);
    await expectPage(phone, pageColours.deepAfterBad);
    // By now the link sent after the bad one is on screen, so a request for the bad one would
    // normally stand before it in this list.
    expect(deepPaths()).toEqual(['/deep/start', '/deep/later?from=command', '/deep/after-bad']);
  });

  it('refuses a file: link with a line in the host log, and the page stays', async () => {
    const result = await runLinkCommand(ipcDir, 'file:///etc/passwd');
    // Unlike the unparsable link, which still exits with 0, a refused scheme makes the command
    // itself fail.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('the host refused the link');
    await expect
      .poll(() => phone.stderr(), waitMs)
      .toContain(
        'host: deep link refused (file: is not an http or https address): "file:///etc/passwd"',
      );
    await expectPage(phone, pageColours.deepAfterBad);
  });

  it('fails with a clear message when no host listens', async () => {
    // Nothing here creates this directory, so the command finds no host to talk to.
    const result = await runLinkCommand(join(scratch, 'nobody'), `${site.origin}/deep/later`);
    expect(result.code).toBe(1);
    // The s flag lets the dot cross line breaks, so the hint may stand on a later line than the
    // prefix; without the m flag, ^ matches only at the very start of the output.
    expect(result.stderr).toMatch(/^link: .*npm start/s);
  });
});

describe('links out of the app', () => {
  it('hands a mailto: link tapped in the page to the outside application', async () => {
    const links = `${site.origin}/links`;
    const result = await runLinkCommand(ipcDir, links);
    // The earlier cases left a deep page on screen; this link brings back the page that holds the
    // mail row.
    expect(result.code).toBe(0);
    await expectPage(phone, pageColours.links);
    const pagesBefore = site.requests.length;
    await tapRow(phone, linksRows.mail);
    // Matching the whole list also shows that none of the links before this one, the refused file:
    // link included, reached an outside application.
    await expect.poll(() => launchedAddresses(phone), waitMs).toEqual([addresses.mail]);
    await expect
      .poll(() => phone.page.locator('#toast').textContent(), waitMs)
      .toContain(addresses.mail);
    await expectPage(phone, pageColours.links);
    // Comparing paths rather than a count makes a failure name the requests that should not have
    // been made.
    expect(site.requests.slice(pagesBefore).map((request) => request.path)).toEqual([]);
  });
});

describe('a link while the app is left', () => {
  it('starts the app and loads the link', async () => {
    // Back through the history until the app is left for the home screen.
    await expect
      .poll(async () => {
        // Each round looks before it presses, so Back is not pressed again once the home screen
        // shows. The number of presses depends on how much history the earlier cases built up.
        if (await phone.page.locator('#home-screen').isVisible()) return true;
        await phone.page.locator('#nav-back').click();
        return false;
      }, waitMs)
      .toBe(true);
    const result = await runLinkCommand(ipcDir, `${site.origin}/deep/while-away`);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('it starts with');
    await expect.poll(deepPaths, waitMs).toContain('/deep/while-away');
    await expectPage(phone, pageColours.deepAway);
    expect(phone.stderr()).toContain('deep link starts the app');
  });
});
