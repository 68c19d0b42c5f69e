/**
 * The host's pieces that live in other modules, put together in one place: the page view
 * engine, the host services, the server and the developer tools. Loaded only once Chromium is
 * being started, so that loading them overlaps with its launch.
 */
import type { EngineChromium } from '../engine/engine_launch';
import type { PageViewEngine } from '../engine/api';
import { createChromiumEngine } from '../engine/chromium_engine';
import { startEngineChromium } from '../engine/engine_launch';
import type { GenericFamilyFaces } from '../engine/settings_realisation';
import { createHostServices } from '../services/index';
import type { HostServiceDeps, HostServiceOptions, HostServices } from '../server/host';
import type { DebugLine } from '../support/debug';

export { startDevtoolsServer, type DevtoolsServer } from '../server/devtools';
export { createDevtoolsFrontend } from '../server/devtools_frontend';
export { startHost, type RunningHost } from '../server/host';
export { openFolderWithSystem } from '../server/open_folder';

/**
 * The engine on the Chromium started for it; what it refuses a page goes to the log, what it
 * lets go to the debug lines.
 */
export function startEngine(
  started: Promise<EngineChromium>,
  log?: (line: string) => void,
  debug?: DebugLine,
): Promise<PageViewEngine> {
  return createChromiumEngine({ started, log, ...(debug ? { debug } : {}) });
}

/** The phone's own browser's engine: a Chromium of its own on its own profile. */
export function startBrowserEngine(options: {
  readonly chromiumPath: string;
  readonly userDataDir: string;
  readonly fontFaces: GenericFamilyFaces;
  readonly log?: (line: string) => void;
  readonly debug?: DebugLine;
}): Promise<PageViewEngine> {
  const debug = options.debug ? { debug: options.debug } : {};
  return createChromiumEngine({
    started: startEngineChromium({
      chromiumPath: options.chromiumPath,
      userDataDir: options.userDataDir,
      fontFaces: options.fontFaces,
      browser: true,
      ...debug,
    }),
    browser: true,
    ...(options.log ? { log: options.log } : {}),
    ...debug,
  });
}

export function createServices(options: HostServiceOptions, deps: HostServiceDeps): HostServices {
  return createHostServices(options, deps);
}
