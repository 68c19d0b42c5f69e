import type { z } from 'zod';
import { downloadChannel } from '../protocol/channels/download';
import { MethodChannel, type HostMessenger } from './platform/method_channel';
import { platform } from './platform/registry';

/** The host download service's channel: a reverse domain name, a slash and a word. */
export const hostDownloadChannelName = downloadChannel.name;

export type DownloadArguments = z.input<typeof downloadChannel.methods.download.argument>;
export type Base64DownloadArguments = z.input<
  typeof downloadChannel.methods.downloadBase64.argument
>;

/**
 * The app's end of the host download service. The app never reads a success value: a call
 * either succeeds or fails (an error reply, or nothing on the host side answering).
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
