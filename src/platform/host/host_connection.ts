import type { AppChannel } from '../../../protocol/endpoint';
import type { ChannelDeclaration } from '../../../protocol/declare';
import type { HostMessenger } from '../method_channel';

/** The app's one connection to its host, shared by every platform proxy. */
export interface HostConnection {
  /** A typed view of one declared channel. */
  channel<D extends ChannelDeclaration>(declaration: D): AppChannel<D>;
  /** Plain method calls on any channel name; the host decides what it answers. */
  readonly messenger: HostMessenger;
}
