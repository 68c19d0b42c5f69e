import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ChromiumNotFoundError, findChromium } from '../chromium/locate';
import type { PageViewEngine } from '../engine/api';
import { startEngineChromium, type EngineChromium } from '../engine/engine_launch';
import { resolveGenericFamilies, type GenericFamilyFaces } from '../engine/settings_realisation';
import { MissingBuildError, requireBuiltFolder } from '../server/built_folder';
import { ipcDirForDataDir } from '../services/link_ipc';
import { readAppManifest, stockAppName } from '../support/app_manifest';
import { letGo } from '../support/debug';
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

/** What one run of the host has started so far, and how it ends. */
class HostRun {
  stopping = false;
  readonly finished: Promise<number>;
  engineStarting: Promise<PageViewEngine> | undefined;
  host: RunningHost | undefined;
  window: PhoneWindow | undefined;
  devtools: DevtoolsServer | undefined;
  appData: OpenedAppData | undefined;
  private finish: (code: number) => void = () => {};

  constructor(
    readonly commandLine: HostCommandLine,
    readonly output: HostOutput,
  ) {
    this.finished = new Promise<number>((resolve) => (this.finish = resolve));
  }

  log(line: string): void {
    this.output.stderr(`host: ${line}\n`);
  }

  /** A failure the host expected and let go: shown only with --verbose. */
  readonly debug = (line: string): void => {
    if (this.commandLine.verbose) this.log(`debug: ${line}`);
  };

  /** Tells the problem to the person who started the host; the run ends with `code`. */
  refuse(message: string, code = 1): number {
    this.output.stderr(`${message}\n`);
    return code;
  }

  stop(code: number): void {
    if (this.stopping) return;
    this.stopping = true;
    this.finish(code);
  }

  /** Closes what has started, the engine after the rest; gives up after a grace period. */
  async close(code: number, afterClose: () => Promise<void>): Promise<void> {
    const grace = setTimeout(() => {
      this.output.stderr('closing took too long; exiting anyway\n');
      process.exit(code === 0 ? 1 : code);
    }, closeGraceMs);
    grace.unref();
    await Promise.allSettled([this.window?.close(), this.host?.close(), this.devtools?.close()]);
    // Browser.close, then the wait for Chromium to end: the profile's data is written out.
    await Promise.allSettled([this.engineStarting?.then((engine) => engine.close()), afterClose()]);
    // Only once its Chromium has ended may another host, or a clear, have the data.
    await this.appData?.release().catch(letGo(this.debug, "releasing the app's data folder"));
    clearTimeout(grace);
  }
}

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
  const run = new HostRun(commandLine, output);
  // Heard from the very start: a stop during start-up lets what has started so far close,
  // instead of leaving a Chromium or its temporary folders behind.
  const onSignal = (signal: NodeJS.Signals) => {
    run.log(`${signal}: closing`);
    run.stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let code: number;
  try {
    code = await start(run);
  } catch (error) {
    output.stderr(
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `The host could not start: port ${commandLine.port} on 127.0.0.1 is taken; choose another with --port, or 0 for any\n`
        : `The host could not start: ${(error as Error).message}\n`,
    );
    code = 1;
  }
  if (code === -1) code = await run.finished;
  else run.stop(code);

  await run.close(code, afterClose);
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;
}

/** Starts everything; answers an exit code, or -1 once the host runs until it is stopped. */
async function start(run: HostRun): Promise<number> {
  const { commandLine } = run;
  const chromiumPath = await checkPrerequisites(run);
  if (typeof chromiumPath === 'number') return chromiumPath;

  const { dataDir } = commandLine;
  const ipcDir = commandLine.ipcDir ?? ipcDirForDataDir(dataDir);
  const handedOver = await handOverToRunningApp(run, ipcDir);
  if (handedOver !== undefined) return handedOver;
  if (run.stopping) return 0;

  const data = await openData(run, chromiumPath);
  if (typeof data === 'number') return data;
  if (run.stopping) return 0;

  const { launching, parts } = await launchWhileLoading(run, chromiumPath, data);
  // The server starts and the phone window opens while the engine comes up, so that a person
  // sees the phone at once; the app's connection waits for the engine.
  const starting = parts.startEngine(launching, (line) => run.log(line), run.debug);
  run.engineStarting = starting;
  // Reported below, once the server is up; a failed start leaves nothing to close.
  starting.catch(() => {});

  run.host = await startServing(run, parts, starting, ipcDir, chromiumPath, data);
  if (run.stopping) return -1;
  if (!commandLine.headless && hasDisplay()) {
    const window = await openPhoneWindow(
      chromiumPath,
      run.host.issueWindowAddress(),
      (line) => run.log(line),
      run.debug,
    );
    run.window = window;
    void window.exited.then(() => {
      if (!run.stopping) run.log('the phone window was closed');
      run.stop(0);
    });
  }

  let engine: PageViewEngine;
  try {
    engine = await starting;
  } catch (error) {
    return run.refuse(
      `Chromium at ${chromiumPath} could not be started: ${(error as Error).message}`,
    );
  }
  engine.onExit((reason) => {
    if (run.stopping) return; // Closing ends Chromium too; that is no surprise.
    run.output.stderr(`Chromium exited unexpectedly: ${reason}\n`);
    run.stop(1);
  });
  if (run.stopping) return -1;
  announceRunning(run, run.host);
  rememberChromiumVersion(run, launching, data.profileDir, chromiumPath);
  return -1;
}

/** The Chromium to run and the built app and frame; an exit code when one is missing. */
async function checkPrerequisites(run: HostRun): Promise<string | number> {
  const { commandLine } = run;
  let chromiumPath: string;
  try {
    chromiumPath = findChromium(commandLine.chromium);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return run.refuse(error.message);
    throw error;
  }
  try {
    await requireBuiltFolder(commandLine.appDir, 'app');
    await requireBuiltFolder(commandLine.phoneFrameDir, 'phone frame');
  } catch (error) {
    if (error instanceof MissingBuildError) return run.refuse(error.message);
    throw error;
  }
  return chromiumPath;
}

/**
 * One app, one instance: a running one with this data takes the link and comes forward, and
 * this start ends with the exit code answered here; undefined when none runs.
 */
async function handOverToRunningApp(run: HostRun, ipcDir: string): Promise<number | undefined> {
  const { commandLine } = run;
  const { dataDir } = commandLine;
  const handedOver = await handToRunningApp(ipcDir, commandLine.initialLink, (line) =>
    run.log(line),
  );
  if (handedOver === undefined) return undefined;
  if (commandLine.clearData || commandLine.clearBrowserData) {
    return run.refuse(
      `The app is running with its data in ${dataDir}; its data cannot be cleared while it ` +
        'runs. Stop it first.',
    );
  }
  run.log(`${handedOver} (its data: ${dataDir}); this start ends here`);
  return 0;
}

interface OpenedData {
  readonly profileDir: string;
  /** The phone's own browser's profile, beside the app's. */
  readonly browserProfileDir: string;
  readonly fontFaces: GenericFamilyFaces;
}

/** The app's data folder, ready for Chromium's profile; an exit code when it cannot be used. */
async function openData(run: HostRun, chromiumPath: string): Promise<OpenedData | number> {
  const log = (line: string) => run.log(line);
  try {
    run.appData = await openAppData(run.commandLine.dataDir, {
      clear: run.commandLine.clearData,
      clearBrowser: run.commandLine.clearBrowserData,
      log,
      debug: run.debug,
    });
    const profileDir = run.appData.profileDir;
    await releaseStaleProfileLock(profileDir, log);
    // Each asks a process of its own, and neither needs the other.
    const [, fontFaces] = await Promise.all([
      checkProfileVersion(profileDir, chromiumPath, log, versionMemoOf(profileDir, run.debug)),
      resolveGenericFamilies(undefined, run.debug),
    ]);
    return { profileDir, browserProfileDir: run.appData.browserProfileDir, fontFaces };
  } catch (error) {
    if (error instanceof AppDataError) return run.refuse(error.message);
    throw error;
  }
}

/**
 * Chromium takes the longest to come up, so it starts first and the rest of the host loads
 * meanwhile; loading holds the event loop, so it waits until Chromium's process is started.
 * Once the engine is made it owns this Chromium; until then it is closed here.
 */
async function launchWhileLoading(
  run: HostRun,
  chromiumPath: string,
  data: OpenedData,
): Promise<{ launching: Promise<EngineChromium>; parts: typeof import('./parts') }> {
  let spawned: () => void = () => {};
  const processStarted = new Promise<void>((resolve) => (spawned = resolve));
  const launching = startEngineChromium({
    chromiumPath,
    userDataDir: data.profileDir,
    fontFaces: data.fontFaces,
    onSpawn: () => spawned(),
    debug: run.debug,
  });
  const launchSettled = launching.then(
    () => undefined,
    // Its failure is reported where the engine is made.
    () => undefined,
  );
  await Promise.race([processStarted, launchSettled]);
  try {
    return { launching, parts: await import('./parts') };
  } catch (error) {
    await launching
      .then(({ chromium }) => chromium.close())
      .catch(letGo(run.debug, 'closing Chromium after the host failed to load'));
    throw error;
  }
}

/** The developer tools' server when asked for, then the host's server and services. */
async function startServing(
  run: HostRun,
  parts: typeof import('./parts'),
  starting: Promise<PageViewEngine>,
  ipcDir: string,
  chromiumPath: string,
  data: OpenedData,
): Promise<RunningHost> {
  const { commandLine } = run;
  const log = (line: string) => run.log(line);
  if (commandLine.devtools) {
    run.devtools = await parts.startDevtoolsServer({
      frontend: parts.createDevtoolsFrontend(chromiumPath, run.debug),
      log,
    });
  }
  const tools = run.devtools;
  return parts.startHost(
    {
      port: commandLine.port,
      appDir: commandLine.appDir,
      phoneFrameDir: commandLine.phoneFrameDir,
      downloadsDir: commandLine.downloadsDir,
      storagePermission: commandLine.storagePermission,
      launcherLog: commandLine.launcherLog,
      launcherSchemes: commandLine.launcherSchemes,
      ...(commandLine.outsideWeb === undefined ? {} : { outsideWeb: commandLine.outsideWeb }),
      initialLink: commandLine.initialLink,
      permissionAnswer: commandLine.permissionAnswer,
      sitePermissionsFile: join(commandLine.dataDir, sitePermissionsFileName),
      ...(commandLine.location === undefined ? {} : { location: commandLine.location }),
      ipcDir,
      linkAbout: {
        app: (await readAppManifest(commandLine.appDir)).name ?? stockAppName,
        dataDir: commandLine.dataDir,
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
      debug: run.debug,
      browserEngine: async () => {
        // Its own profile, made when it first opens and kept across starts as the app's is.
        await mkdir(data.browserProfileDir, { recursive: true, mode: 0o700 });
        await releaseStaleProfileLock(data.browserProfileDir, log);
        return parts.startBrowserEngine({
          chromiumPath,
          userDataDir: data.browserProfileDir,
          fontFaces: data.fontFaces,
          log,
          debug: run.debug,
        });
      },
    },
  );
}

/** The lines a person, a script or a test reads once the whole host is up. */
function announceRunning(run: HostRun, host: RunningHost): void {
  // Printed once the whole host is up: scripts and tests take it as the sign that it is.
  run.output.stdout(`shell: ${host.phoneFrameAddress}\n`);
  if (run.devtools) {
    // Anyone with this address sees and changes all the page can: keep it to yourself.
    run.log(
      'developer tools on the page view: open the devtools: address (this machine only; it is the key)',
    );
    run.output.stdout(`devtools: ${run.devtools.address}\n`);
  }
  if (!run.commandLine.headless && !run.window) {
    run.log('no display: open the address above in any browser');
  }
}

/**
 * What the running Chromium says of itself keeps the remembered version right for the next
 * start, which then need not ask Chromium before it starts it.
 */
function rememberChromiumVersion(
  run: HostRun,
  launching: Promise<EngineChromium>,
  profileDir: string,
  chromiumPath: string,
): void {
  void launching
    .then(({ chromium }) => chromium.connection.send('Browser.getVersion'))
    .then(({ product }) => versionMemoOf(profileDir, run.debug).noteRunning(chromiumPath, product))
    .catch(letGo(run.debug, "noting the running Chromium's version"));
}
