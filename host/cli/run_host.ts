import { ChromiumNotFoundError, findChromium } from '../chromium/locate';
import type { PageViewEngine } from '../engine/api';
import { engineWhenReady } from '../server/engine_when_ready';
import { MissingBuildError, requireBuiltFolder, startHost, type RunningHost } from '../server/host';
import { openFolderWithSystem } from '../server/open_folder';
import type { HostCommandLine } from './args';
import { createServices, startEngine } from './parts';
import { hasDisplay, openPhoneWindow, type PhoneWindow } from './phone_window';

export interface HostOutput {
  /** The `shell:` line only: scripts and tests read it. */
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

const processOutput: HostOutput = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

/** How long closing may take before the host gives up waiting and exits anyway. */
const closeGraceMs = 10_000;

/**
 * Runs the host until it is told to stop (SIGINT, SIGTERM, the phone window closed) or its
 * Chromium goes away; answers with the exit code. `afterClose` runs last, for what the
 * caller started beside the host (the demo site).
 */
export async function runHost(
  commandLine: HostCommandLine,
  output: HostOutput = processOutput,
  afterClose: () => Promise<void> = async () => {},
): Promise<number> {
  const log = (line: string) => output.stderr(`host: ${line}\n`);

  let chromiumPath: string;
  try {
    chromiumPath = findChromium(commandLine.chromium);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      output.stderr(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  try {
    await requireBuiltFolder(commandLine.appDir, 'app');
    await requireBuiltFolder(commandLine.phoneFrameDir, 'phone frame');
  } catch (error) {
    if (error instanceof MissingBuildError) {
      output.stderr(`${error.message}\n`);
      return 1;
    }
    throw error;
  }

  // Chromium starts while the server does, rather than before it.
  const engineStarting = startEngine(chromiumPath);
  const engine: PageViewEngine = engineWhenReady(engineStarting);

  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    finish(code);
  };

  engine.onExit((reason) => {
    if (stopping) return; // Closing ends Chromium too; that is no surprise.
    output.stderr(`Chromium exited unexpectedly: ${reason}\n`);
    stop(1);
  });
  const onSignal = (signal: NodeJS.Signals) => {
    log(`${signal}: closing`);
    stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  engineStarting.catch((error: unknown) => {
    output.stderr(
      `Chromium at ${chromiumPath} could not be started: ${(error as Error).message}\n`,
    );
    stop(1);
  });

  let host: RunningHost | undefined;
  let window: PhoneWindow | undefined;
  try {
    host = await startHost(
      {
        port: commandLine.port,
        appDir: commandLine.appDir,
        phoneFrameDir: commandLine.phoneFrameDir,
        downloadsDir: commandLine.downloadsDir,
        storagePermission: commandLine.storagePermission,
        launcherLog: commandLine.launcherLog,
        launcherSchemes: commandLine.launcherSchemes,
        initialLink: commandLine.initialLink,
        permissionAnswer: commandLine.permissionAnswer,
        ipcDir: commandLine.ipcDir,
      },
      {
        engine,
        createServices,
        openFolder: (folder) => void openFolderWithSystem(folder, log),
        log,
      },
    );
    // The address goes out once Chromium is up too, so that the page views it promises work.
    await engineStarting.catch(() => undefined);
    if (!stopping) {
      output.stdout(`shell: ${host.phoneFrameAddress}\n`);
      if (!commandLine.headless && hasDisplay()) {
        window = await openPhoneWindow(chromiumPath, host.issueWindowAddress(), log);
        void window.exited.then(() => {
          if (!stopping) log('the phone window was closed');
          stop(0);
        });
      } else if (!commandLine.headless) {
        log('no display: open the address above in any browser');
      }
    }
  } catch (error) {
    output.stderr(`The host could not start: ${(error as Error).message}\n`);
    stop(1);
  }

  const code = await finished;
  const grace = setTimeout(() => {
    output.stderr('closing took too long; exiting anyway\n');
    process.exit(code === 0 ? 1 : code);
  }, closeGraceMs);
  grace.unref();
  await Promise.allSettled([window?.close(), host?.close()]);
  await Promise.allSettled([engine.close(), afterClose()]);
  clearTimeout(grace);
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;
}
