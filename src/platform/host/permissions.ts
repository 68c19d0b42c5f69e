/*
 * Forwards storage permission checks and requests over the host's permissions channel, handing
 * back the channel's own promise, so a failed call rejects at the caller.
 */
import { permissionsChannel } from '../../../protocol/channels/permissions';
import type { PermissionStatus, StoragePermission } from '../permissions';
import type { HostConnection } from './host_connection';

/** The storage permission, served by the host's permission service. */
export function createHostStoragePermission(connection: HostConnection): StoragePermission {
  // Taken once here and shared by both methods through the closure.
  const channel = connection.channel(permissionsChannel);
  return {
    status(): Promise<PermissionStatus> {
      return channel.call('status', { permission: 'storage' });
    },
    request(): Promise<PermissionStatus> {
      return channel.call('request', { permission: 'storage' });
    },
  };
}
