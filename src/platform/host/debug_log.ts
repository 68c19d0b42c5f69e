import { debugLogChannel, maxDebugLineChars } from '../../../protocol/channels/debug_log';
import type { DebugLines } from '../debug_log';
import type { HostConnection } from './host_connection';

/**
 * Debug lines over the host's debug-log channel. The host is asked once, at the first line,
 * whether it shows them; a host that does not gets none. A line that cannot reach the host is
 * dropped: there is nowhere else it would be shown.
 */
export function createHostDebugLines(connection: HostConnection): DebugLines {
  const channel = connection.channel(debugLogChannel);
  let wanted: Promise<boolean> | undefined;
  return (line) => {
    wanted ??= channel.call('wanted', null).then(
      (answer) => answer,
      () => false,
    );
    void wanted.then((yes) => {
      if (!yes) return;
      channel.call('line', { text: line.slice(0, maxDebugLineChars) }).catch(() => {});
    });
  };
}
