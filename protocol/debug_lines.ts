import { debugLogChannel, maxDebugLineChars } from './channels/debug_log';
import type { AppChannel } from './endpoint';

/**
 * Where a part notes a failure it expected and let go (a page already gone, a call the other
 * side could not take): what failed and why, in one line. The person sees no difference.
 */
export type DebugLine = (line: string) => void;

/** Why something failed, in one line of a bounded length. */
export function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim().slice(0, 500) || 'no reason given';
}

/**
 * For a failure that changes nothing: notes in a debug line that `what` failed and why, and
 * answers undefined, as `.catch(letGo(debug, 'removing x'))`.
 */
export function letGo(debug: DebugLine, what: string): (error: unknown) => undefined {
  return (error) => {
    debug(`${what} failed: ${reasonOf(error)}`);
    return undefined;
  };
}

/**
 * Debug lines sent to the host over its debug-log channel. The host is asked once, at the first
 * line, whether it shows them; a host that does not gets none. A line that cannot reach the
 * host is dropped: there is nowhere else it would be shown.
 */
export function debugLinesOver(channel: AppChannel<typeof debugLogChannel>): DebugLine {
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
