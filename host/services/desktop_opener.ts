import { spawn } from 'node:child_process';

/** The desktop opener failed or could not start; the message says why, in one line. */
export class OpenerError extends Error {
  override readonly name = 'OpenerError';
}

export function desktopOpenerCommand(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
}

export interface OpenerOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * An opener still running after this long is taken to be running the application it
   * started (some wait for it); its result is no longer awaited.
   */
  readonly settleMs?: number;
}

const stderrKept = 2000;
const defaultSettleMs = 10_000;

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  ).slice(0, 200);
}

/**
 * Runs the desktop's opener on one address or folder and settles with its result: the target
 * is its only argument and no shell sees it. Its own output is kept for the reason, never
 * passed to the terminal.
 */
export function runDesktopOpener(target: string, options: OpenerOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const command = desktopOpenerCommand(platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, [target], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      shell: false,
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    let stderr = '';
    let settled = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < stderrKept) stderr += text.slice(0, stderrKept - stderr.length);
    });
    const settle = (error?: OpenerError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(), options.settleMs ?? defaultSettleMs);
    child.once('error', (error) =>
      settle(new OpenerError(`${command} could not be started: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      // Explorer reports 1 even when it opened the folder.
      if (code === 0 || (platform === 'win32' && code === 1)) {
        settle();
        return;
      }
      const said = firstLine(stderr);
      const asRoot =
        process.getuid?.() === 0
          ? '; the host runs as root, and desktop openers do not start applications for root: ' +
            'run the host as your own user'
          : '';
      settle(
        new OpenerError(
          `${command} ${signal !== null ? `was ended by ${signal}` : `exited with code ${code}`}` +
            `${said === '' ? '' : ` (${said})`}${asRoot}`,
        ),
      );
    });
  });
}
