import type { DeepLinkSource } from './deep_links';
import type { HostDownloadChannel } from './download_channel';
import type { LinkLauncher } from './link_launcher';
import type { HostMessenger } from './method_channel';
import type { PageViewPlatform } from './page_view';
import type { StoragePermission } from './permissions';
import type { SystemUi } from './system_ui';

/**
 * The platform implementations the app runs on. The running app registers the host's proxies
 * at start-up; unit tests register in-memory fakes. Reading a service that was never registered
 * is a programming error and says which one is missing.
 */
export interface PlatformServices {
  pageView: PageViewPlatform;
  linkLauncher: LinkLauncher;
  deepLinks: DeepLinkSource;
  storagePermission: StoragePermission;
  messenger: HostMessenger;
  downloadChannel: HostDownloadChannel;
  systemUi: SystemUi;
}

const registered: Partial<PlatformServices> = {};

export function registerPlatform<K extends keyof PlatformServices>(
  kind: K,
  implementation: PlatformServices[K],
): void {
  registered[kind] = implementation;
}

export function platform<K extends keyof PlatformServices>(kind: K): PlatformServices[K] {
  const implementation = registered[kind];
  if (implementation === undefined) {
    throw new Error(`no platform implementation of "${kind}" is registered`);
  }
  return implementation;
}

/** Forgets every registration; for tests that install their own fakes. */
export function resetPlatform(): void {
  for (const key of Object.keys(registered) as (keyof PlatformServices)[]) delete registered[key];
}
