import { spawn } from 'node:child_process';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppChannel } from '../../protocol/endpoint';
import { deepLinksChannel } from '../../protocol/channels/deep_links';
import { createHostServices } from '../../host/services/index';
import { runLinkCommand } from '../../host/cli/link_command';
import { defaultIpcDir, sendLink } from '../../host/services/link_ipc';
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

async function inProcess(args: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runLinkCommand(args, {
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    env: {},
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

  it('hands over any text as it is: the host and the app decide', async () => {
    const { ipcDir, links } = await runningHost();
    const long = `https://site.example/${'x'.repeat(1024 * 1024)}`;
    // Handed over, and refused by the host as no web address.
    expect(await inProcess(['--ipc-dir', ipcDir, '--', '-starts-with-dash'])).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('the host refused the link: not loaded'),
    });
    expect((await inProcess(['--ipc-dir', ipcDir, 'https://x/\u0001\u001b[31m'])).code).toBe(0);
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
