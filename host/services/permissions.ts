import type { PermissionStatus } from '../../protocol/channels/permissions';
import type { PhoneFrame } from '../phone_frame/contract';

export interface StoragePermissionService {
  status(): PermissionStatus;
  request(): Promise<PermissionStatus>;
}

export interface StoragePermissionOptions {
  readonly storagePermission: PermissionStatus;
  /** Answers requests without a dialog, for headless runs. */
  readonly permissionAnswer?: PermissionStatus;
  readonly frame: PhoneFrame;
}

/**
 * The storage permission as a phone keeps it: a request is put to the person only while the
 * status is denied, and their answer is the status from then on, for the host's life.
 */
export function createStoragePermission(
  options: StoragePermissionOptions,
): StoragePermissionService {
  let current = options.storagePermission;
  // Requests that come while the dialog is open share it: a person sees one dialog, not several.
  let asking: Promise<PermissionStatus> | undefined;

  async function ask(): Promise<PermissionStatus> {
    const answer = options.permissionAnswer ?? (await options.frame.askStoragePermission());
    current = answer;
    return answer;
  }

  return {
    status: () => current,
    request() {
      if (current !== 'denied') return Promise.resolve(current);
      asking ??= ask().finally(() => {
        asking = undefined;
      });
      return asking;
    },
  };
}
