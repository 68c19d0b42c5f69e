import { registerPlatform } from './platform/registry';
import { setHostDebugLines } from './platform/debug_log';
import { connectToHost } from './platform/host/connection';
import { createHostDebugLines } from './platform/host/debug_log';
import { createHostDeepLinkSource } from './platform/host/deep_links';
import { createHostDownloadChannel } from './platform/host/download_channel';
import { createHostLinkLauncher } from './platform/host/link_launcher';
import { createHostPageViewPlatform } from './platform/host/page_view';
import { createHostStoragePermission } from './platform/host/permissions';
import { createHostSystemUi } from './platform/host/system_ui';
import { siteDomain } from './site';
import { startUp } from './start_up';

const appRootId = 'app-root';

function main(): void {
  const root = document.getElementById(appRootId);
  if (!root) throw new Error(`the app page has no element with id "${appRootId}" to run in`);
  const connection = connectToHost();
  // First, so that even a registration that fails below reaches the host's debug lines.
  setHostDebugLines(createHostDebugLines(connection));
  // Method channels, the download channel and the toolkit reach these before the first
  // screen exists.
  registerPlatform('messenger', connection.messenger);
  registerPlatform('downloadChannel', createHostDownloadChannel(connection));
  registerPlatform('systemUi', createHostSystemUi(connection));
  // Each of the four is registered on its own guard: one that fails is logged and the app
  // starts without it.
  startUp(
    [
      {
        component: 'page view',
        register: () =>
          registerPlatform('pageView', createHostPageViewPlatform(connection, { siteDomain })),
      },
      {
        component: 'link launcher',
        register: () => registerPlatform('linkLauncher', createHostLinkLauncher(connection)),
      },
      {
        component: 'deep link source',
        register: () => registerPlatform('deepLinks', createHostDeepLinkSource(connection)),
      },
      {
        component: 'storage permission',
        register: () =>
          registerPlatform('storagePermission', createHostStoragePermission(connection)),
      },
    ],
    root,
  );
}

main();
