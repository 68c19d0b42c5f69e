import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Where a host started for a test or a benchmark keeps what it serves and stores. */
export interface HostFolders {
  readonly app: string;
  readonly phoneFrame: string;
  readonly downloads: string;
  /** Without one the host picks its default, the link folder of its data folder. */
  readonly ipc?: string;
  /** The app's data folder; each test keeps its own, so none starts from another's data. */
  readonly data: string;
}

/** Tests run the sources through tsx; the start-up benchmark runs the bundle a user runs. */
export type HostRunner = 'source' | 'bundle';

const runnerArgs: Record<HostRunner, readonly string[]> = {
  source: ['--import', 'tsx', 'host/cli/main.ts'],
  bundle: ['scripts/run_built.mjs', 'host/cli/main.ts'],
};

/**
 * The host as `npm run host -- --headless` starts it, in a process group of its own so that it
 * and its Chromium can be stopped together.
 */
export function spawnHeadlessHost(
  folders: HostFolders,
  flags: readonly string[],
  stdio: StdioOptions,
  env?: NodeJS.ProcessEnv,
  runner: HostRunner = 'source',
): ChildProcess {
  return spawn(
    process.execPath,
    [
      ...runnerArgs[runner],
      '--headless',
      '--app-dir',
      folders.app,
      '--phone-frame-dir',
      folders.phoneFrame,
      '--downloads',
      folders.downloads,
      ...(folders.ipc === undefined ? [] : ['--ipc-dir', folders.ipc]),
      '--data-dir',
      folders.data,
      ...flags,
    ],
    { cwd: root, detached: true, stdio, ...(env === undefined ? {} : { env }) },
  );
}
