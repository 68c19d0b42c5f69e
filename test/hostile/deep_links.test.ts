import { spawn } from 'node:child_process';
import { chmod, chown, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostServices, type HostServices } from '../../host/services/index';
import { sendLink } from '../../host/services/link_ipc';
import { createEndpointConnection } from '../../src/platform/host/connection';
import { createHostDeepLinkSource } from '../../src/platform/host/deep_links';
import {
  connectedEndpoints,
  recordingFrame,
  removeTempFolders,
  tempFolder,
} from '../host/services/support';
import { deepLinkRows, type DeepLinkInput } from './rows';
import { writeTable, type ObservedRow } from './table_report';

const root = resolve(import.meta.dirname, '../..');
const observed: ObservedRow[] = [];
let ipcDir: string;
let services: HostServices;
/** What the app's deep-link source made of each link that reached it. */
const heard: string[] = [];

// The real host services with their link socket, and the app's own deep-link source on the
// other end of its channel, as `npm start` joins them.
beforeAll(async () => {
  ipcDir = join(await tempFolder(), 'ipc');
  services = createHostServices(
    { downloadsDir: join(ipcDir, '..', 'Downloads'), storagePermission: 'granted', ipcDir },
    { frame: recordingFrame(), cookiesFor: async () => [], log: () => {} },
  );
  await services.start();
  const { app, host } = connectedEndpoints();
  services.attach(host);
  createHostDeepLinkSource(createEndpointConnection(app)).listen(
    (link) => heard.push(`loads ${link.toString()}`),
    () => heard.push('drops'),
  );
});
afterAll(async () => {
  await writeTable('deep links', observed);
  await services?.close();
  await removeTempFolders();
});

function runLink(input: DeepLinkInput, folder = ipcDir): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli/link_command.ts', '--ipc-dir', folder, ...input.args],
    { cwd: root, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.stdin.end(input.stdin ?? '');
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) => done(code));
  });
}

let markers = 0;
/** Everything the row's link caused, known complete once a marker sent after it arrives. */
async function heardSince(from: number): Promise<string[]> {
  const marker = `https://marker.example/${++markers}`;
  await sendLink(ipcDir, marker);
  await expect
    .poll(() => heard.slice(from), { timeout: 10_000, interval: 10 })
    .toContain(`loads ${marker}`);
  return heard.slice(from, heard.indexOf(`loads ${marker}`, from));
}

function describeHeard(what: string[]): string {
  if (what.length === 0) return 'nothing reaches the app';
  return what
    .map((entry) => {
      if (entry === 'drops') return 'app drops it as not a URI';
      const link = entry.slice('loads '.length);
      return `app loads ${link.length > 1000 ? `${link.length} characters` : JSON.stringify(link)}`;
    })
    .join(', ');
}

/** Another user's uid for folders and sockets; only root can hand them one. */
const otherUid = 65534;
const isRoot = process.getuid?.() === 0;

/** A folder that another user made first, with a listener in it that records what it hears. */
async function squattedFolder(how: NonNullable<DeepLinkInput['squatted']>) {
  const folder = join(await tempFolder(), 'squatted');
  await mkdir(folder, { mode: 0o700 });
  await chmod(folder, how === 'open to others' ? 0o777 : 0o700);
  const received: string[] = [];
  const server = createServer((socket) => {
    socket.on('data', (chunk) => {
      received.push(String(chunk));
      socket.end('{"ok":true,"delivered":"app"}\n');
    });
  });
  const path = join(folder, 'links.sock');
  await new Promise<void>((done) => server.listen(path, done));
  if (how === "another user's folder") await chown(folder, otherUid, otherUid);
  if (how === "another user's socket") await chown(path, otherUid, otherUid);
  return {
    folder,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe('hostile deep links through npm run link', () => {
  it.each(deepLinkRows)('$title: $expected', async ({ title, input, expected }) => {
    if (input.squatted !== undefined && input.squatted !== 'open to others' && !isRoot) {
      // Only root can make a folder or socket another user's; the check is the same either way.
      return;
    }
    if (input.squatted !== undefined) {
      const squat = await squattedFolder(input.squatted);
      try {
        const code = await runLink(input, squat.folder);
        const outcome = `exit ${code}; ${squat.received.length === 0 ? 'the squatter hears nothing' : 'the squatter hears the link'}`;
        observed.push({ title, expected, observed: outcome });
        expect(outcome).toBe(expected);
      } finally {
        await squat.close();
      }
      return;
    }
    const from = heard.length;
    const code = await runLink(input);
    const outcome = `exit ${code}; ${describeHeard(await heardSince(from))}`;
    observed.push({ title, expected, observed: outcome });
    expect(outcome).toBe(expected);
  });
});
