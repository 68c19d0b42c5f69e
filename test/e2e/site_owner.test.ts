/*
 * Starts one host from an app file and checks three things from outside: how the app presents
 * itself, who can reach its developer tools, and what it prints when a page fails. The tools'
 * address is read from the host's output and shared by the groups. `openTools` runs script in the
 * page over that address, while `deepLink` sends the host to a page through its link command. The
 * last group counts failure lines in all the output so far and leaves the home page, so it belongs
 * at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { refusedPort, startTestServer, type TestServer } from '../support/http_servers';

/**
 * Two levels above this folder; the link command runs from here and the images are found from
 * here.
 */
const root = resolve(import.meta.dirname, '../..');
const waitMs = 30_000;
const polling = { timeout: waitMs, interval: 100 };
const domain = 'owner.localhost';

let site: TestServer;
let phone: HostProcess;
let scratch: string;
let devtoolsAddress: string;

const page = (title: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

/** Hands a link to the running host, as a link opened outside the app would. */
function deepLink(ipcDir: string, url: string): Promise<void> {
  // Runs the command with the same Node and the tsx loader. `ipcDir` must be the folder the host
  // was started with, as that is how the two meet, and "--" keeps the address from being read as
  // an option.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli/link_command.ts', '--ipc-dir', ipcDir, '--', url],
    { cwd: root, stdio: 'ignore' },
  );
  // Settles when the command ends, not when the page has loaded, so callers poll for the effect.
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) => (code === 0 ? done() : fail(new Error(`link ended ${code}`))));
  });
}

/** One devtools socket; `call` sends a command and waits for its answer. */
async function openTools(address: string) {
  const socket = new WebSocket(address, { origin: new URL(address.replace(/^ws/, 'http')).origin });
  // A server that answers the upgrade with a plain HTTP response triggers the last event, and the
  // status ends up in the error text, "HTTP 404" for instance.
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
    socket.once('unexpected-response', (_, response) =>
      fail(new Error(`HTTP ${response.statusCode}`)),
    );
  });
  let nextId = 1;
  // Other messages, such as events without an id, arrive on the same socket, so each call listens
  // until its own id comes back and then removes its listener. Calls may overlap. A call that gets
  // no answer stays pending.
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((done) => {
      const id = nextId++;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        done(message as Record<string, unknown>);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return { socket, call };
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-owner-'));
  site = await startTestServer({
    '/': page('Harbour home'),
    '/broken': { status: 500, body: page('broken') },
    '/next': page('next'),
  });
  // Has to be on disk before the host starts with it. The distinct name, token, credit and colours
  // below are what the first group looks for.
  await writeFile(
    join(scratch, 'harbour.app.json'),
    JSON.stringify({
      name: 'Harbour Notes',
      userAgentToken: 'HarbourNotes/3.1',
      credit: 'Built by Harbour',
      colours: { splashTop: '#204060', splashBottom: '#204060', creditText: '#AABBCC' },
      logo: join(root, 'demo/brand/logo.svg'),
      wordmark: join(root, 'assets/inkvale_text.png'),
    }),
  );
  phone = await startHostProcess({
    siteHomeUrl: `${site.originFor(domain)}/`,
    siteDomain: domain,
    appFile: join(scratch, 'harbour.app.json'),
    hostArgs: ['--devtools', '--verbose', '--ipc-dir', join(scratch, 'ipc')],
  });
  // The address is printed some time after the start. The callback throws until the line is there,
  // which makes waitFor try again; the "m" flag finds it among other lines.
  devtoolsAddress = await vi.waitFor(
    () => {
      const found = /^devtools: (\S+)$/m.exec(phone.stdout())?.[1];
      if (!found) throw new Error('no devtools line yet');
      return found;
    },
    { timeout: waitMs, interval: 50 },
  );
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await site?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('an app built from an app file', () => {
  it('shows its name, credit line, colours and images, and sends its token', async () => {
    const splash = phone.app.locator('.splash-brand');
    await expect.poll(() => splash.isVisible(), polling).toBe(true);
    const credit = phone.app.locator('.splash-credit');
    expect(await credit.textContent()).toBe('Built by Harbour');
    // #AABBCC in decimal: AA is 170, BB is 187, CC is 204.
    expect(await credit.evaluate((element) => getComputedStyle(element).color)).toBe(
      'rgb(170, 187, 204)',
    );
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 as well.
    const images = await phone.app.locator('.splash-brand img').evaluateAll((elements) =>
      (elements as HTMLImageElement[]).map((image) => ({
        src: new URL(image.src).pathname,
        alt: image.alt,
        shown: image.complete && image.naturalWidth > 0,
      })),
    );
    expect(images).toEqual([
      { src: '/app/assets/logo_large.svg', alt: 'Harbour Notes logo', shown: true },
      { src: '/app/assets/inkvale_text.png', alt: 'Harbour Notes', shown: true },
    ]);
    // closest() begins with the element itself and then climbs, so this finds the gradient on the
    // splash or on a parent.
    const gradient = await phone.app
      .locator('.splash-brand')
      .evaluate(
        (element) =>
          getComputedStyle(element.closest('[style*="gradient"]') ?? element).backgroundImage,
      );
    // #204060 in decimal; the app file gives the same colour for top and bottom.
    expect(gradient).toContain('rgb(32, 64, 96)');
    expect(await phone.app.locator('title').textContent()).toBe('Harbour Notes');
    // The system lists the app under its name: the home screen label follows the app's title.
    await expect
      .poll(() => phone.page.locator('#home-icon-label').textContent(), polling)
      .toBe('Harbour Notes');

    // The app's token comes last in the user agent, after a space.
    const home = await site.waitForRequest((request) => request.path === '/', waitMs);
    expect(home.headers['user-agent']).toMatch(/ HarbourNotes\/3\.1$/);
  });

  it('tells pages its name through getAppName(), beside the globals pages rely on', async () => {
    await site.waitForRequest((request) => request.path === '/', waitMs);
    const tools = await openTools(devtoolsAddress.replace(/^.*\?ws=/, 'ws://'));
    try {
      await expect
        .poll(async () => {
          // The page may still be loading, so the question is repeated. Until the bridge object
          // exists its entry becomes null in the JSON, and the comparison fails without an error
          // in the page.
          const answer = await tools.call('Runtime.evaluate', {
            expression:
              'JSON.stringify([window.isInkvaleApp, window.InkvaleAndroid && InkvaleAndroid.getAppName(), document.documentElement.className, document.documentElement.dataset.platform])',
            returnByValue: true,
          });
          // The protocol's answer wraps the evaluation's result, hence "result" twice. A failed
          // evaluation gives undefined, and the poll goes on.
          return (answer.result as { result?: { value?: string } } | undefined)?.result?.value;
        }, polling)
        .toBe(JSON.stringify([true, 'Harbour Notes', 'inkvale-app', 'android-app']));
    } finally {
      tools.socket.close();
    }
  });
});

describe('developer tools on the page view', () => {
  it('serves the tools and the page only with the secret', async () => {
    const address = new URL(devtoolsAddress);
    const withSecret = await fetch(address);
    expect(withSecret.status).toBe(200);
    expect(withSecret.headers.get('content-type')).toMatch(/text\/html/);
    expect(await withSecret.text()).toMatch(/<html|<!doctype/i);
    // Resolved against the tools page, this replaces the last path segment and keeps the secret in
    // front of it.
    const script = await fetch(new URL('entrypoints/inspector/inspector.js', address));
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      expect.stringMatching(/javascript/),
    ]);

    // The path starts with a slash, so "/abc/page" splits into an empty piece, "abc" and "page";
    // the second is the secret.
    const [, secret] = address.pathname.split('/');
    const wrong = new URL(address);
    // Keeps the length and changes just the ending, so a comparison of the beginning alone would
    // not pass this test.
    wrong.pathname = address.pathname.replace(secret!, `${secret!.slice(0, -2)}xx`);
    const bare = new URL('/inspector.html', address);
    for (const refused of [wrong, bare]) {
      expect((await fetch(refused)).status, refused.pathname).toBe(404);
    }
    const socketAddress = devtoolsAddress.replace(/^.*\?ws=/, 'ws://');
    await expect(openTools(socketAddress.replace(secret!, 'not-the-secret'))).rejects.toThrow(
      /404/,
    );
    // A page elsewhere cannot borrow a browser's socket to it.
    const foreign = new WebSocket(socketAddress, { origin: 'http://evil.localhost' });
    // The address has the right secret, so the origin is what differs here. A status or a socket
    // error counts as refused; an opened socket rejects the promise.
    await expect(
      new Promise((done, fail) => {
        foreign.once('open', () => fail(new Error('opened')));
        foreign.once('unexpected-response', (_, response) => done(response.statusCode));
        foreign.once('error', done);
      }),
    ).resolves.toBeDefined();
  });
});

describe('why a page failed', () => {
  it('gives a 500 and a refused connection a line each, and --verbose the answers', async () => {
    const ipcDir = join(scratch, 'ipc');
    // Lets the first page be requested before links start to replace it.
    await site.waitForRequest((request) => request.path === '/', waitMs);
    await deepLink(ipcDir, `${site.originFor(domain)}/broken?token=secret-value`);
    await expect
      .poll(() => phone.stderr(), polling)
      .toMatch(
        new RegExp(
          `page failed: http://${domain}:${site.port}/broken: HTTP 500 Internal Server Error`,
        ),
      );

    // Same domain as the site but a port that refuses connections, which gives a network error
    // instead of an HTTP status.
    const closed = await refusedPort();
    await deepLink(ipcDir, `http://${domain}:${closed}/gone`);
    await expect
      .poll(() => phone.stderr(), polling)
      .toMatch(
        new RegExp(`page failed: http://${domain}:${closed}/gone: net::ERR_CONNECTION_REFUSED`),
      );

    // Two bad links, two lines: a failure must not be reported twice. Output from the earlier
    // groups is included in the count.
    const failures = phone.stderr().match(/page failed: .*/g) ?? [];
    expect(failures).toHaveLength(2);
    // The first link carried this value in its query; the printed address stops at the path.
    expect(failures.join('\n')).not.toContain('secret-value');

    // A navigation the page starts itself is a question to the app; --verbose shows the answer.
    await deepLink(ipcDir, `${site.originFor(domain)}/`);
    const tools = await openTools(devtoolsAddress.replace(/^.*\?ws=/, 'ws://'));
    try {
      await expect
        .poll(async () => {
          // Moves on only from the home page, so a poll that runs before that page is back, or
          // after the move, does nothing. The final 0 gives the evaluation a plain result.
          await tools.call('Runtime.evaluate', {
            expression: `location.pathname === '/' && (location.href = '/next?q=1'), 0`,
          });
          return phone.stderr();
        }, polling)
        .toMatch(new RegExp(`navigation http://${domain}:${site.port}/next: page view`));
    } finally {
      tools.socket.close();
    }
  });
});
