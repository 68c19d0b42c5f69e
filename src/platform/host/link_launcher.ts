/*
 * Serves both launcher calls over one typed channel view, whose failures reject with platform
 * exceptions.
 */
import { launcherChannel } from '../../../protocol/channels/launcher';
import type { LaunchMode, LinkLauncher } from '../link_launcher';
import type { HostConnection } from './host_connection';

/** The link launcher, served by the host's launcher channel. */
export function createHostLinkLauncher(connection: HostConnection): LinkLauncher {
  const channel = connection.channel(launcherChannel);
  return {
    async canLaunchUrl(url: string): Promise<boolean | undefined> {
      // Only a null or undefined reply becomes undefined; false stays false, since ?? does not
      // replace it.
      return (await channel.call('canLaunchUrl', { url })) ?? undefined;
    },
    launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
      return channel.call('launchUrl', { url, mode });
    },
  };
}
