import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fitsChromiumTempDir } from '../chromium/launch';
import { baseChromiumArgs } from '../chromium/locate';
import { letGo, quietDebug, type DebugLine } from '../support/debug';

/** The CSS size of the phone frame page; the window is opened at it. */
export const phoneWindowSize = { width: 412, height: 915 } as const;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Room the window manager takes around a window: its title bar and frame. */
const windowDecorationPx = 48;

/**
 * How the phone window fits a screen whose usable height is `availableHeight` pixels: the
 * whole phone, back button included, scaled down as one when the screen is lower than the
 * phone, never scaled up.
 */
export function phoneWindowScale(availableHeight: number | undefined): number {
  if (availableHeight === undefined || !(availableHeight > 0)) return 1;
  const room = availableHeight - windowDecorationPx;
  const scale = Math.floor((room / phoneWindowSize.height) * 100) / 100;
  return Math.max(0.25, Math.min(1, scale));
}

/** Reads the usable height from a `xprop -root _NET_WORKAREA` or `xwininfo -root` answer. */
export function parseAvailableHeight(text: string): number | undefined {
  const workArea = /_NET_WORKAREA\(CARDINAL\) = \d+, \d+, \d+, (\d+)/.exec(text);
  if (workArea) return Number(workArea[1]);
  const root = /Height:\s+(\d+)/.exec(text);
  return root ? Number(root[1]) : undefined;
}

function ask(command: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 2000 }, (error, stdout) =>
      resolve(error ? undefined : stdout),
    );
  });
}

/** The usable height of the X screen the window opens on; unknown without the X tools. */
export async function availableScreenHeight(
  env: NodeJS.ProcessEnv = process.env,
): Promise<number | undefined> {
  if (!env.DISPLAY) return undefined;
  for (const [command, args] of [
    ['xprop', ['-root', '_NET_WORKAREA']],
    ['xwininfo', ['-root']],
  ] as const) {
    const answer = await ask(command, [...args]);
    const height = answer === undefined ? undefined : parseAvailableHeight(answer);
    if (height !== undefined) return height;
  }
  return undefined;
}

export interface PhoneWindow {
  /** Settles when the window's Chromium has ended, for whatever reason. */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the phone frame in a Chromium app window of its own: a separate browser with a fresh
 * profile, so nothing of the engine's profile or of the user's browser is shared.
 */
export async function openPhoneWindow(
  chromiumPath: string,
  address: string,
  log: (line: string) => void,
  debug: DebugLine = quietDebug,
): Promise<PhoneWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'inkvale-window-'));
  const args = baseChromiumArgs(profile).filter((arg) => arg !== '--headless');
  // Without a sandbox (as root) Chromium warns in an infobar that would cover the phone's top.
  if (args.includes('--no-sandbox')) args.push('--test-type');
  const scale = phoneWindowScale(await availableScreenHeight());
  args.push(
    `--app=${address}`,
    // Window sizes are in device-independent pixels, so the scale shrinks the window too.
    `--window-size=${phoneWindowSize.width},${phoneWindowSize.height}`,
    '--disable-features=Translate',
  );
  if (scale < 1) {
    // The page keeps its phone size in CSS pixels; only what the screen shows of it shrinks.
    args.push(`--force-device-scale-factor=${scale}`);
    log(`the screen is lower than the phone: the window is shown at ${Math.round(scale * 100)}%`);
  }
  // Its scratch files (the singleton socket among them) go with its profile, even if it is killed.
  const scratch = join(profile, 'tmp');
  const ownTemp = fitsChromiumTempDir(scratch);
  if (ownTemp) await mkdir(scratch, { mode: 0o700 });
  const child = spawn(chromiumPath, args, {
    stdio: 'ignore',
    ...(ownTemp ? { env: { ...process.env, TMPDIR: scratch } } : {}),
  });
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      log(`the phone window could not start: ${error.message}`);
      resolve();
    });
    child.once('exit', () => resolve());
  }).then(() =>
    rm(profile, { recursive: true, force: true }).catch(
      letGo(debug, `removing the phone window's profile ${profile}`),
    ),
  );
  return {
    exited,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const stubborn = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(stubborn);
      }
      await exited;
    },
  };
}
