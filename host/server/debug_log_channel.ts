import { debugLogChannel } from '../../protocol/channels/debug_log';
import { HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import type { DebugLine } from '../support/debug';

/** A page's text as one line of the terminal: no control characters reach it. */
function asOneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim() || '(empty)';
}

/**
 * The debug-log channel of one connection (the app's or the phone frame's): with somewhere to
 * show them (--verbose), its debug lines join the host's own, marked with whose they are
 * (`from`); without, the other side is told to send none.
 */
export function attachDebugLog(
  endpoint: ChannelEndpoint,
  debug: DebugLine | undefined,
  from: 'app' | 'frame',
): () => void {
  const channel = new HostChannel(endpoint, debugLogChannel);
  const detachers = [
    channel.answer('wanted', () => debug !== undefined),
    channel.answer('line', ({ text }) => {
      debug?.(`${from}: ${asOneLine(text)}`);
      return null;
    }),
  ];
  return () => {
    for (const detach of detachers) detach();
  };
}
