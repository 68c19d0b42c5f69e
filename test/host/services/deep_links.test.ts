import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppChannel } from '../../../protocol/endpoint';
import { deepLinksChannel } from '../../../protocol/channels/deep_links';
import { createHostServices, type HostServices } from '../../../host/services/index';
import { openLinkEndpoint, sendLink, sendLinkForAnswer } from '../../../host/services/link_ipc';
import { withLikelyScheme } from '../../../host/support/address_hint';
import { connectedEndpoints, recordingFrame, removeTempFolders, tempFolder } from './support';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await removeTempFolders();
});

async function hostWith(initialLink?: string) {
  const folder = await tempFolder();
  const ipcDir = join(folder, 'ipc');
  const frame = recordingFrame();
  const log: string[] = [];
  const services: HostServices = createHostServices(
    { downloadsDir: join(folder, 'downloads'), storagePermission: 'granted', initialLink, ipcDir },
    { frame, cookiesFor: async () => [], log: (line) => log.push(line) },
  );
  closers.push(() => services.close());
  return { services, frame, ipcDir, log };
}

function launchApp(services: HostServices) {
  const { app, host } = connectedEndpoints();
  const detach = services.attach(host);
  const channel = new AppChannel(app, deepLinksChannel);
  const links: Array<string | null> = [];
  channel.on('link', ({ text }) => links.push(text));
  return { channel, links, detach, host };
}

describe('the starting link', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['not a uri', null],
    ['/relative/path', null],
    ['http://[broken', null],
    ['https://site.example/page?x=1', 'https://site.example/page?x=1'],
    ['HTTP://site.example/', 'HTTP://site.example/'],
  ])('--link %j answers %j, to the first launch only', async (initialLink, expected) => {
    const { services } = await hostWith(initialLink);
    const first = launchApp(services);
    expect(await first.channel.call('getInitialLink', null)).toBe(expected);
    expect(await first.channel.call('getInitialLink', null)).toBe(expected);
    first.detach();
    const second = launchApp(services);
    expect(await second.channel.call('getInitialLink', null)).toBeNull();
  });
});

describe('links that are no web addresses', () => {
  const refused = [
    ['file:///etc/passwd', 'file:'],
    ['data:text/html,<h1>Sign in</h1>', 'data:'],
    ['content://media/external/file/1', 'content:'],
    ['javascript:alert(1)', 'javascript:'],
    ['myapp://open/item/7', 'myapp:'],
    ['FILE://user:secret@host/etc/passwd', 'file:'],
  ] as const;

  it.each(refused)('--link %j is refused with one line in the log', async (link, scheme) => {
    const { services, log } = await hostWith(link);
    const app = launchApp(services);
    expect(await app.channel.call('getInitialLink', null)).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`deep link refused (${scheme} is not an http or https address)`);
    expect(log[0]).not.toContain('secret');
  });

  it.each(refused)('%j sent later is refused, to a running app or a left one', async (link) => {
    const { services, ipcDir, frame, log } = await hostWith();
    await services.start();
    await expect(sendLink(ipcDir, link)).rejects.toThrow(/refused the link: not loaded: /);
    const app = launchApp(services);
    await expect(sendLink(ipcDir, link)).rejects.toThrow(/is not an http or https address/);
    expect(await app.channel.call('getInitialLink', null)).toBeNull();
    expect(await sendLink(ipcDir, 'https://site.example/after')).toBe('app');
    await expect.poll(() => app.links).toEqual(['https://site.example/after']);
    expect(frame.launches).toEqual([]);
    expect(log.filter((line) => line.startsWith('deep link refused'))).toHaveLength(2);
  });
});

describe('links written without their scheme, or that the app cannot read', () => {
  it.each([
    ['quill.localhost:8765/notes', 'http://quill.localhost:8765/notes'],
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:9000/a?b#c', 'http://127.0.0.1:9000/a?b#c'],
    ['www.example.com/page', 'https://www.example.com/page'],
    [' shop.example.org ', 'https://shop.example.org'],
    ['notes', undefined],
    ['mailto:a@b.example', undefined],
    ['myapp://open', undefined],
    ['quill.localhost:notes', undefined],
  ])('%j reads as %j', (text, guess) => {
    expect(withLikelyScheme(text)).toBe(guess);
  });

  it('refuses one without a scheme with a hint, at start and later', async () => {
    const { services, ipcDir, log } = await hostWith('quill.localhost:8765/notes');
    await services.start();
    const app = launchApp(services);
    expect(await app.channel.call('getInitialLink', null)).toBeNull();
    await expect(sendLink(ipcDir, 'www.example.com/page')).rejects.toThrow(
      'the host refused the link: not loaded: it has no scheme; did you mean "https://www.example.com/page"?',
    );
    expect(log).toEqual([
      'deep link refused (it has no scheme; did you mean "http://quill.localhost:8765/notes"?): "quill.localhost:8765/notes"',
      'deep link refused (it has no scheme; did you mean "https://www.example.com/page"?): "www.example.com/page"',
    ]);
  });

  it('says so, in the log and to the sender, of a link the app will not read', async () => {
    const { services, ipcDir, log } = await hostWith('https://site.example/a b');
    await services.start();
    const app = launchApp(services);
    expect(await app.channel.call('getInitialLink', null)).toBeNull();
    const answer = await sendLinkForAnswer(ipcDir, 'https://site.example/c d');
    expect(answer).toEqual({
      delivered: 'app',
      note: 'the app will not load it: not an address (character not allowed in the path)',
    });
    await expect.poll(() => app.links).toEqual(['https://site.example/c d']);
    expect(log).toEqual([
      'deep link refused (the app cannot read it: not an address (character not allowed in the path)): "https://site.example/a b"',
      'deep link to the app: "https://site.example/c d"; the app will not load it: not an address (character not allowed in the path)',
    ]);
  });
});

describe('later links over the local socket', () => {
  it('delivers to the running app in order, skipping empty texts', async () => {
    const { services, ipcDir, frame } = await hostWith();
    await services.start();
    const app = launchApp(services);
    expect(await sendLink(ipcDir, 'https://site.example/one')).toBe('app');
    expect(await sendLink(ipcDir, '')).toBe('skipped');
    expect(await sendLink(ipcDir, 'https://site.example/not parsable %zz')).toBe('app');
    expect(await sendLink(ipcDir, 'https://site.example/two')).toBe('app');
    await expect
      .poll(() => app.links)
      .toEqual([
        'https://site.example/one',
        'https://site.example/not parsable %zz',
        'https://site.example/two',
      ]);
    expect(frame.launches).toEqual([]);
  });

  it('says which link a later one replaces while the app has no page view, and none once it has', async () => {
    const { services, ipcDir, log } = await hostWith();
    await services.start();
    const app = launchApp(services);
    const replaced = (link: string) =>
      `it replaces ${JSON.stringify(link)}, which the app had not loaded: until its page shows, the app keeps only the newest link`;
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/one')).toEqual({
      delivered: 'app',
    });
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/two')).toEqual({
      delivered: 'app',
      note: replaced('https://site.example/one'),
    });
    services.pageViewCreated(app.host);
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/three')).toEqual({
      delivered: 'app',
    });
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/four')).toEqual({
      delivered: 'app',
    });
    await expect.poll(() => app.links).toHaveLength(4);
    expect(log[1]).toBe(
      `deep link to the app: "https://site.example/two"; ${replaced('https://site.example/one')}`,
    );
    // Left and started again by a link: its starting link and one after it, before its page.
    app.detach();
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/away')).toEqual({
      delivered: 'launch',
    });
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/also-away')).toEqual({
      delivered: 'launch',
      note: replaced('https://site.example/away'),
    });
    launchApp(services);
    expect(await sendLinkForAnswer(ipcDir, 'https://site.example/on-start')).toEqual({
      delivered: 'app',
      note: replaced('https://site.example/also-away'),
    });
  });

  it('starts the app when it was left, with the link as its starting link and the rest after it', async () => {
    const { services, ipcDir, frame } = await hostWith('https://site.example/first');
    await services.start();
    const first = launchApp(services);
    expect(await first.channel.call('getInitialLink', null)).toBe('https://site.example/first');
    first.detach();
    expect(await sendLink(ipcDir, 'https://site.example/while-away')).toBe('launch');
    expect(await sendLink(ipcDir, 'https://site.example/also-away')).toBe('launch');
    expect(frame.launches.length).toBeGreaterThan(0);
    const second = launchApp(services);
    expect(await second.channel.call('getInitialLink', null)).toBe(
      'https://site.example/while-away',
    );
    await expect.poll(() => second.links).toEqual(['https://site.example/also-away']);
    expect(first.links).toEqual([]);
  });

  it('keeps its socket in a folder only this user can enter, and refuses an open one', async () => {
    const { services, ipcDir } = await hostWith();
    await services.start();
    expect((await stat(ipcDir)).mode & 0o777).toBe(0o700);
    await services.close();

    const open = join(await tempFolder(), 'open');
    await mkdir(open);
    await chmod(open, 0o755);
    await expect(openLinkEndpoint(open, () => 'app')).rejects.toThrow(/open to other users/);
  });

  it('replaces a stale socket, and refuses to start beside a live host', async () => {
    const folder = await tempFolder();
    const ipcDir = join(folder, 'ipc');
    await mkdir(ipcDir, { mode: 0o700 });
    // A socket file left by a host that died without cleaning up.
    const socketPath = join(ipcDir, 'links.sock');
    await leaveStaleSocket(socketPath);
    expect((await lstat(socketPath)).isSocket()).toBe(true);
    const endpoint = await openLinkEndpoint(ipcDir, () => 'app');
    closers.push(() => endpoint.close());
    expect(await sendLink(ipcDir, 'https://x/')).toBe('app');
    await expect(openLinkEndpoint(ipcDir, () => 'app')).rejects.toThrow(/already listens/);
  });

  it.each([
    ['not JSON\n', 'not JSON'],
    ['[1]\n', 'not a JSON object'],
    ['{"link": 5}\n', 'must be a text'],
    [`{"link": "${'a'.repeat(3 * 1024 * 1024)}"}\n`, 'longer than'],
    [`${'a'.repeat(9 * 1024 * 1024)}`, 'longer than'],
  ])('answers a bad message with an error (%#)', async (message, words) => {
    const { services, ipcDir } = await hostWith();
    await services.start();
    const app = launchApp(services);
    const answer = await rawExchange(join(ipcDir, 'links.sock'), message);
    expect(JSON.parse(answer)).toMatchObject({ ok: false });
    expect(answer).toContain(words);
    expect(app.links).toEqual([]);
  });

  it('a message without a link is skipped', async () => {
    const { services, ipcDir } = await hostWith();
    await services.start();
    expect(JSON.parse(await rawExchange(join(ipcDir, 'links.sock'), '{}\n'))).toEqual({
      ok: true,
      delivered: 'skipped',
    });
  });

  it('refuses a folder path that is a file', async () => {
    const file = join(await tempFolder(), 'file');
    await writeFile(file, '');
    await expect(openLinkEndpoint(file, () => 'app')).rejects.toThrow(/not a folder/);
  });
});

function rawExchange(path: string, message: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // The host may answer and hang up before a long message is all sent.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
    socket.write(message);
  });
}

/** Binds a socket in a child process, then kills it so hard that nothing is cleaned up. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "require('net').createServer().listen(process.argv[1], () => console.log('ready'))",
      path,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
