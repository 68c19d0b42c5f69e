/*
 * Runs real hosts on throwaway data folders under one scratch folder and checks what each start
 * keeps, clears, shares or refuses. A local site serves a page that reports the cookies and
 * storage it finds, so the site's request log is the evidence for what survived. Since that log is
 * shared by the whole run, tests note its length before acting and then wait for it to grow. Some
 * tests drive a full phone page, while others spawn a bare host and judge it by its exit code and
 * printed lines. Each host is stopped or awaited before its test ends, as a leftover one would
 * still hold its folder.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumVersionFileName } from '../../host/cli/chromium_version';
import { runLinkCommand } from '../../host/cli/link_command';
import { listRunningApps } from '../../host/services/link_ipc';
import { spawnHeadlessHost } from '../support/host_command';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';

/**
 * Upper bound for the polls below: a condition is tried again every 100 ms and passes as soon as
 * it holds, so the 30 seconds are spent only when something fails.
 */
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

/**
 * Both are filled in beforeAll, so the helpers below may read them only from inside a running
 * test.
 */
let site: TestServer;
let scratch: string;

beforeAll(async () => {
  // The deep address serves the same page as the home address, so following a link there also
  // produces a report. Both share one origin, and therefore the same cookies and localStorage.
  site = await startTestServer({ '/': home, '/report': 'ok', '/deep': home });
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-appdata-'));
  // Hosts spawned on their own need only something to serve.
  for (const folder of ['app', 'phone_frame']) {
    await mkdir(join(scratch, 'built', folder), { recursive: true });
    await writeFile(join(scratch, 'built', folder, 'index.html'), '<!doctype html>');
  }
});
// The site may be undefined here if its start failed in beforeAll, hence the optional call.
afterAll(async () => {
  await site?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Rebuilds the reports from the request log on each call, oldest first. A path of
 * "/report?cookie=&stored=yes" loses its "/report?" prefix and parses to an empty cookie and a
 * stored value of "yes".
 */
function reports(): URLSearchParams[] {
  return site.requests
    .filter((request) => request.path.startsWith('/report?'))
    .map((request) => new URLSearchParams(request.path.slice('/report?'.length)));
}

/**
 * Starts a phone and pairs it with the first report that arrives afterwards. With 2 reports
 * already logged, it waits for a third and returns index 2. This holds because the tests here run
 * one after another; another page reporting meanwhile could take that index.
 */
async function nextReport(run: () => Promise<HostProcess>): Promise<{
  phone: HostProcess;
  found: URLSearchParams;
}> {
  // Counted before the start, because a page that reported before the count was taken would leave
  // the poll waiting for a second report.
  const before = reports().length;
  const phone = await run();
  await expect.poll(() => reports().length, waitMs).toBeGreaterThan(before);
  return { phone, found: reports()[before]! };
}

/**
 * Starts a phone on the given folder. Passing the same folder twice is how a test restarts the app
 * on its old data.
 */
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
    // All three starts below use this one folder, so each finds what the one before left.
    const dataDir = join(scratch, 'data');
    const first = await nextReport(() => startOn(dataDir));
    expect(first.found.get('cookie')).toBe('');
    expect(first.found.get('stored')).toBe('');
    // The mode also carries the file type bits, so the mask keeps the permissions alone: 0o40700
    // becomes 0o700, which is access for the owner and nobody else.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // The running Chromium's version is kept, so that the next start need not ask for it.
    await expect
      .poll(
        () =>
          readFile(join(dataDir, 'chromium', chromiumVersionFileName), 'utf8').then(
            (text) => (JSON.parse(text) as { version?: string }).version,
            () => undefined,
          ),
        waitMs,
      )
      .toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // The first host has to be gone before the next start, which would otherwise meet a running
    // app on the same folder.
    await first.phone.close();

    // The page reports before it stores anything, so what this report holds can only come from the
    // first run.
    const second = await nextReport(() => startOn(dataDir));
    expect(second.found.get('cookie')).toContain('keep=1');
    // The page set this cookie without a max-age, so it belongs to the browser session that has
    // just ended, while the one with 3600 seconds outlives the restart.
    expect(second.found.get('cookie')).not.toContain('session=1');
    expect(second.found.get('stored')).toBe('yes');
    await second.phone.close();

    // The folder now holds a lasting cookie and a stored value, so the empty report below shows
    // that they were removed before the page loaded.
    const cleared = await nextReport(() => startOn(dataDir, ['--clear-data']));
    expect(cleared.phone.stderr()).toMatch(
      /host: cleared the app's data in .*: .*cookies.*local storage/,
    );
    expect(cleared.found.get('cookie')).toBe('');
    expect(cleared.found.get('stored')).toBe('');
    await cleared.phone.close();
  });
});

/** A host on its own, as a second `npm run host` would be; settles with its exit and output. */
function spawnHost(
  folders: { data: string; ipc?: string },
  flags: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const built = join(scratch, 'built');
  const child = spawnHeadlessHost(
    {
      app: join(built, 'app'),
      phoneFrame: join(built, 'phone_frame'),
      downloads: join(scratch, 'downloads'),
      ...folders,
    },
    ['--port', '0', '--launcher-log', join(scratch, 'launcher.log'), ...flags],
    ['ignore', 'pipe', 'pipe'],
    env,
  );
  // Both streams go into one string in order of arrival, so the patterns that look for a line's
  // start use the m flag.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the moment of the spawn, so an exit that comes before a test awaits it is not
  // missed. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/**
 * Ends a host and waits until it is really gone. A host that has already exited with a code gets
 * no signal, and the wait then settles at once, so this may follow a host that failed early.
 */
async function stopHost(host: { child: ChildProcess; exited: Promise<number | null> }) {
  if (host.child.exitCode === null) host.child.kill('SIGTERM');
  await host.exited;
}

describe('one app, one instance', () => {
  it("hands a second start's deep link to the running app and exits 0", async () => {
    const before = reports().length;
    const phone = await startOn(join(scratch, 'single'));
    try {
      // Its page view runs: a link handed over now has somewhere to go.
      await expect.poll(() => reports().length, waitMs).toBeGreaterThan(before);
      // Sharing both the data folder and the link folder is what lets this start find the running
      // phone.
      const second = spawnHost({ data: phone.dataDir, ipc: phone.ipcDir }, [
        '--link',
        `${site.originFor(domain)}/deep?from=second`,
      ]);
      expect(await second.exited).toBe(0);
      expect(second.output()).toMatch(
        /^host: the app is already running; it loads "http:.*\/deep\?from=second"/m,
      );
      // Other tests here wait for a "shell:" line as the sign that a host is up; its absence shows
      // that this process handed the link over and did not start an app of its own.
      expect(second.output()).not.toContain('shell:');
      await expect
        .poll(() => site.requests.some((request) => request.path === '/deep?from=second'), waitMs)
        .toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('runs a separate instance for another data folder, and npm run link reaches each by its folder', async () => {
    // Neither host is given a link folder, so both place theirs below this runtime folder. The
    // same environment has to go to the link command and the listing, or they would search
    // elsewhere.
    const env = { ...process.env, XDG_RUNTIME_DIR: join(scratch, 'runtime') };
    const one = spawnHost({ data: join(scratch, 'one') }, [], env);
    const two = spawnHost({ data: join(scratch, 'two') }, [], env);
    try {
      await expect.poll(() => /^shell: /m.test(one.output()), waitMs).toBe(true);
      await expect.poll(() => /^shell: /m.test(two.output()), waitMs).toBe(true);
      // Stands in for the command's terminal: both streams are collected in one list, and standard
      // input is empty.
      const io = (out: string[]) => ({
        stdout: (text: string) => void out.push(text),
        stderr: (text: string) => void out.push(text),
        env,
        readStdin: async () => '',
      });
      const said: string[] = [];
      expect(
        await runLinkCommand(
          ['--data-dir', join(scratch, 'two'), 'https://x.localhost/two'],
          io(said),
        ),
      ).toBe(0);
      // Waiting until the second host has shown the link gives the check on the first host its
      // meaning: by then the link has been delivered.
      await expect.poll(() => two.output(), waitMs).toContain('https://x.localhost/two');
      expect(one.output()).not.toContain('https://x.localhost/two');
      // Each tells npm run link which app runs on which data.
      expect((await listRunningApps(env)).map((app) => app.dataDir).sort()).toEqual([
        join(scratch, 'one'),
        join(scratch, 'two'),
      ]);
    } finally {
      // Both hosts must have exited before the folder listing below, since a host still running
      // would still have its link folder there.
      await Promise.all([stopHost(one), stopHost(two)]);
    }
    // Their link folders go with them.
    expect(await readdir(join(scratch, 'runtime', 'inkvale'))).toEqual([]);
  });

  it('says so, and starts nothing, when its data is in use by a Chromium still running', async () => {
    const dataDir = join(scratch, 'locked');
    await mkdir(join(dataDir, 'chromium'), { recursive: true });
    const { hostname } = await import('node:os');
    // This test's own process stands for a Chromium left running on the folder.
    await symlink(`${hostname()}-${process.pid}`, join(dataDir, 'chromium', 'SingletonLock'));
    const host = spawnHost({ data: dataDir, ipc: join(scratch, 'locked-ipc') }, []);
    expect(await host.exited).toBe(1);
    expect(host.output()).toMatch(new RegExp(`in use by Chromium process ${process.pid}`));
  });

  it('clears a lock that a run which crashed left, and keeps the data', async () => {
    const dataDir = join(scratch, 'stale');
    await mkdir(join(dataDir, 'chromium', 'Default'), { recursive: true });
    await writeFile(join(dataDir, 'chromium', 'Default', 'kept.txt'), 'kept');
    const { hostname } = await import('node:os');
    // Same form of lock as in the test above, but the process number is not that of this test, so
    // here the start is expected to go ahead.
    await symlink(`${hostname()}-4194303`, join(dataDir, 'chromium', 'SingletonLock'));
    const host = spawnHost({ data: dataDir, ipc: join(scratch, 'stale-ipc') }, []);
    try {
      await expect.poll(() => /^shell: /m.test(host.output()), waitMs).toBe(true);
      expect(host.output()).toMatch(/left locked by a run that did not close .*the data is kept/);
      // This file was in the profile before the start, so finding it afterwards shows that the
      // lock was dealt with without emptying the folder.
      expect((await stat(join(dataDir, 'chromium', 'Default', 'kept.txt'))).isFile()).toBe(true);
    } finally {
      await stopHost(host);
    }
  });
});

describe('what the host lets go', () => {
  it('is said in a debug line with --verbose only: a preferences file Chromium cannot read', async () => {
    // The same broken file is tried quiet and verbose, each in a folder of its own, so the first
    // host cannot repair or change what the second one reads.
    for (const verbose of [false, true]) {
      const dataDir = join(scratch, verbose ? 'prefs-verbose' : 'prefs-quiet');
      await mkdir(join(dataDir, 'chromium', 'Default'), { recursive: true });
      await writeFile(join(dataDir, 'chromium', 'Default', 'Preferences'), '{ not json');
      const host = spawnHost(
        { data: dataDir, ipc: `${dataDir}-ipc` },
        verbose ? ['--verbose'] : [],
      );
      try {
        await expect.poll(() => /^shell: /m.test(host.output()), waitMs).toBe(true);
        // Taken once, without polling, so the wait for the "shell:" line has to come first: the
        // preferences are expected to have been read by then.
        const debugLines = host
          .output()
          .split('\n')
          .filter((line) => line.startsWith('host: debug: '));
        if (verbose) {
          // Other debug lines may appear beside this one, so the list is searched for a match. The
          // quiet run is stricter and accepts no debug line whatever.
          expect(debugLines).toContainEqual(
            expect.stringMatching(
              /^host: debug: reading \S+Preferences failed, so only the host's preferences are kept: .*JSON/,
            ),
          );
        } else {
          expect(debugLines).toEqual([]);
        }
      } finally {
        await stopHost(host);
      }
    }
  });
});

describe('clearing the data refuses before it removes anything', () => {
  it('refuses a symbolic link as the data folder and leaves its target whole', async () => {
    // The real folder is filled with both profile data and an unrelated file, so that damage to
    // either would show.
    const target = join(scratch, 'link-target');
    await mkdir(join(target, 'chromium', 'Default'), { recursive: true });
    await writeFile(join(target, 'chromium', 'Default', 'Cookies'), 'kept');
    await writeFile(join(target, 'notes.txt'), 'kept');
    const link = join(scratch, 'link-data');
    await symlink(target, link);
    const host = spawnHost({ data: link, ipc: join(scratch, 'link-ipc') }, ['--clear-data']);
    expect(await host.exited).toBe(1);
    expect(host.output()).toMatch(
      /is a symbolic link \(to .*link-target\); nothing in it was used/,
    );
    // The exit code alone would not prove that nothing was touched, so the contents are read back
    // through the real path and not through the link.
    expect(await readFile(join(target, 'chromium', 'Default', 'Cookies'), 'utf8')).toBe('kept');
    expect(await readFile(join(target, 'notes.txt'), 'utf8')).toBe('kept');
  });

  it('refuses while a host started with its own link folder runs on the data, which it goes on using', async () => {
    const before = reports().length;
    const phone = await startOn(join(scratch, 'running'), []);
    try {
      // The report shows that the page has run and set its cookies; the cookie file itself may
      // reach the disk later, which is why it is polled for separately.
      await expect.poll(() => reports().length, waitMs).toBeGreaterThan(before);
      const cookies = join(phone.dataDir, 'chromium', 'Default', 'Cookies');
      await expect
        .poll(
          () =>
            stat(cookies).then(
              () => true,
              () => false,
            ),
          waitMs,
        )
        .toBe(true);
      // No --ipc-dir: this start looks for a host at the data folder's own link folder, and
      // finds none there, since the running one was given another.
      const env = { ...process.env, XDG_RUNTIME_DIR: join(scratch, 'clear-runtime') };
      // With no link folder in common, the new start cannot hand over to the running host, so the
      // refusal has to come from noticing that the data is in use.
      const clear = spawnHost({ data: phone.dataDir }, ['--clear-data'], env);
      expect(await clear.exited).toBe(1);
      expect(clear.output()).toMatch(
        /--clear-data: nothing was removed: another host runs on the app's data in .*host process \d+/,
      );
      expect((await stat(cookies)).isFile()).toBe(true);
      // Its page view still works on the data it has.
      const again = reports().length;
      const quiet = {
        stdout: () => {},
        stderr: () => {},
        env: process.env,
        readStdin: async () => '',
      };
      const deep = `${site.originFor(domain)}/deep?after=clear`;
      // Reaches the running phone by the link folder it was really given. The page at the deep
      // address then reports what it finds in storage.
      expect(await runLinkCommand(['--ipc-dir', phone.ipcDir, deep], quiet)).toBe(0);
      await expect.poll(() => reports().length, waitMs).toBeGreaterThan(again);
      // The newest report comes from the deep page, and "yes" was stored by the first load, so the
      // running app still has its storage after the refused clearing.
      expect(reports().at(-1)?.get('stored')).toBe('yes');
    } finally {
      await phone.close();
    }
  });
});

describe('a second tab on the shell address', () => {
  it('takes the phone over at once, and the first tab can take it back when the second closes', async () => {
    const first = reports().length;
    const phone = await startOn(join(scratch, 'tabs'));
    try {
      await expect.poll(() => reports().length, waitMs).toBeGreaterThan(first);
      // Counted anew once the first tab has reported, so that the next report can be put down to
      // the second tab.
      const before = reports().length;
      const tab = await phone.newTab();
      // The second tab's app starts and its page view loads the site.
      await expect.poll(() => reports().length, waitMs).toBeGreaterThan(before);
      // No splash element left in the second tab's app frame means that its app has got past the
      // splash.
      await expect
        .poll(() => tab.frameLocator('#app-frame').locator('.splash-brand').count(), waitMs)
        .toBe(0);
      await expect.poll(() => phone.page.locator('#host-gone').isVisible(), waitMs).toBe(true);
      expect(await phone.page.locator('#host-gone').textContent()).toContain('another window');
      // The first tab must drop its app frame and not merely cover it, so that only one tab runs
      // the app.
      expect(await phone.page.locator('#app-frame').count()).toBe(0);

      await tab.close();
      // Counted after the second tab has closed, so the growth awaited below comes from the first
      // tab loading the site again.
      const again = reports().length;
      await phone.page.locator('#take-phone-back').click();
      await expect.poll(() => reports().length, waitMs).toBeGreaterThan(again);
      await expect.poll(() => phone.page.locator('#host-gone').isVisible(), waitMs).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
