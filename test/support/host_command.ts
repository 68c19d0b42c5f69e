import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Where a host started for a test or a benchmark keeps what it serves and stores. */
export interface HostFolders {
  readonly app: string;
  readonly phoneFrame: string;
  readonly downloads: string;
  readonly ipc: string;
}

/**
 * The host as `npm run host -- --headless` starts it, from source, in a process group of its
 * own so that it and its Chromium can be stopped together.
 */
export function spawnHeadlessHost(
  folders: HostFolders,
  flags: readonly string[],
  stdio: StdioOptions,
): ChildProcess {
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/cli/main.ts',
      '--headless',
      '--app-dir',
      folders.app,
      '--phone-frame-dir',
      folders.phoneFrame,
      '--downloads',
      folders.downloads,
      '--ipc-dir',
      folders.ipc,
      ...flags,
    ],
    { cwd: root, detached: true, stdio },
  );
}
