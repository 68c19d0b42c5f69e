import { systemChannel } from '../../../protocol/channels/system';
import type { StatusBarStyle, SystemUi } from '../system_ui';
import type { HostConnection } from './host_connection';

/** The phone's system UI, drawn by the host around the app. */
export function createHostSystemUi(connection: HostConnection): SystemUi {
  const channel = connection.channel(systemChannel);
  return {
    async setStatusBarStyle(style: StatusBarStyle) {
      // Only the values the style names go out: the system keeps its own for the rest.
      const { statusBarColor, statusBarBrightness, statusBarIconBrightness } = style;
      await channel.call('setStatusBarStyle', {
        ...(statusBarColor !== undefined && { statusBarColor }),
        ...(statusBarBrightness !== undefined && { statusBarBrightness }),
        ...(statusBarIconBrightness !== undefined && { statusBarIconBrightness }),
      });
    },
    async setApplicationSwitcherDescription(label, primaryColor) {
      await channel.call('setApplicationSwitcherDescription', { label, primaryColor });
    },
    onBackPressed(listener) {
      return channel.on('backPressed', () => listener());
    },
    async leaveApp() {
      await channel.call('leaveApp', null);
    },
  };
}
