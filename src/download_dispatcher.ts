import { blobDownloadScript } from './blob_download_script';
import type { OutsideOpener } from './outside_opener';
import type { DownloadStartRequest } from './platform/page_view';
import type { PermissionStatus } from './platform/permissions';
import { platform } from './platform/registry';
import type { CurrentController, CurrentUserAgent, ScreenMessageBar } from './screen_ports';
import { letGo } from './platform/debug_log';

export const storagePermissionRefusedMessage = 'Storage permission is required to download files.';
export const storagePermissionRefusedMessageMs = 4000;
/** The file name the host receives for a `data:` address. */
export const dataUrlFileName = 'downloaded_file';
/** For a `data:` address whose request names no type, and for the `blob:` script alike. */
export const fallbackMimeType = 'application/octet-stream';

/** The two named, optional arguments of a dispatch. */
export interface DownloadOptions {
  readonly contentDisposition?: string | undefined;
  readonly mimeType?: string | undefined;
}

/** A dispatch of one address; callers start it and never wait for it, and it never fails. */
export type DownloadDispatch = (
  url: string,
  userAgent: string | undefined,
  options?: DownloadOptions,
) => Promise<void>;

/** Hands content to the host as text; it never fails towards its caller. */
export type Base64HandOver = (
  base64Data: string,
  fileName: string,
  mimeType: string,
) => Promise<void>;

/** What the dispatcher reads and starts: nothing else of the browser screen. */
export interface DownloadDispatcherPorts {
  /** Read when a `blob:` dispatch starts. */
  readonly controller: CurrentController;
  /** Read when the host's argument is built, after the permission steps. */
  readonly userAgent: CurrentUserAgent;
  readonly messageBar: ScreenMessageBar;
  readonly openUrlInBrowser: OutsideOpener;
  readonly downloadBase64File: Base64HandOver;
}

/**
 * The page view's download-start handler: the page view stores nothing itself, so every
 * download it would start comes here. Returns at once; the dispatch goes on by itself.
 */
export function handleDownloadStart(
  handleDownload: DownloadDispatch,
  request: DownloadStartRequest,
): void {
  handleDownload(request.url, request.userAgent, {
    contentDisposition: request.contentDisposition,
    mimeType: request.mimeType,
  }).catch(letGo('dispatching a download'));
}

async function runBlobScript(
  currentController: CurrentController,
  url: string,
  mimeType: string | undefined,
): Promise<void> {
  const controller = currentController();
  if (controller === undefined) return;
  try {
    await controller.evaluateJavascript(blobDownloadScript(url, mimeType ?? fallbackMimeType));
  } catch (error) {
    // The script could not run in the page: nothing is shown.
    letGo("running the blob download's script in the page")(error);
  }
}

/** The status to go on with, or undefined when the user refused or the service failed. */
async function storagePermissionToGoOn(): Promise<PermissionStatus | 'refused' | undefined> {
  try {
    const permission = platform('storagePermission');
    const status = await permission.status();
    if (status !== 'denied') return status;
    const answer = await permission.request();
    return answer === 'denied' ? 'refused' : answer;
  } catch (error) {
    letGo('asking for the storage permission')(error);
    return undefined;
  }
}

/**
 * The dispatcher, which decides what becomes of an address to download. `blob:` content is
 * read by a script in the page, `data:` content goes to the host whole, and everything else
 * goes to the host's download service once the storage permission has been looked at. The
 * prefix tests are case-sensitive: "BLOB:" is an ordinary address.
 */
export function createDownloadDispatcher(ports: DownloadDispatcherPorts): DownloadDispatch {
  return async (url, userAgent, options = {}) => {
    if (url.startsWith('blob:')) {
      await runBlobScript(ports.controller, url, options.mimeType);
      return;
    }
    if (url.startsWith('data:')) {
      ports
        .downloadBase64File(url, dataUrlFileName, options.mimeType ?? fallbackMimeType)
        .catch(letGo("handing over a data: address's content"));
      return;
    }
    const permission = await storagePermissionToGoOn();
    if (permission === undefined) return;
    if (permission === 'refused') {
      // Only the message bar needs the screen; once it is gone the dispatch ends unseen.
      if (!ports.messageBar.isOnScreen()) return;
      ports.messageBar.show(storagePermissionRefusedMessage, storagePermissionRefusedMessageMs);
      ports.openUrlInBrowser(url).catch(letGo('opening a download outside the app'));
      return;
    }
    try {
      // Keys stay in this order on the wire; the user agent is read only now, after the waits.
      await platform('downloadChannel').download({
        url,
        userAgent: userAgent ?? ports.userAgent() ?? '',
        contentDisposition: options.contentDisposition ?? '',
        mimeType: options.mimeType ?? '',
      });
    } catch (error) {
      letGo('handing a download to the download service')(error);
      ports.openUrlInBrowser(url).catch(letGo('opening a download outside the app'));
    }
  };
}

/** Hands content to the host as text. Failures are dropped: there is no fallback for content. */
export async function downloadBase64File(
  base64Data: string,
  fileName: string,
  mimeType: string,
): Promise<void> {
  try {
    await platform('downloadChannel').downloadBase64({ base64Data, fileName, mimeType });
  } catch (error) {
    // Nothing is shown and nothing else is tried.
    letGo("handing a page's content to the download service")(error);
  }
}
