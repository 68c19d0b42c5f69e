/**
 * The host's pieces that live in other modules, put together in one place: the page view
 * engine, the host services and the demo site.
 */
import type { PageViewEngine } from '../engine/api';
import { createChromiumEngine } from '../engine/chromium_engine';
import { createHostServices } from '../services/index';
import type { HostServiceDeps, HostServiceOptions, RunningServices } from '../server/host';
import { startDemoSite, type DemoSite } from '../../demo/server';

export type { DemoSite };

export function startEngine(chromiumPath: string): Promise<PageViewEngine> {
  return createChromiumEngine({ chromiumPath });
}

export function createServices(
  options: HostServiceOptions,
  deps: HostServiceDeps,
): RunningServices {
  return createHostServices(options, deps);
}

export function startBundledDemoSite(port?: number): Promise<DemoSite> {
  return startDemoSite(port === undefined ? {} : { port });
}
