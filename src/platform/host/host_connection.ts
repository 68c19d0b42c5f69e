import type { AppChannel } from '../../../protocol/endpoint';
import type { ChannelDeclaration } from '../../../protocol/declare';
import type { HostMessenger } from '../method_channel';

/** The app's one connection to its host, shared by every platform proxy. */
export interface HostConnection {
  /** A typed view of one declared channel; its calls fail with platform exceptions. */
  channel<D extends ChannelDeclaration>(declaration: D): AppChannel<D>;
  /** Method calls by channel name, carried by the same typed views. */
  readonly messenger: HostMessenger;
}
