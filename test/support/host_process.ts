import { spawnHeadlessHost, type HostRunner } from './host_command';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { findChromium } from '../../host/chromium/locate';
import { buildApp, buildPhoneFrame } from '../../scripts/build';

const startTimeoutMs = 45_000;
const stopTimeoutMs = 10_000;

export interface HostProcessOptions {
  /** The site the app is built for. */
  readonly siteHomeUrl: string;
  readonly siteDomain: string;
  /** More host flags, such as --storage-permission denied. */
  readonly hostArgs?: readonly string[];
  /** The app file to build with; default none (the project folder's, if any). */
  readonly appFile?: string;
  /** The app's data folder, kept after close (for a restart); default a fresh one removed then. */
  readonly dataDir?: string;
  /** The link socket's folder; default a fresh one of this run. */
  readonly ipcDir?: string;
  /** Hand launches to the desktop's opener (as found on `env`'s PATH) instead of a log. */
  readonly desktopOpener?: boolean;
  /** The host's environment (default this process's). */
  readonly env?: NodeJS.ProcessEnv;
  /** Added to the frame page's address, such as `heads-up-ms=300`. */
  readonly phoneFrameQuery?: string;
  /** How the host runs: from its sources (tests), or from its bundle as a user runs it. */
  readonly runner?: HostRunner;
  /**
   * Where web addresses that leave the app go. The tests of the app's own routing read them in
   * the launcher log and go on in the app, so by default they leave for the desktop.
   */
  readonly outsideWeb?: 'phone' | 'desktop';
}

export interface HostProcess {
  /** The host's own process; its Chromium runs in its process group. */
  readonly pid: number;
  /** The `shell:` address, secret included. */
  readonly phoneFrameAddress: string;
  /** The phone frame page, opened in its own Chromium at the phone's size. */
  readonly page: Page;
  /** The app's iframe inside the frame. */
  readonly app: FrameLocator;
  readonly downloadsDir: string;
  readonly launcherLog: string;
  readonly dataDir: string;
  readonly ipcDir: string;
  /** Another page of the same browser, as a second tab would be. */
  newTab(): Promise<Page>;
  /** Everything the host wrote to stderr so far. */
  stderr(): string;
  /** Everything the host wrote to stdout so far (the shell line, the devtools line). */
  stdout(): string;
  /** Settles with the host's exit code once it has ended. */
  readonly exited: Promise<number | null>;
  close(): Promise<void>;
}

/** Reads stdout until the `shell:` line; fails with what the host said if it ends first. */
function readShellLine(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise((found, fail) => {
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error(`the host printed no shell line in ${startTimeoutMs} ms:\n${stderr()}`)),
      startTimeoutMs,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /^shell: (\S+)$/m.exec(buffered);
      if (match?.[1]) {
        clearTimeout(timer);
        found(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the host ended (code ${code}) before it was ready:\n${stderr()}`));
    });
  });
}

function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return exited.then(() => {});
  child.kill('SIGTERM');
  const forced = setTimeout(() => {
    // The host lives in its own process group: take its Chromium with it if it hangs.
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, stopTimeoutMs);
  return exited.then(() => clearTimeout(forced));
}

/**
 * Builds the app for a site into a temp folder, starts the real host on it as a child process
 * (headless, any free port), and opens the printed address in a Chromium of its own, as a person
 * would. `close` ends the browser and the host and removes the folders.
 */
export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-e2e-'));
  const appDir = join(scratch, 'app');
  const phoneFrameDir = join(scratch, 'phone_frame');
  const downloadsDir = join(scratch, 'downloads');
  const ipcDir = options.ipcDir ?? join(scratch, 'ipc');
  const dataDir = options.dataDir ?? join(scratch, 'data');
  const launcherLog = join(scratch, 'launcher.log');
  await mkdir(downloadsDir);
  await Promise.all([
    buildApp({
      outDir: appDir,
      siteHomeUrl: options.siteHomeUrl,
      siteDomain: options.siteDomain,
      ...(options.appFile === undefined ? {} : { appFile: options.appFile }),
    }),
    buildPhoneFrame({ outDir: phoneFrameDir }),
  ]);

  let stderr = '';
  const child = spawnHeadlessHost(
    { app: appDir, phoneFrame: phoneFrameDir, downloads: downloadsDir, ipc: ipcDir, data: dataDir },
    [
      '--port',
      '0',
      ...(options.desktopOpener ? [] : ['--launcher-log', launcherLog]),
      '--outside-web',
      options.outsideWeb ?? 'desktop',
      ...(options.hostArgs ?? []),
    ],
    ['ignore', 'pipe', 'pipe'],
    options.env,
    options.runner,
  );
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    await stopChild(child, exited);
    await rm(scratch, { recursive: true, force: true });
  };

  try {
    const phoneFrameAddress = await readShellLine(child, () => stderr);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    const opened = browser;
    const frameAddress =
      options.phoneFrameQuery === undefined
        ? phoneFrameAddress
        : `${phoneFrameAddress}&${options.phoneFrameQuery}`;
    const newTab = async () => {
      const tab = await opened.newPage({ viewport: { width: 412, height: 915 } });
      await tab.goto(frameAddress);
      return tab;
    };
    const page = await newTab();
    return {
      pid: child.pid ?? 0,
      phoneFrameAddress,
      page,
      app: page.frameLocator('#app-frame'),
      downloadsDir,
      launcherLog,
      dataDir,
      ipcDir,
      newTab,
      stderr: () => stderr,
      stdout: () => stdout,
      exited,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
