import { deepLinksChannel } from '../../../protocol/channels/deep_links';
import type { DeepLinkSource, LinkSubscription, Uri } from '../deep_links';
import { parseUriReference } from '../uri';
import type { HostConnection } from './host_connection';

/**
 * The deep-link source, served by the host's deep-link channel. The host sends raw texts; they
 * are parsed here, so what a link means is decided by the app's own URI parser.
 */
export function createHostDeepLinkSource(connection: HostConnection): DeepLinkSource {
  const channel = connection.channel(deepLinksChannel);
  return {
    async getInitialLink(): Promise<Uri | null> {
      const text = await channel.call('getInitialLink', null);
      if (text === null || text === undefined || text === '') return null;
      try {
        return parseUriReference(text);
      } catch {
        // A starting link that is not a URI counts as none; it is not a failure.
        return null;
      }
    },
    listen(onLink: (link: Uri) => void, onError: (error: unknown) => void): LinkSubscription {
      let active = true;
      const stopListening = channel.on('link', ({ text }) => {
        if (!active || text === null || text === undefined || text === '') return;
        let link: Uri;
        try {
          link = parseUriReference(text);
        } catch (error) {
          onError(error);
          return;
        }
        onLink(link);
      });
      return {
        async cancel(): Promise<void> {
          active = false;
          stopListening();
        },
      };
    },
  };
}
