import { blobDownloadScript } from './blob_download_script';
import { hostDownloadChannel } from './host_download_channel';
import type { DownloadStartRequest, PageViewController } from './platform/page_view';
import type { PermissionStatus } from './platform/permissions';
import { platform } from './platform/registry';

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

/** What the dispatcher reads from and starts on the browser screen's state. */
export interface DownloadDispatcherScreen {
  readonly _webViewController: PageViewController | undefined;
  readonly _userAgent: string | undefined;
  /** False once the screen is torn down: a refusal can then no longer be shown. */
  readonly mounted: boolean;
  /** A transient message bar at the bottom of the screen, without an action. */
  showMessageBar(text: string, durationMs: number): void;
  _openUrlInBrowser(url: string): Promise<void>;
  _downloadBase64File(base64Data: string, fileName: string, mimeType: string): Promise<void>;
}

/** The screen's dispatcher, as the download-start handler starts it. */
export interface DownloadStartScreen {
  _handleDownload(
    url: string,
    userAgent: string | undefined,
    options: DownloadOptions,
  ): Promise<void>;
}

function ignoreFailure(): void {}

/**
 * The page view's download-start handler: the page view stores nothing itself, so every
 * download it would start comes here. Returns at once; the dispatch goes on by itself.
 */
export function handleDownloadStart(
  screen: DownloadStartScreen,
  request: DownloadStartRequest,
): void {
  screen
    ._handleDownload(request.url, request.userAgent, {
      contentDisposition: request.contentDisposition,
      mimeType: request.mimeType,
    })
    .catch(ignoreFailure);
}

async function runBlobScript(
  screen: DownloadDispatcherScreen,
  url: string,
  mimeType: string | undefined,
): Promise<void> {
  const controller = screen._webViewController;
  if (controller === undefined) return;
  try {
    await controller.evaluateJavascript(blobDownloadScript(url, mimeType ?? fallbackMimeType));
  } catch {
    // The script could not run in the page: nothing is shown.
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
  } catch {
    return undefined;
  }
}

/**
 * Decides what becomes of an address to download. `blob:` content is read by a script in the
 * page, `data:` content goes to the host whole, and everything else goes to the host's download
 * service once the storage permission has been looked at. The prefix tests are case-sensitive:
 * "BLOB:" is an ordinary address. Callers never wait for this, and it never fails.
 */
export async function handleDownload(
  screen: DownloadDispatcherScreen,
  url: string,
  userAgent: string | undefined,
  options: DownloadOptions = {},
): Promise<void> {
  if (url.startsWith('blob:')) {
    await runBlobScript(screen, url, options.mimeType);
    return;
  }
  if (url.startsWith('data:')) {
    screen
      ._downloadBase64File(url, dataUrlFileName, options.mimeType ?? fallbackMimeType)
      .catch(ignoreFailure);
    return;
  }
  const permission = await storagePermissionToGoOn();
  if (permission === undefined) return;
  if (permission === 'refused') {
    // Only the message bar needs the screen; once it is gone the dispatch ends unseen.
    if (!screen.mounted) return;
    screen.showMessageBar(storagePermissionRefusedMessage, storagePermissionRefusedMessageMs);
    screen._openUrlInBrowser(url).catch(ignoreFailure);
    return;
  }
  try {
    // Keys stay in this order on the wire; the user agent is read only now, after the waits.
    await hostDownloadChannel().download({
      url,
      userAgent: userAgent ?? screen._userAgent ?? '',
      contentDisposition: options.contentDisposition ?? '',
      mimeType: options.mimeType ?? '',
    });
  } catch {
    screen._openUrlInBrowser(url).catch(ignoreFailure);
  }
}

/** Hands content to the host as text. Failures are dropped: there is no fallback for content. */
export async function downloadBase64File(
  base64Data: string,
  fileName: string,
  mimeType: string,
): Promise<void> {
  try {
    await hostDownloadChannel().downloadBase64({ base64Data, fileName, mimeType });
  } catch {
    // Nothing is shown and nothing else is tried.
  }
}
