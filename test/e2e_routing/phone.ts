import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { near, pointOnSurface, surfaceColourAt } from '../e2e/surface';
import { rowCentre, siteDomain, startRoutingSite, type RoutingSite } from './routing_site';

const root = resolve(import.meta.dirname, '../..');
export const waitMs = { timeout: 20_000, interval: 100 };

export interface RoutingPhone {
  readonly site: RoutingSite;
  readonly phone: HostProcess;
}

/**
 * The routing site, and the app built for it with `homePath` as its home page on the real host.
 * The host's flags may name the site, so they are made once it listens.
 */
export async function startRoutingPhone(
  homePath: string,
  hostArgs: (site: RoutingSite) => readonly string[] = () => [],
): Promise<RoutingPhone> {
  const site = await startRoutingSite();
  try {
    const phone = await startHostProcess({
      siteHomeUrl: `${site.origin}${homePath}`,
      siteDomain,
      hostArgs: hostArgs(site),
    });
    return { site, phone };
  } catch (error) {
    await site.close();
    throw error;
  }
}

/** Stops what `startRoutingPhone` started, whatever part of it is there. */
export async function stopRoutingPhone(site?: RoutingSite, phone?: HostProcess): Promise<void> {
  await phone?.close();
  await site?.close();
}

/** The colour a person sees in a row of the page view, by default in its middle. */
export function rowColour(phone: HostProcess, row: number, x = rowCentre(row).x) {
  return surfaceColourAt(phone.page, phone.app, x, rowCentre(row).y);
}

/**
 * Waits until the page view shows a page whose first row has this colour. It is read at the
 * row's left edge, which the frame's download notices leave uncovered.
 */
export async function expectPage(phone: HostProcess, colour: readonly number[]): Promise<void> {
  await expect.poll(() => rowColour(phone, 0, 3), waitMs).toSatisfy(near(colour));
}

/** A tap on a row of the page view, as a person would make it on the phone's screen. */
export async function tapRow(phone: HostProcess, row: number, x = rowCentre(row).x): Promise<void> {
  const { y } = rowCentre(row);
  const point = await pointOnSurface(phone.app, x, y);
  await phone.page.mouse.click(point.x, point.y);
}

/** The addresses handed to outside applications so far, in order. */
export async function launchedAddresses(phone: HostProcess): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(phone.launcherLog, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => (JSON.parse(line) as { url: string }).url);
}

/** The names in the downloads folder, temporary ones included. */
export function downloadedNames(phone: HostProcess): Promise<string[]> {
  return readdir(phone.downloadsDir).then((names) => names.sort());
}

/** Waits for a file under its final name and answers its bytes. */
export async function downloadedFile(phone: HostProcess, name: string): Promise<Buffer> {
  await expect.poll(() => downloadedNames(phone), waitMs).toContain(name);
  return readFile(join(phone.downloadsDir, name));
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm run link -- --ipc-dir DIR -- TEXT`, run to its end. */
export function runLinkCommand(ipcDir: string, text: string): Promise<CommandResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli/link_command.ts', '--ipc-dir', ipcDir, '--', text],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
}
