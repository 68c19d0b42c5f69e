/*
 * Checks how a site vouches for an Android app through its statement file, which addresses the app
 * claims, and how the app file and the command line report on this. One local server plays every
 * site: it picks its answer by the host name of the request, so each kind of faulty file has a
 * name of its own. The checks build up from the verdict on a single host and the matching of
 * addresses to the decisions of a whole start, then to loading settings and running the command as
 * a separate process.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLinks, verdictLine, verifyHost } from '../../host/services/app_links';
import { claimingHost, pathMatches, type AppLinksDeclaration } from '../../host/support/app_links';
import { loadAppSettings } from '../../scripts/app_file';
import { startTestServer, type RouteAnswer, type TestServer } from '../support/http_servers';

const root = resolve(import.meta.dirname, '../..');
/**
 * 31 times "AB:" and a last "CD" make 32 pairs joined by colons, the length of a SHA-256
 * fingerprint. The other print has the same form, so only its value can make it fail.
 */
const ours = `${'AB:'.repeat(31)}CD`;
const theirs = `${'12:'.repeat(31)}34`;
const packageName = 'com.example.reader';

/**
 * Builds one entry of a statement file. The relation defaults to the one that hands over links, so
 * a test has to name another one to get a statement that does not count.
 */
const statement = (
  name: string,
  prints: string[],
  relation = 'delegate_permission/common.handle_all_urls',
) => ({
  relation: [relation],
  target: { namespace: 'android_app', package_name: name, sha256_cert_fingerprints: prints },
});
const json = (value: unknown): RouteAnswer => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

/** Each host of the test server answers its statement file its own way. */
const files: Record<string, RouteAnswer> = {
  'good.localhost': json([
    statement('com.other.app', [theirs]),
    statement(packageName, [ours.toLowerCase()]),
  ]),
  'other-package.localhost': json([statement('com.other.app', [ours])]),
  'no-print.localhost': json([statement(packageName, [theirs])]),
  'no-delegation.localhost': json([
    statement(packageName, [ours], 'delegate_permission/common.get_login_creds'),
  ]),
  'not-a-list.localhost': json({ statements: [] }),
  'not-json.localhost': {
    headers: { 'content-type': 'application/json' },
    body: '<html>oops</html>',
  },
  'as-text.localhost': {
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify([statement(packageName, [ours])]),
  },
  'moved.localhost': { status: 301, headers: { location: '/elsewhere/assetlinks.json' } },
  'broken.localhost': { status: 500, body: 'no' },
  'too-big.localhost': {
    headers: { 'content-type': 'application/json' },
    body: `[${' '.repeat(1024 * 1024 + 10)}]`,
  },
};

let server: TestServer;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-app-links-'));
  server = await startTestServer({
    '/.well-known/assetlinks.json': (request) => {
      // The header carries the server's changing port, as in "good.localhost:41234", while the
      // table is keyed by bare names.
      const host = (request.headers.host ?? '').replace(/:\d+$/, '');
      // A host without an entry gets a 404, which is how missing.localhost comes to have no file.
      return files[host] ?? { status: 404, body: 'nothing here' };
    },
  });
});
afterAll(async () => {
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * A declaration with the fixed package and print, so that a test varies only hosts and paths.
 */
const declaration = (hosts: string[], paths = ['/*']): AppLinksDeclaration => ({
  packageName,
  fingerprints: [ours],
  hosts,
  paths,
});
/**
 * A function and not a constant, because the server and its port exist only once beforeAll has
 * run. The expected lines in the table below are functions for the same reason.
 */
const site = () => server.originFor('good.localhost') + '/';
const file = (host: string) => `${server.originFor(host)}/.well-known/assetlinks.json`;

describe('a site vouching for the app', () => {
  it.each([
    ['good.localhost', () => 'app links: verified for good.localhost'],
    [
      'missing.localhost',
      () =>
        `app links: not verified for missing.localhost: there is no file at ${file('missing.localhost')} (HTTP 404 Not Found)`,
    ],
    [
      'broken.localhost',
      () =>
        `app links: not verified for broken.localhost: ${file('broken.localhost')} answered HTTP 500 Internal Server Error`,
    ],
    [
      'moved.localhost',
      () =>
        `app links: not verified for moved.localhost: ${file('moved.localhost')} redirects (HTTP 301 Moved Permanently) to ` +
        `${server.originFor('moved.localhost')}/elsewhere/assetlinks.json; the file must be served at this address itself`,
    ],
    [
      'not-json.localhost',
      () =>
        `app links: not verified for not-json.localhost: ${file('not-json.localhost')} is not JSON (Unexpected token '<', "<html>oops</html>" is not valid JSON)`,
    ],
    [
      'as-text.localhost',
      () =>
        `app links: not verified for as-text.localhost: ${file('as-text.localhost')} is served as text/plain; it must be application/json`,
    ],
    [
      'not-a-list.localhost',
      () =>
        `app links: not verified for not-a-list.localhost: ${file('not-a-list.localhost')} holds JSON, but not a list of statements`,
    ],
    [
      'no-delegation.localhost',
      () =>
        `app links: not verified for no-delegation.localhost: ${file('no-delegation.localhost')} has no statement that delegates ` +
        'delegate_permission/common.handle_all_urls to an Android app',
    ],
    [
      'other-package.localhost',
      () =>
        `app links: not verified for other-package.localhost: ${file('other-package.localhost')} names another package ` +
        `(com.other.app), not ${packageName}`,
    ],
    [
      'no-print.localhost',
      () =>
        `app links: not verified for no-print.localhost: ${file('no-print.localhost')} lists no fingerprint of the app for ` +
        `${packageName} (the file lists ${theirs}; the app has ${ours})`,
    ],
    [
      'too-big.localhost',
      () =>
        `app links: not verified for too-big.localhost: ${file('too-big.localhost')} is larger than 1 MiB`,
    ],
  ])('%s: one exact line', async (host, line) => {
    // Each row declares just its own host, so the verdict rests on one file. The oversized body is
    // a valid empty JSON list of 1,048,588 bytes, a little above 1 MiB, so its size is what gets
    // it refused and not its syntax.
    const verdict = await verifyHost(declaration([host]), site(), host);
    expect(verdictLine(host, verdict)).toBe(line());
  });

  it('names a site that does not answer, and one that takes too long', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once.
    const closed = await startTestServer({});
    const port = closed.port;
    await closed.close();
    const refused = await verifyHost(
      declaration(['good.localhost']),
      `http://good.localhost:${port}/`,
      'good.localhost',
    );
    expect(refused).toEqual({
      verified: false,
      reason: expect.stringMatching(
        new RegExp(
          `^http://good\\.localhost:${port}/\\.well-known/assetlinks\\.json could not be read: .*ECONNREFUSED`,
        ),
      ),
    });
    // This promise stays pending, so the server accepts the request but gives no answer, and only
    // the time limit can end the check.
    const silent = await startTestServer({
      '/.well-known/assetlinks.json': () => new Promise(() => {}),
    });
    try {
      // The last argument is the time limit in milliseconds; 200 appears in the reason as 0.2 s.
      const slow = await verifyHost(
        declaration(['good.localhost']),
        `http://good.localhost:${silent.port}/`,
        'good.localhost',
        200,
      );
      expect(slow).toEqual({
        verified: false,
        reason: `http://good.localhost:${silent.port}/.well-known/assetlinks.json gave no answer within 0.2 s`,
      });
    } finally {
      await silent.close();
    }
  });

  it('verifies a wildcard host by the domain below it', async () => {
    // The served entry is for good.localhost itself, so the "*." has to be dropped before the file
    // is asked for.
    const verdict = await verifyHost(declaration(['*.good.localhost']), site(), '*.good.localhost');
    expect(verdict).toEqual({ verified: true });
  });
});

describe('which addresses the app claims', () => {
  it.each([
    ['/*', '/', true],
    ['/*', '/a/b?c', true],
    ['/callback', '/callback', true],
    ['/callback', '/callback/more', false],
    ['/auth/*/done', '/auth/x/y/done', true],
    ['/auth/*/done', '/auth/done', false],
    ['/a.b', '/axb', false],
    ['/*.html', '/page.html', true],
  ])('pattern %s, path %s: %s', (pattern, path, matches) => {
    expect(pathMatches(pattern, path)).toBe(matches);
  });

  it.each([
    ['http://good.localhost:8000/callback?code=1', { host: 'good.localhost' }],
    ['https://good.localhost:8000/callback', { host: 'good.localhost' }],
    ['http://sub.good.localhost:8000/callback', undefined],
    ['http://www.wild.localhost:8000/callback', { host: '*.wild.localhost' }],
    ['http://wild.localhost:8000/callback', undefined],
    ['http://good.localhost:9000/callback', { unclaimed: "port 9000 is not the site's" }],
    [
      'http://good.localhost:8000/account',
      { unclaimed: "/account is not among the app's link paths" },
    ],
    ['mailto:me@good.localhost', undefined],
    ['not an address', undefined],
  ])('%s', (address, expected) => {
    const links = declaration(['good.localhost', '*.wild.localhost'], ['/callback']);
    expect(claimingHost(links, 'http://good.localhost:8000/', address)).toEqual(expected);
  });
});

describe('the app links of one start', () => {
  it('checks each host once in the background and opens the app only for verified ones', async () => {
    const lines: string[] = [];
    // Earlier tests have read the same file from this server, so the count at the end looks only
    // at requests made after this point.
    const readBefore = server.requests.length;
    const links = new AppLinks(
      declaration(['good.localhost', 'no-print.localhost'], ['/callback']),
      site(),
      (line) => lines.push(line),
    );
    // Started twice on purpose: the second call must not set off another round of requests.
    links.start();
    links.start();
    const port = server.port;
    // Asked straight after the start, while the checks may still be running, so the decision has
    // to wait for the verdict on its host.
    await expect(links.decide(`http://good.localhost:${port}/callback?code=x`)).resolves.toEqual({
      opensApp: true,
      host: 'good.localhost',
    });
    await expect(links.decide(`http://no-print.localhost:${port}/callback`)).resolves.toEqual({
      opensApp: false,
      why: expect.stringMatching(
        /^no-print\.localhost is not verified: .* lists no fingerprint of the app/,
      ),
    });
    // The host is verified, but the declaration covers only /callback, so the reason speaks of the
    // path and not of the verification.
    await expect(links.decide(`http://good.localhost:${port}/home`)).resolves.toEqual({
      opensApp: false,
      why: "/home is not among the app's link paths",
    });
    // An undeclared host gives no reason at all, which tells it apart from a declared host that
    // was turned down.
    await expect(links.decide('http://elsewhere.localhost/callback')).resolves.toEqual({
      opensApp: false,
      why: undefined,
    });
    // The checks may finish in either order, so the lines are sorted: "not verified" comes before
    // "verified". Two entries also mean that each host was reported once.
    expect(lines.sort()).toEqual([
      expect.stringMatching(
        /^app links: not verified for no-print\.localhost: .* lists no fingerprint/,
      ),
      'app links: verified for good.localhost',
    ]);
    // Once per start: a second start and three decisions read each file once.
    expect(
      server.requests
        .slice(readBefore)
        .filter((request) => request.host.startsWith('good.localhost')),
    ).toHaveLength(1);
  });

  it('opens nothing when the app declares no links', async () => {
    // Without a declaration, starting must be harmless and even an address of the site itself is
    // not claimed.
    const links = new AppLinks(undefined, site(), () => {});
    links.start();
    await expect(links.decide(`${site()}callback`)).resolves.toEqual({
      opensApp: false,
      why: undefined,
    });
  });
});

describe('the app file declares them', () => {
  it('fills in the package, the site domain and every path', async () => {
    const path = join(scratch, 'links.app.json');
    // Only the fingerprint is given, in small letters, so the other three fields have to come from
    // defaults.
    await writeFile(
      path,
      JSON.stringify({
        siteHomeUrl: 'https://shop.example/',
        appLinks: { fingerprints: [ours.toLowerCase()] },
      }),
    );
    // The empty environment keeps variables of the machine running the test out of the settings.
    const settings = await loadAppSettings({ appFile: path, projectRoot: root, env: {} });
    // The fingerprint comes back in capitals, the host is taken from the home address, and the
    // paths default to one pattern that matches every path.
    expect(settings.appLinks).toEqual({
      packageName: 'com.inkvale.app',
      fingerprints: [ours],
      hosts: ['shop.example'],
      paths: ['/*'],
    });
  });

  it('names every bad field at once', async () => {
    const path = join(scratch, 'bad-links.app.json');
    await writeFile(
      path,
      JSON.stringify({
        appLinks: {
          package: 'reader',
          fingerprints: ['AB:CD'],
          hosts: ['bad host'],
          paths: ['callback'],
        },
      }),
    );
    // Turns the expected rejection into a value. If loading succeeded instead, the settings would
    // have no message to split and the test would still fail.
    const failure = await loadAppSettings({ appFile: path, projectRoot: root, env: {} }).catch(
      (error: Error) => error,
    );
    // The first line of the message is a heading and is left out. The other four show that
    // checking goes on after the first bad field; entries of a list are named by their index, as
    // in "hosts.0".
    expect((failure as Error).message.split('\n').slice(1)).toEqual([
      '  appLinks.package: must be a package name such as com.example.app, not "reader"',
      '  appLinks.fingerprints.0: must be a SHA-256 fingerprint: 32 hexadecimal pairs joined by colons, not "AB:CD"',
      '  appLinks.hosts.0: must be a host name such as example.com, or *.example.com, not "bad host"',
      '  appLinks.paths.0: must be a path pattern that begins with /, not "callback"',
    ]);
  });
});

describe('npm run app-links', () => {
  // Asynchronous: the site answering it runs in this very process.
  const run = (...args: string[]) =>
    new Promise<{ status: number | null; stdout: string }>((done, fail) => {
      // Runs the script with the same Node as the tests. The two site variables are blanked for
      // the child, so that values set on the machine do not reach it, and its error stream is
      // ignored because the tests judge standard output and the exit code.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/check_app_links.ts', ...args],
        {
          cwd: root,
          env: { ...process.env, SITE_HOME_URL: '', SITE_DOMAIN: '' },
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.once('error', fail);
      // Waits for "close" and not "exit", because output can still be in the pipe when the process
      // exits; by "close" the streams have ended and the text is complete.
      child.once('close', (status) => done({ status, stdout }));
    });

  it('writes the same lines, and exits 1 when a host is not verified', async () => {
    const good = join(scratch, 'good.app.json');
    // No hosts are listed, so the one checked is taken from the home address, good.localhost.
    await writeFile(
      good,
      JSON.stringify({
        siteHomeUrl: site(),
        appLinks: { package: packageName, fingerprints: [ours] },
      }),
    );
    const passed = await run('--app', good);
    expect(passed.stdout).toBe('app links: verified for good.localhost\n');
    expect(passed.status).toBe(0);

    const mixed = join(scratch, 'mixed.app.json');
    await writeFile(
      mixed,
      JSON.stringify({
        siteHomeUrl: site(),
        appLinks: {
          package: packageName,
          fingerprints: [ours],
          hosts: ['good.localhost', 'missing.localhost'],
        },
      }),
    );
    // One host passes and one fails: both lines are still written, in the order of the
    // declaration, and a single failure is enough for exit code 1.
    const failed = await run('--app', mixed);
    expect(failed.stdout).toBe(
      'app links: verified for good.localhost\n' +
        `app links: not verified for missing.localhost: there is no file at ${file('missing.localhost')} (HTTP 404 Not Found)\n`,
    );
    expect(failed.status).toBe(1);
  });

  it('fails an app that declares none, and a bad command line', async () => {
    // An app without declared links counts as a failed check, with exit code 1 and a line of its
    // own.
    const none = await run('--app', join(root, 'demo/inkvale.app.json'));
    expect(none.stdout).toBe('app links: the app declares none ("appLinks" in its app file)\n');
    expect(none.status).toBe(1);
    // A bad command line gets its own code, 2, so a caller can tell it from a host that is not
    // verified.
    expect((await run('--nonsense')).status).toBe(2);
  });
});
