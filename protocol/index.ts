import { debugLogChannel } from './channels/debug_log';
import { deepLinksChannel } from './channels/deep_links';
import { downloadChannel } from './channels/download';
import { launcherChannel } from './channels/launcher';
import { pageViewChannel } from './channels/page_view';
import { permissionsChannel } from './channels/permissions';
import { systemChannel } from './channels/system';
import type { ChannelDeclaration } from './declare';

export * from './codec';
export * from './declare';
export * from './endpoint';
export * from './page_view_settings';
export * from './pieced_text';
export * from './channels/page_view';
export * from './channels/system';
export * from './channels/launcher';
export * from './channels/deep_links';
export * from './channels/permissions';
export * from './channels/download';
export * from './channels/debug_log';

/** Every channel between the app and its host. */
export const appChannels: readonly ChannelDeclaration[] = [
  pageViewChannel,
  systemChannel,
  launcherChannel,
  deepLinksChannel,
  permissionsChannel,
  downloadChannel,
  debugLogChannel,
];

/** The WebSocket path the app connects to, and the query key that carries the launch secret. */
export const appSocketPath = '/app-socket';
export const secretQueryKey = 's';
