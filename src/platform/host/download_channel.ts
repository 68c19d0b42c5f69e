/*
 * Exposes the connection's typed download channel through the app's interface: both methods wait
 * for the host's reply and discard it, so a caller learns only of completion or failure.
 */
import { downloadChannel } from '../../../protocol/channels/download';
import type { HostDownloadChannel } from '../download_channel';
import type { HostConnection } from './host_connection';

/** The download channel, served by the host's download service. */
export function createHostDownloadChannel(connection: HostConnection): HostDownloadChannel {
  const channel = connection.channel(downloadChannel);
  return {
    async download(argument) {
      await channel.call('download', argument);
    },
    async downloadBase64(argument) {
      await channel.call('downloadBase64', argument);
    },
  };
}
