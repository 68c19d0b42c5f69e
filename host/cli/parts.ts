/**
 * The host's pieces that live in other modules, put together in one place: the page view
 * engine and the host services.
 */
import type { PageViewEngine } from '../engine/api';
import { createChromiumEngine } from '../engine/chromium_engine';
import { createHostServices } from '../services/index';
import type { HostServiceDeps, HostServiceOptions, HostServices } from '../server/host';

/** The engine on the app's kept profile folder; what it refuses a page goes to the log. */
export function startEngine(
  chromiumPath: string,
  userDataDir: string,
  log?: (line: string) => void,
): Promise<PageViewEngine> {
  return createChromiumEngine({ chromiumPath, userDataDir, log });
}

export function createServices(options: HostServiceOptions, deps: HostServiceDeps): HostServices {
  return createHostServices(options, deps);
}
