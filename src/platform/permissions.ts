import type { PermissionStatus } from '../../protocol/channels/permissions';

export type { PermissionStatus };

/** The storage permission, as the phone's runtime permission service reports it. */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}
