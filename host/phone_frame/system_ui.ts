import { HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import { systemChannel } from '../../protocol/channels/system';
import type { PagePhoneFrame } from './page_frame';

/**
 * The system channel of one app connection: the status-bar style and the app's title go to the
 * phone frame, and leaving the app brings up the frame's home screen.
 */
export function attachSystemUi(endpoint: ChannelEndpoint, frame: PagePhoneFrame): () => void {
  const channel = new HostChannel(endpoint, systemChannel);
  const detachers = [
    channel.answer('setStatusBarStyle', (style) => {
      frame.setStatusBarStyle(style);
      return null;
    }),
    channel.answer('setApplicationSwitcherDescription', ({ label, primaryColor }) => {
      frame.setAppTitle(label, primaryColor);
      return null;
    }),
    channel.answer('leaveApp', () => {
      frame.showHomeScreen();
      return null;
    }),
  ];
  return () => {
    for (const detach of detachers) detach();
  };
}

/** Hands one press of the back key to the app; the app decides whether it stays. */
export function pressBackKey(endpoint: ChannelEndpoint): void {
  new HostChannel(endpoint, systemChannel).emit('backPressed', {});
}
