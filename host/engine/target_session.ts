import {
  CdpSession,
  type CdpCommand,
  type CdpConnection,
  type CdpEvent,
  type CdpEventParams,
  type CdpParams,
  type CdpResult,
  type CdpSender,
} from '../chromium/cdp_connection';
import { reasonOf, type DebugLine } from '../support/debug';

export type { DebugLine };

/**
 * Sends a command whose failure changes nothing (its target went away meanwhile, say): it never
 * throws, answers undefined when it failed, and names in a debug line what failed and why.
 */
export function sendMayFail<M extends CdpCommand>(
  sender: CdpSender,
  debug: DebugLine,
  method: M,
  params?: CdpParams<M>,
): Promise<CdpResult<M> | undefined> {
  return sender.send(method, params).catch((error: unknown) => {
    // Every failure of the pipe names the command, and Chromium's refusals the session too.
    debug(`a command nothing waits for failed: ${reasonOf(error)}`);
    return undefined;
  });
}

/**
 * One attached target of a page view (the page itself, an out-of-process frame or a worker):
 * its commands, and the listeners it holds, so that all of them go when the target does.
 */
export class TargetSession implements CdpSender {
  private readonly cdp: CdpSession;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    private readonly debug: DebugLine = () => {},
  ) {
    this.cdp = new CdpSession(connection, id);
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.cdp.send(method, params);
  }

  /** A command whose failure changes nothing; see sendMayFail. */
  sendMayFail<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
  ): Promise<CdpResult<M> | undefined> {
    return sendMayFail(this.cdp, this.debug, method, params);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    this.unsubscribers.push(this.cdp.on(event, listener));
  }

  /** Drops its listeners and fails its commands still waiting for an answer. */
  detach(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers.length = 0;
    this.connection.forgetSession(this.id);
  }
}
