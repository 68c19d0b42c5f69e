import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { chmod, mkdir, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppChannel } from '../../protocol/endpoint';
import { deepLinksChannel } from '../../protocol/channels/deep_links';
import { createHostServices } from '../../host/services/index';
import { openAppData } from '../../host/cli/app_data';
import { runLinkCommand } from '../../host/cli/link_command';
import {
  defaultIpcDir,
  ipcDirForDataDir,
  listRunningApps,
  openLinkEndpoint,
  sendLink,
  sweepStaleLinkFolders,
} from '../../host/services/link_ipc';
import {
  connectedEndpoints,
  recordingFrame,
  removeTempFolders,
  tempFolder,
} from './services/support';

const root = resolve(import.meta.dirname, '../..');
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await removeTempFolders();
});

async function runningHost() {
  const folder = await tempFolder();
  const ipcDir = join(folder, 'ipc');
  const services = createHostServices(
    { downloadsDir: join(folder, 'downloads'), storagePermission: 'granted', ipcDir },
    { frame: recordingFrame(), cookiesFor: async () => [], log: () => {} },
  );
  closers.push(() => services.close());
  await services.start();
  const { app, host } = connectedEndpoints();
  services.attach(host);
  const links: Array<string | null> = [];
  new AppChannel(app, deepLinksChannel).on('link', ({ text }) => links.push(text));
  return { ipcDir, links };
}

function runCommand(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [join(root, 'host/cli/link_command.ts'), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  closers.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

async function inProcess(args: string[], stdin = '', env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runLinkCommand(args, {
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    env,
    readStdin: async () => stdin,
  });
  return { code, stdout: out.join(''), stderr: err.join('') };
}

describe('npm run link', () => {
  it('delivers to a running host and exits 0', async () => {
    const { ipcDir, links } = await runningHost();
    const result = await runCommand(['--ipc-dir', ipcDir, 'https://site.example/from-outside']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('delivered');
    await expect.poll(() => links).toEqual(['https://site.example/from-outside']);
  });

  it('exits non-zero and says how to start a host when none runs', async () => {
    const ipcDir = join(await tempFolder(), 'nobody-here');
    const result = await runCommand(['--ipc-dir', ipcDir, 'https://site.example/']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no Inkvale host is running');
    expect(result.stderr).toContain('npm start');
  });

  it('names the apps that run on other data folders, each by its own name', async () => {
    const env = { XDG_RUNTIME_DIR: await tempFolder(), XDG_DATA_HOME: '/data' };
    for (const [app, dataDir] of [
      ['Fernleaf Reader', '/data/fern'],
      ['Inkvale', '/data/ink'],
    ] as const) {
      const endpoint = await openLinkEndpoint(ipcDirForDataDir(dataDir, env), () => 'app', {
        env,
        about: { app, dataDir },
      });
      closers.push(() => endpoint.close());
    }
    // A rebranded build, as npm run build leaves it.
    const appDir = await tempFolder();
    await writeFile(
      join(appDir, 'app.json'),
      '{"siteDomain":"quill.localhost","name":"Quill Notes"}',
    );
    const result = await inProcess(['--app-dir', appDir, 'https://quill.localhost/'], '', env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'link: no Quill Notes host is running on the data folder /data/inkvale/quill.localhost (',
    );
    expect(result.stderr).toContain('Apps run on other data folders; to reach one:');
    expect(result.stderr).toContain(
      '  Fernleaf Reader, data in /data/fern: npm run link -- --data-dir "/data/fern" URL',
    );
    expect(result.stderr).toContain(
      '  Inkvale, data in /data/ink: npm run link -- --data-dir "/data/ink" URL',
    );
    expect(result.stderr).not.toContain('npm start');
  });

  it('says to give --ipc-dir when the host on that data folder was started with its own', async () => {
    const dataDir = await tempFolder();
    const held = await openAppData(dataDir, { clear: false, log: () => {} });
    closers.push(() => held.release());
    const env = { XDG_RUNTIME_DIR: await tempFolder() };
    const result = await inProcess(['--data-dir', dataDir, 'https://site.example/'], '', env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `link: the host on the data folder ${dataDir} (process ${process.pid}) listens for links elsewhere`,
    );
    expect(result.stderr).toContain('give the same --ipc-dir here');
  });

  it('hands over any text as it is: the host and the app decide', async () => {
    const { ipcDir, links } = await runningHost();
    const long = `https://site.example/${'x'.repeat(1024 * 1024)}`;
    // Handed over, and refused by the host as no web address.
    expect(await inProcess(['--ipc-dir', ipcDir, '--', '-starts-with-dash'])).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('the host refused the link: not loaded'),
    });
    const unreadable = await inProcess(['--ipc-dir', ipcDir, 'https://x/\u0001\u001b[31m']);
    expect(unreadable.code).toBe(0);
    // Delivered, as the app decides; but whoever sent it hears that it will come to nothing.
    expect(unreadable.stdout).toMatch(
      /^link: delivered .* to the running app; the app will not load it: not an address \(/,
    );
    expect((await inProcess(['--ipc-dir', ipcDir, '--stdin'], `${long}\n`)).code).toBe(0);
    const skipped = await inProcess(['--ipc-dir', ipcDir, '']);
    expect(skipped).toMatchObject({ code: 0, stdout: expect.stringContaining('skipped') });
    await expect.poll(() => links).toEqual(['https://x/\u0001\u001b[31m', long]);
  });

  it.each([
    [['--help'], 0, 'Usage'],
    [[], 2, 'exactly one URL'],
    [['a:b', 'c:d'], 2, 'exactly one URL'],
    [['-x'], 2, 'unknown option'],
    [['--ipc-dir'], 2, 'needs a folder'],
    [['--stdin', 'a:b'], 2, 'no URL argument'],
  ])('%j exits %i', async (args, code, words) => {
    const result = await inProcess(args);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toContain(words);
  });
});

describe('the link folder', () => {
  it('is never a fixed name in the shared temporary folder', () => {
    expect(defaultIpcDir({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/inkvale');
    expect(defaultIpcDir({ XDG_STATE_HOME: '/home/u/.state', HOME: '/home/u' })).toBe(
      '/home/u/.state/inkvale/ipc',
    );
    expect(defaultIpcDir({ HOME: '/home/u' })).toBe('/home/u/.local/state/inkvale/ipc');
  });

  it('is made private by the host, and the command delivers through it', async () => {
    const home = await tempFolder();
    const ipcDir = defaultIpcDir({ HOME: home });
    const services = createHostServices(
      { downloadsDir: join(home, 'downloads'), storagePermission: 'granted', ipcDir },
      { frame: recordingFrame(), cookiesFor: async () => [], log: () => {} },
    );
    closers.push(() => services.close());
    await services.start();
    expect((await stat(ipcDir)).mode & 0o777).toBe(0o700);
    expect(await sendLink(ipcDir, 'https://site.example/')).toBe('launch');
  });

  it('is refused, and nothing sent, when it is open to others', async () => {
    const ipcDir = join(await tempFolder(), 'open');
    await mkdir(ipcDir);
    await chmod(ipcDir, 0o755);
    const heard: string[] = [];
    const server = createServer((socket) =>
      socket.on('data', (chunk) => heard.push(String(chunk))),
    );
    await new Promise<void>((done) => server.listen(join(ipcDir, 'links.sock'), done));
    closers.push(() => new Promise<void>((done) => server.close(() => done())));
    const result = await inProcess(['--ipc-dir', ipcDir, 'https://site.example/?token=t']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('open to other users');
    expect(result.stdout).toBe('');
    expect(heard).toEqual([]);
  });

  it('shows what it delivered without credentials', async () => {
    const { ipcDir, links } = await runningHost();
    const result = await inProcess(['--ipc-dir', ipcDir, 'https://me:secret@site.example/x']);
    expect(result.stdout).toContain('"https://site.example/x"');
    expect(result.stdout).not.toContain('secret');
    await expect.poll(() => links).toEqual(['https://me:secret@site.example/x']);
  });
});

/** A socket file as a host that was killed leaves it: nothing listens behind it. */
function leaveDeadSocket(path: string): void {
  const listenAndDie = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', listenAndDie]);
  expect(lstatSync(path).isSocket()).toBe(true);
}

describe("each data folder's link folder", () => {
  const aged = async (folder: string) => {
    const old = new Date(Date.now() - 3600_000);
    await utimes(folder, old, old);
  };

  it('is made at start, tells which app runs there, and goes at close', async () => {
    const env = { XDG_RUNTIME_DIR: await tempFolder() };
    const ipcDir = ipcDirForDataDir('/data/one', env);
    const endpoint = await openLinkEndpoint(ipcDir, () => 'app', {
      env,
      about: { app: 'Fernleaf Reader', dataDir: '/data/one' },
    });
    expect(await listRunningApps(env)).toEqual([
      { app: 'Fernleaf Reader', dataDir: '/data/one', ipcDir },
    ]);
    await endpoint.close();
    expect(existsSync(ipcDir)).toBe(false);
    expect(await listRunningApps(env)).toEqual([]);
  });

  it('named with --ipc-dir, is removed at close only when the host made it', async () => {
    const folder = await tempFolder();
    const made = join(folder, 'made');
    const given = join(folder, 'given');
    await mkdir(given, { mode: 0o700 });
    for (const ipcDir of [made, given]) {
      await (await openLinkEndpoint(ipcDir, () => 'app', { env: {} })).close();
    }
    expect(existsSync(made)).toBe(false);
    expect(existsSync(given)).toBe(true);
  });

  it("of hosts that are gone is swept at a start, and no other folder or a live host's", async () => {
    const env = { XDG_RUNTIME_DIR: await tempFolder() };
    const parent = defaultIpcDir(env);
    const folder = (name: string) => join(parent, name);
    // A host killed long ago: its dead socket and about file, and nothing else.
    const killed = folder('0123456789abcdef');
    await mkdir(killed, { recursive: true, mode: 0o700 });
    leaveDeadSocket(join(killed, 'links.sock'));
    await writeFile(join(killed, 'about.json'), '{"app":"Inkvale","dataDir":"/gone"}');
    const empty = folder('1111111111111111');
    const young = folder('2222222222222222');
    const someoneElses = folder('not-a-data-folder');
    const withFile = folder('3333333333333333');
    for (const made of [empty, young, someoneElses, withFile]) await mkdir(made, { mode: 0o700 });
    await writeFile(join(withFile, 'notes.txt'), 'mine');
    const liveDir = ipcDirForDataDir('/data/live', env);
    const live = await openLinkEndpoint(liveDir, () => 'app', {
      env,
      about: { app: 'Inkvale', dataDir: '/data/live' },
    });
    closers.push(() => live.close());
    for (const old of [killed, empty, someoneElses, withFile, liveDir]) await aged(old);

    await sweepStaleLinkFolders(env);
    expect(existsSync(killed)).toBe(false);
    expect(existsSync(empty)).toBe(false);
    expect(existsSync(young)).toBe(true);
    expect(existsSync(someoneElses)).toBe(true);
    expect(existsSync(join(withFile, 'notes.txt'))).toBe(true);
    expect(await listRunningApps(env)).toEqual([
      expect.objectContaining({ dataDir: '/data/live' }),
    ]);
  });
});
