import { ChannelError } from '../../../protocol/endpoint';
import { errorCodes } from '../../../protocol/codec';
import { MissingPluginException, PlatformException, type HostMessenger } from '../method_channel';
import type { HostConnection } from './host_connection';

type RawCall = (channel: string, method: string, argument: unknown) => Promise<unknown>;

/** Turns a failed channel call into the exceptions app code expects from a method channel. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof ChannelError) {
    return error.code === errorCodes.noHandler
      ? new MissingPluginException(error.message)
      : new PlatformException(error.code, error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(errorCodes.failed, message);
}

/** A messenger over any call function: one method name and one argument, success or error. */
export function createCallMessenger(call: RawCall): HostMessenger {
  return {
    async invoke(channel, method, argument) {
      try {
        return await call(channel, method, argument);
      } catch (error) {
        throw toPlatformException(error);
      }
    },
  };
}

/** The messenger of the app's one host connection. */
export function createHostMessenger(connection: HostConnection): HostMessenger {
  return connection.messenger;
}
