import type { PermissionStatus } from '../../protocol/channels/permissions';
import type { PhoneSystem } from '../system/phone_system';

export interface StoragePermissionService {
  status(): PermissionStatus;
  request(): Promise<PermissionStatus>;
}

export interface StoragePermissionOptions {
  readonly storagePermission: PermissionStatus;
  /** Answers requests without a dialog, for headless runs. */
  readonly permissionAnswer?: PermissionStatus;
  readonly frame: PhoneSystem;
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
    const answer =
      options.permissionAnswer ?? (await options.frame.ask('askStoragePermission', null));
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
