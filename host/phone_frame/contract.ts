import type { PermissionStatus } from '../../protocol/channels/permissions';
import type { DownloadProgress } from '../../protocol/channels/phone_frame';

/** A download's progress, and the folder that holds the finished file (a click opens it). */
export type DownloadNotice = Readonly<DownloadProgress> & { readonly folder?: string };

/**
 * The phone's own system UI drawn around the app (status bar, dialogs, toasts, notifications),
 * as the host's services see it. The phone frame page realises it (page_frame.ts); headless
 * tests may use a stand-in.
 */
export interface PhoneFrame {
  /** A brief system toast, such as the address that left the app. */
  showToast(text: string): void;
  /** The system's storage permission dialog; answers with the person's choice. */
  askStoragePermission(): Promise<PermissionStatus>;
  notifyDownload(notice: DownloadNotice): void;
  /** Starts the app from the home screen, as a tap on its icon would (used for deep links). */
  launchApp(): void;
}
