import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseChromiumArgs } from '../chromium/locate';

/** The CSS size of the phone frame page; the window is opened at it. */
export const phoneWindowSize = { width: 412, height: 915 } as const;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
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
): Promise<PhoneWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'inkvale-window-'));
  const args = baseChromiumArgs(profile).filter((arg) => arg !== '--headless');
  args.push(
    `--app=${address}`,
    `--window-size=${phoneWindowSize.width},${phoneWindowSize.height}`,
    '--disable-features=Translate',
  );
  const child = spawn(chromiumPath, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      log(`the phone window could not start: ${error.message}`);
      resolve();
    });
    child.once('exit', () => resolve());
  }).then(() => rm(profile, { recursive: true, force: true }).catch(() => {}));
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
