import {
  downloadChannel,
  type Base64DownloadArguments,
  type DownloadArguments,
} from '../protocol/channels/download';
import { MethodChannel, type HostMessenger } from './platform/method_channel';
import { platform } from './platform/registry';

/** The host download service's channel: a reverse domain name, a slash and a word. */
export const hostDownloadChannelName = downloadChannel.name;

export type { Base64DownloadArguments, DownloadArguments };

/**
 * The app's end of the host download service. The app never reads a success value: a call
 * either succeeds or fails with a platform exception (an error reply, or nothing on the host
 * side answering), as every other host call does.
 */
export class HostDownloadChannel {
  private readonly channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.channel = new MethodChannel(hostDownloadChannelName, messenger);
  }

  /** Asks the host to fetch and store an ordinary address. */
  async download(argument: DownloadArguments): Promise<void> {
    await this.channel.invokeMethod('download', argument);
  }

  /** Hands content to the host as text: a whole data URL, or whatever the page passed. */
  async downloadBase64(argument: Base64DownloadArguments): Promise<void> {
    await this.channel.invokeMethod('downloadBase64', argument);
  }
}

/** The channel over the registered host messenger. */
export function hostDownloadChannel(): HostDownloadChannel {
  return new HostDownloadChannel(platform('messenger'));
}
