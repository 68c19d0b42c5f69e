import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidateNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium to drive: an explicit path (a flag), else CHROMIUM_PATH, else the first
 * Chromium on PATH. Users' browsers live in many places, so nothing is assumed beyond that.
 */
export function findChromium(explicitPath?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicitPath ?? (env.CHROMIUM_PATH || undefined);
  if (named !== undefined) {
    if (isExecutable(named)) return named;
    throw new ChromiumNotFoundError(`Chromium at ${named} is missing or not executable.`);
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of candidateNames) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    'No Chromium found on PATH. Install it (on Debian: apt-get install chromium), ' +
      'or name one with --chromium PATH or CHROMIUM_PATH.',
  );
}

/** Flags every Chromium we start gets: quiet, no outside traffic of its own, a fresh profile. */
export function baseChromiumArgs(userDataDir: string): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${userDataDir}`,
  ];
  // Chromium refuses to start as root with its sandbox on; users are not root, so only then.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
