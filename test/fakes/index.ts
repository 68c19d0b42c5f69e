/*
 * Builds a set of in-memory platform fakes, registers them where the app looks up its platform,
 * and returns the same instances, so a test can script answers and inspect calls on the very
 * objects the app uses. It also re-exports the fakes' modules for tests to import from one place.
 */
import { registerPlatform, resetPlatform } from '../../src/platform/registry';
import { FakePageViewPlatform, type FakePageViewOptions } from './page_view';
import {
  FakeDeepLinkSource,
  FakeHostDownloadChannel,
  FakeHostMessenger,
  FakeLinkLauncher,
  FakeStoragePermission,
  FakeSystemUi,
} from './services';

export * from './page_view';
export * from './scripted';
export * from './services';

export interface FakePlatform {
  readonly pageView: FakePageViewPlatform;
  readonly linkLauncher: FakeLinkLauncher;
  readonly deepLinks: FakeDeepLinkSource;
  readonly storagePermission: FakeStoragePermission;
  readonly messenger: FakeHostMessenger;
  readonly downloadChannel: FakeHostDownloadChannel;
  readonly systemUi: FakeSystemUi;
}

export type FakePlatformOptions = FakePageViewOptions;

/** Forgets earlier registrations and registers a fresh in-memory fake of every contract. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  resetPlatform();
  // Made ahead of the others because the download channel sends its calls through it: a download
  // is recorded in messenger.calls and answered by what messenger.replies() was scripted with.
  // Separate messengers would hide downloads from the test.
  const messenger = new FakeHostMessenger();
  const fakes: FakePlatform = {
    pageView: new FakePageViewPlatform(options),
    linkLauncher: new FakeLinkLauncher(),
    deepLinks: new FakeDeepLinkSource(),
    storagePermission: new FakeStoragePermission(),
    messenger,
    downloadChannel: new FakeHostDownloadChannel(messenger),
    systemUi: new FakeSystemUi(),
  };
  registerPlatform('pageView', fakes.pageView);
  registerPlatform('linkLauncher', fakes.linkLauncher);
  registerPlatform('deepLinks', fakes.deepLinks);
  registerPlatform('storagePermission', fakes.storagePermission);
  registerPlatform('messenger', fakes.messenger);
  registerPlatform('downloadChannel', fakes.downloadChannel);
  registerPlatform('systemUi', fakes.systemUi);
  return fakes;
}
