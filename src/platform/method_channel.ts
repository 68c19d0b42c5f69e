/** A failure reported by the host for a method call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Nothing on the host answers the channel or method. */
export class MissingPluginException extends PlatformException {
  constructor(message: string) {
    super('no_handler', message);
  }
}

/** Carries method calls to the host: one method name and one argument, success or error back. */
export interface HostMessenger {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
}
