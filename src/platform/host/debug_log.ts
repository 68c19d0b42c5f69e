import { debugLogChannel } from '../../../protocol/channels/debug_log';
import { debugLinesOver } from '../../../protocol/debug_lines';
import type { DebugLines } from '../debug_log';
import type { HostConnection } from './host_connection';

/** Debug lines over the host's debug-log channel, sent only to a host that shows them. */
export function createHostDebugLines(connection: HostConnection): DebugLines {
  return debugLinesOver(connection.channel(debugLogChannel));
}
