import { appChannels } from '../../../protocol/index';
import { ChannelError, type AppChannel } from '../../../protocol/endpoint';
import { errorCodes } from '../../../protocol/codec';
import type { ChannelDeclaration } from '../../../protocol/declare';
import { MissingPluginException, PlatformException, type HostMessenger } from '../method_channel';
import type { HostConnection } from './host_connection';

/**
 * Turns a failed channel call into the exceptions app code expects from a method channel. Every
 * view of the app's host connection passes its failures through here, so the typed proxies and
 * the method channels fail alike.
 */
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

const declarationsByName = new Map(
  appChannels.map((declaration) => [declaration.name, declaration]),
);

/**
 * Method channels by name over the typed channel views: a call goes out only on a declared
 * channel and method, checked like any other; a name the app does not declare has nothing on
 * the host to answer it.
 */
export function createChannelMessenger(
  channel: <D extends ChannelDeclaration>(declaration: D) => AppChannel<D>,
): HostMessenger {
  return {
    invoke(name, method, argument) {
      const declaration = declarationsByName.get(name);
      if (!declaration) {
        return Promise.reject(
          new MissingPluginException(`no channel "${name}" is declared for the app side`),
        );
      }
      return channel(declaration).call(method, argument as never);
    },
  };
}

/** The messenger of the app's one host connection. */
export function createHostMessenger(connection: HostConnection): HostMessenger {
  return connection.messenger;
}
