import { join } from 'node:path';
import { ChromiumNotFoundError, findChromium } from '../chromium/locate';
import type { PageViewEngine } from '../engine/api';
import { startEngineChromium } from '../engine/engine_launch';
import { resolveGenericFamilies, type GenericFamilyFaces } from '../engine/settings_realisation';
import { MissingBuildError, requireBuiltFolder } from '../server/built_folder';
import { ipcDirForDataDir } from '../services/link_ipc';
import { readAppManifest, stockAppName } from '../support/app_manifest';
import { sitePermissionsFileName } from '../system/permission_file';
import { AppDataError, openAppData, releaseStaleProfileLock, type OpenedAppData } from './app_data';
import { checkProfileVersion, versionMemoOf } from './chromium_version';
import type { HostCommandLine } from './args';
import type { DevtoolsServer, RunningHost } from './parts';
import { handToRunningApp } from './running_app';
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
const closeGraceMs = 15_000;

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

  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    finish(code);
  };
  // Heard from the very start: a stop during start-up lets what has started so far close,
  // instead of leaving a Chromium or its temporary folders behind.
  const onSignal = (signal: NodeJS.Signals) => {
    log(`${signal}: closing`);
    stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let engineStarting: Promise<PageViewEngine> | undefined;
  let host: RunningHost | undefined;
  let window: PhoneWindow | undefined;
  let devtools: DevtoolsServer | undefined;
  let appData: OpenedAppData | undefined;
  let code: number;
  try {
    code = await start();
  } catch (error) {
    output.stderr(
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `The host could not start: port ${commandLine.port} on 127.0.0.1 is taken; choose another with --port, or 0 for any\n`
        : `The host could not start: ${(error as Error).message}\n`,
    );
    code = 1;
  }
  if (code === -1) code = await finished;
  else stop(code);

  const grace = setTimeout(() => {
    output.stderr('closing took too long; exiting anyway\n');
    process.exit(code === 0 ? 1 : code);
  }, closeGraceMs);
  grace.unref();
  await Promise.allSettled([window?.close(), host?.close(), devtools?.close()]);
  // Browser.close, then the wait for Chromium to end: the profile's data is written out.
  await Promise.allSettled([engineStarting?.then((engine) => engine.close()), afterClose()]);
  // Only once its Chromium has ended may another host, or a clear, have the data.
  await appData?.release().catch(() => undefined);
  clearTimeout(grace);
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;

  /** Starts everything; answers an exit code, or -1 once the host runs until it is stopped. */
  async function start(): Promise<number> {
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

    const { dataDir } = commandLine;
    const ipcDir = commandLine.ipcDir ?? ipcDirForDataDir(dataDir);
    // One app, one instance: a running one with this data takes the link and comes forward.
    const handedOver = await handToRunningApp(ipcDir, commandLine.initialLink, log);
    if (handedOver !== undefined) {
      if (commandLine.clearData) {
        output.stderr(
          `The app is running with its data in ${dataDir}; its data cannot be cleared while it ` +
            'runs. Stop it first.\n',
        );
        return 1;
      }
      log(`${handedOver} (its data: ${dataDir}); this start ends here`);
      return 0;
    }
    if (stopping) return 0;

    let profileDir: string;
    let fontFaces: GenericFamilyFaces;
    try {
      appData = await openAppData(dataDir, { clear: commandLine.clearData, log });
      profileDir = appData.profileDir;
      await releaseStaleProfileLock(profileDir, log);
      // Each asks a process of its own, and neither needs the other.
      [, fontFaces] = await Promise.all([
        checkProfileVersion(profileDir, chromiumPath, log),
        resolveGenericFamilies(),
      ]);
    } catch (error) {
      if (error instanceof AppDataError) {
        output.stderr(`${error.message}\n`);
        return 1;
      }
      throw error;
    }
    if (stopping) return 0;

    // Chromium takes the longest to come up, so it starts first and the rest of the host loads
    // meanwhile; loading holds the event loop, so it waits until Chromium's process is started.
    // Once the engine is made it owns this Chromium; until then it is closed here.
    let spawned: () => void = () => {};
    const processStarted = new Promise<void>((resolve) => (spawned = resolve));
    const launching = startEngineChromium({
      chromiumPath,
      userDataDir: profileDir,
      fontFaces,
      onSpawn: () => spawned(),
    });
    const launchSettled = launching.then(
      () => undefined,
      // Its failure is reported where the engine is made.
      () => undefined,
    );
    await Promise.race([processStarted, launchSettled]);
    let parts: typeof import('./parts');
    try {
      parts = await import('./parts');
    } catch (error) {
      await launching.then(({ chromium }) => chromium.close()).catch(() => undefined);
      throw error;
    }
    // The server starts and the phone window opens while the engine comes up, so that a person
    // sees the phone at once; the app's connection waits for the engine.
    const starting = parts.startEngine(launching, log);
    engineStarting = starting;
    // Reported below, once the server is up; a failed start leaves nothing to close.
    starting.catch(() => {});

    if (commandLine.devtools) {
      devtools = await parts.startDevtoolsServer({
        frontend: parts.createDevtoolsFrontend(chromiumPath),
        log,
      });
    }
    const tools = devtools;
    host = await parts.startHost(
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
        sitePermissionsFile: join(dataDir, sitePermissionsFileName),
        ...(commandLine.location === undefined ? {} : { location: commandLine.location }),
        ipcDir,
        linkAbout: {
          app: (await readAppManifest(commandLine.appDir)).name ?? stockAppName,
          dataDir,
        },
        pageViews: {
          verbose: commandLine.verbose,
          ...(tools ? { onViewOpened: (view) => tools.viewOpened(view) } : {}),
        },
      },
      {
        engine: starting,
        createServices: parts.createServices,
        openFolder: (folder) => parts.openFolderWithSystem(folder),
        log,
      },
    );
    if (stopping) return -1;
    if (!commandLine.headless && hasDisplay()) {
      window = await openPhoneWindow(chromiumPath, host.issueWindowAddress(), log);
      void window.exited.then(() => {
        if (!stopping) log('the phone window was closed');
        stop(0);
      });
    }

    let engine: PageViewEngine;
    try {
      engine = await starting;
    } catch (error) {
      output.stderr(
        `Chromium at ${chromiumPath} could not be started: ${(error as Error).message}\n`,
      );
      return 1;
    }
    engine.onExit((reason) => {
      if (stopping) return; // Closing ends Chromium too; that is no surprise.
      output.stderr(`Chromium exited unexpectedly: ${reason}\n`);
      stop(1);
    });
    if (stopping) return -1;
    // Printed once the whole host is up: scripts and tests take it as the sign that it is.
    output.stdout(`shell: ${host.phoneFrameAddress}\n`);
    // What the running Chromium says of itself keeps the remembered version right for the
    // next start, which then need not ask Chromium before it starts it.
    const keptProfile = profileDir;
    void launching
      .then(({ chromium }) => chromium.connection.send('Browser.getVersion'))
      .then(({ product }) => versionMemoOf(keptProfile).noteRunning(chromiumPath, product))
      .catch(() => {});
    if (devtools) {
      // Anyone with this address sees and changes all the page can: keep it to yourself.
      log(
        'developer tools on the page view: open the devtools: address (this machine only; it is the key)',
      );
      output.stdout(`devtools: ${devtools.address}\n`);
    }
    if (!commandLine.headless && !window) {
      log('no display: open the address above in any browser');
    }
    return -1;
  }
}
