import type { Base64DownloadArguments, DownloadArguments } from '../../protocol/channels/download';

export type { Base64DownloadArguments, DownloadArguments };

/**
 * The app's end of the host download service. The app never reads a success value: a call
 * either succeeds or fails with a platform exception (an error reply, or nothing on the host
 * side answering), as every other host call does.
 */
export interface HostDownloadChannel {
  /** Asks the host to fetch and store an ordinary address. */
  download(argument: DownloadArguments): Promise<void>;
  /** Hands content to the host as text: a whole data URL, or whatever the page passed. */
  downloadBase64(argument: Base64DownloadArguments): Promise<void>;
}
