import { appChannels, appSocketPath, secretQueryKey } from '../../../protocol/index';
import { AppChannel, ChannelEndpoint } from '../../../protocol/endpoint';
import type { ChannelDeclaration } from '../../../protocol/declare';
import type { HostConnection } from './host_connection';
import { createChannelMessenger, toPlatformException } from './messenger';

/** The part of a browser WebSocket the connection uses; the `ws` package fits it too. */
export interface HostSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** What the connection needs of the page's address. */
export type HostLocation = Pick<Location, 'protocol' | 'host' | 'search' | 'reload'>;

export interface ConnectOptions {
  readonly createSocket?: (url: string) => HostSocket;
  /** First wait before the host is probed again after the socket closed; doubles up to the max. */
  readonly reconnectInitialDelayMs?: number;
  readonly reconnectMaxDelayMs?: number;
  /** Where protocol problems go (messages the codec or the declarations refuse). */
  readonly onProtocolError?: (problem: string) => void;
}

export type ConnectionState = 'connecting' | 'open' | 'closed';

export interface HostSocketConnection extends HostConnection {
  readonly state: ConnectionState;
  /** Ends the connection for good: no reconnect, no reload. */
  close(): void;
}

const socketOpen = 1;

/**
 * Wraps an endpoint as the connection the platform proxies share. Every view fails with the
 * app's platform exceptions, whichever proxy or method channel made the call.
 */
export function createEndpointConnection(endpoint: ChannelEndpoint): HostConnection {
  const channels = new Map<string, AppChannel<ChannelDeclaration>>();
  const channel = <D extends ChannelDeclaration>(declaration: D): AppChannel<D> => {
    let view = channels.get(declaration.name);
    if (!view) {
      view = new AppChannel(endpoint, declaration, toPlatformException);
      channels.set(declaration.name, view);
    }
    return view as AppChannel<D>;
  };
  return { channel, messenger: createChannelMessenger(channel) };
}

/** The socket address for the page the app was served as, with the launch secret it carries. */
export function hostSocketUrl(location: Pick<Location, 'protocol' | 'host' | 'search'>): string {
  const secret = new URLSearchParams(location.search).get(secretQueryKey);
  if (!secret) {
    throw new Error(
      `the app's address carries no launch secret (expected ?${secretQueryKey}=… in ${JSON.stringify(location.search)})`,
    );
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${appSocketPath}?${secretQueryKey}=${encodeURIComponent(secret)}`;
}

/**
 * Opens the app's one connection to its host. Calls made before the socket opens wait and go
 * out on open. When the socket closes, pending calls fail and the host is probed with a growing
 * wait; once it answers, the page reloads, so the app starts from its splash with nothing stale:
 * the host lost every page view of the old connection, and the app's state refers to them.
 */
export function connectToHost(
  location: HostLocation = window.location,
  options: ConnectOptions = {},
): HostSocketConnection {
  const url = hostSocketUrl(location);
  const createSocket: (address: string) => HostSocket =
    options.createSocket ?? ((address: string) => new WebSocket(address));
  const initialDelay = options.reconnectInitialDelayMs ?? 250;
  const maxDelay = options.reconnectMaxDelayMs ?? 5000;

  let state: ConnectionState = 'connecting';
  let ended = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let probe: HostSocket | undefined;
  const queued: string[] = [];

  const socket = createSocket(url);
  const endpoint = new ChannelEndpoint(
    {
      send(text) {
        if (socket.readyState === socketOpen) socket.send(text);
        else if (state === 'connecting') queued.push(text);
      },
    },
    'app',
    appChannels,
    options.onProtocolError,
  );

  // A close always follows an error, and the close is where failure is handled.
  const ignoreError = () => {};
  socket.addEventListener('error', ignoreError);
  socket.addEventListener('open', () => {
    if (ended) return;
    state = 'open';
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') endpoint.receive(event.data);
    else options.onProtocolError?.('the host sent a binary message; the codec carries text only');
  });
  socket.addEventListener('close', () => {
    if (state === 'closed') return;
    state = 'closed';
    queued.length = 0;
    endpoint.close('the connection to the host closed');
    if (!ended) scheduleProbe(0);
  });

  function scheduleProbe(attempt: number): void {
    const delay = Math.min(initialDelay * 2 ** attempt, maxDelay);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (ended) return;
      let answered = false;
      const candidate = createSocket(url);
      probe = candidate;
      candidate.addEventListener('error', ignoreError);
      candidate.addEventListener('open', () => {
        answered = true;
        probe = undefined;
        candidate.close();
        if (!ended) location.reload();
      });
      candidate.addEventListener('close', () => {
        if (answered || probe !== candidate) return;
        probe = undefined;
        if (!ended) scheduleProbe(attempt + 1);
      });
    }, delay);
  }

  return {
    ...createEndpointConnection(endpoint),
    get state() {
      return state;
    },
    close() {
      if (ended) return;
      ended = true;
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      probe?.close();
      probe = undefined;
      state = 'closed';
      queued.length = 0;
      endpoint.close('the app closed its connection to the host');
      socket.close();
    },
  };
}
