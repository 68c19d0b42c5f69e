/*
 * Runs the app's host connection over real WebSockets against a small host on the loopback
 * address. A test starts a host with its channel answers, connects to it through a fake page
 * location, and then makes calls or drops the socket. Hosts and connections are gathered in two
 * module lists that afterEach empties, connections first. The groups cover the connection's states
 * and its reload after a loss, the mapping of channel errors to platform exceptions, and the
 * system UI built on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  ChannelEndpoint,
  ChannelError,
  HostChannel,
  appChannels,
  appSocketPath,
  downloadChannel,
  errorCodes,
  pageViewChannel,
  secretQueryKey,
  systemChannel,
} from '../../protocol/index';
import {
  connectToHost,
  hostSocketUrl,
  type HostSocket,
  type HostSocketConnection,
} from '../../src/platform/host/connection';
import { createHostSystemUi } from '../../src/platform/host/system_ui';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel';

const secret = 'launch-secret';

interface FakeHost {
  readonly port: number;
  readonly server: WebSocketServer;
  /** Every host endpoint, one per accepted socket, in order. */
  readonly endpoints: ChannelEndpoint[];
  readonly sockets: WebSocket[];
  stop(): Promise<void>;
}

const hosts: FakeHost[] = [];
const connections: HostSocketConnection[] = [];

/** A host that accepts the app socket only at its path with the secret, as the real one does. */
async function startHost(setUp: (endpoint: ChannelEndpoint) => void, port = 0): Promise<FakeHost> {
  // With port 0 the operating system picks a free port; passing a number lets a test bring a host
  // back where an earlier one stood.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port,
    // The whole request URL is compared, so a wrong path, a missing secret or an extra parameter
    // is turned away before any endpoint is made for it.
    verifyClient: ({ req }: { req: { url?: string } }) =>
      req.url === `${appSocketPath}?${secretQueryKey}=${secret}`,
  });
  // The port can be read from server.address() only once the server is listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const endpoints: ChannelEndpoint[] = [];
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => {
    const endpoint = new ChannelEndpoint(
      { send: (text) => socket.send(text) },
      'host',
      appChannels,
    );
    socket.on('message', (data) => endpoint.receive(String(data)));
    socket.on('close', () => endpoint.close('socket closed'));
    endpoints.push(endpoint);
    sockets.push(socket);
    // Runs inside the connection handler, before any message event can be delivered, so the
    // answers are in place for the first call.
    setUp(endpoint);
  });
  const host: FakeHost = {
    port: (server.address() as AddressInfo).port,
    server,
    endpoints,
    sockets,
    stop: () =>
      new Promise<void>((resolve) => {
        // The sockets are ended first because the server's close callback can wait for connections
        // that are still open.
        for (const socket of sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
  hosts.push(host);
  return host;
}

/**
 * `reload` is a mock, so a test can count the reloads that a real page would carry out.
 */
function fakeLocation(port: number, search = `?${secretQueryKey}=${secret}`) {
  return { protocol: 'http:', host: `127.0.0.1:${port}`, search, reload: vi.fn() };
}

function connect(location: ReturnType<typeof fakeLocation>, onSocket?: () => void) {
  const connection = connectToHost(location, {
    createSocket: (url) => {
      // Called for every attempt, including those that fail to connect, which lets a test count
      // probes. The short delays below keep those probes within a test's waiting time.
      onSocket?.();
      return new WebSocket(url) as unknown as HostSocket;
    },
    reconnectInitialDelayMs: 10,
    reconnectMaxDelayMs: 40,
  });
  connections.push(connection);
  return connection;
}

afterEach(async () => {
  // Connections close before their hosts stop; the other way round, a stopping host would look
  // like a lost one and set off new attempts. splice(0) also empties the list for the next test.
  for (const connection of connections.splice(0)) connection.close();
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

describe('host connection', () => {
  it('sends calls made before the socket opens once it opens', async () => {
    const host = await startHost((endpoint) => {
      new HostChannel(endpoint, pageViewChannel).answer('getDefaultUserAgent', () => 'Agent/1');
    });
    const connection = connect(fakeLocation(host.port));
    // Still 'connecting' here, so both calls below are made before there is an open socket to send
    // them on.
    expect(connection.state).toBe('connecting');
    const first = connection.channel(pageViewChannel).call('getDefaultUserAgent', null);
    const second = connection.channel(pageViewChannel).call('getDefaultUserAgent', null);
    await expect(Promise.all([first, second])).resolves.toEqual(['Agent/1', 'Agent/1']);
    expect(connection.state).toBe('open');
  });

  it('fails pending calls when the socket closes, then reloads once the host answers', async () => {
    const host = await startHost((endpoint) => {
      // The host takes the call and drops the connection before it answers.
      new HostChannel(endpoint, pageViewChannel).answer('getDefaultUserAgent', () => {
        // The callback runs only when a call arrives, by which time `host` has been assigned and
        // its newest socket is the caller's. The promise returned next never settles, so no answer
        // can win against the close.
        host.sockets.at(-1)?.close();
        return new Promise<string>(() => {});
      });
    });
    const location = fakeLocation(host.port);
    const connection = connect(location);
    const pending = connection.channel(pageViewChannel).call('getDefaultUserAgent', null);
    await expect(pending).rejects.toMatchObject({
      name: 'PlatformException',
      code: errorCodes.closed,
    });
    // A call made after the loss is rejected as well; it is not queued for the next socket.
    await expect(
      connection.channel(pageViewChannel).call('getDefaultUserAgent', null),
    ).rejects.toBeInstanceOf(PlatformException);
    await vi.waitFor(() => expect(location.reload).toHaveBeenCalledTimes(1));
  });

  it('keeps probing while the host is away and reloads when it is back', async () => {
    const host = await startHost(() => {});
    const location = fakeLocation(host.port);
    let socketsMade = 0;
    const connection = connect(location, () => socketsMade++);
    await vi.waitFor(() => expect(connection.state).toBe('open'));
    await host.stop();
    // The first socket plus at least three more makes four, so probing goes on after a failed
    // attempt.
    await vi.waitFor(() => expect(socketsMade).toBeGreaterThanOrEqual(4));
    expect(location.reload).not.toHaveBeenCalled();
    // The page location still names the old port, so the returning host has to take the same one.
    await startHost(() => {}, host.port);
    await vi.waitFor(() => expect(location.reload).toHaveBeenCalledTimes(1));
  });

  it('refuses an address without the launch secret', () => {
    expect(() => hostSocketUrl(fakeLocation(1, '?x=1'))).toThrow(/no launch secret/);
    // An https: page gets a wss: socket, and the space in the query value is sent as %20.
    expect(hostSocketUrl({ protocol: 'https:', host: 'a.localhost:9', search: '?s=a b' })).toBe(
      `wss://a.localhost:9${appSocketPath}?s=a%20b`,
    );
  });
});

describe('host messenger', () => {
  it.each([
    [
      'an error reply keeps its code',
      downloadChannel.name,
      'download',
      { url: 'https://x/a.pdf', userAgent: 'UA', contentDisposition: '', mimeType: '' },
      PlatformException,
      'storage_full',
    ],
    [
      'an unanswered channel',
      'com.example/none',
      'anything',
      null,
      MissingPluginException,
      'no_handler',
    ],
    [
      'an argument the channel refuses',
      downloadChannel.name,
      'download',
      { url: 'https://x/a.pdf' },
      PlatformException,
      errorCodes.badArgument,
    ],
  ])('maps %s to a platform exception', async (_case, channel, method, argument, type, code) => {
    const host = await startHost((endpoint) => {
      // The handler throws 'storage_full' whenever it runs. The row with the incomplete argument
      // expects the bad-argument code instead, which shows that the argument is refused before the
      // handler is reached.
      new HostChannel(endpoint, downloadChannel).answer('download', () => {
        throw new ChannelError('storage_full', 'the downloads folder is full');
      });
    });
    const connection = connect(fakeLocation(host.port));
    // Turning the rejection into a value lets both its class and its code be checked from a single
    // call.
    const failure = await connection.messenger.invoke(channel, method, argument).catch((e) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ code });
  });

  it('answers a host success with its value', async () => {
    const host = await startHost((endpoint) => {
      new HostChannel(endpoint, downloadChannel).answer(
        'downloadBase64',
        ({ fileName }) => fileName,
      );
    });
    const connection = connect(fakeLocation(host.port));
    await expect(
      connection.messenger.invoke(downloadChannel.name, 'downloadBase64', {
        base64Data: 'data:,x',
        fileName: 'downloaded_file',
        mimeType: 'text/plain',
      }),
    ).resolves.toBe('downloaded_file');
  });
});

describe('host system UI', () => {
  it('sends only the style values given and hears the back key', async () => {
    const styles: unknown[] = [];
    const host = await startHost((endpoint) => {
      new HostChannel(endpoint, systemChannel).answer('setStatusBarStyle', (style) => {
        styles.push(style);
        return null;
      });
    });
    const connection = connect(fakeLocation(host.port));
    const systemUi = createHostSystemUi(connection);
    const presses = vi.fn();
    systemUi.onBackPressed(presses);
    await systemUi.setStatusBarStyle({
      statusBarColor: 0xff1e3c72,
      statusBarIconBrightness: 'light',
    });
    expect(styles).toEqual([{ statusBarColor: 0xff1e3c72, statusBarIconBrightness: 'light' }]);
    // The awaited style call above proves that the socket was accepted, so the first endpoint
    // exists by now.
    new HostChannel(host.endpoints[0]!, systemChannel).emit('backPressed', {});
    await vi.waitFor(() => expect(presses).toHaveBeenCalledTimes(1));
    // This host answers setStatusBarStyle only, so leaving the app is rejected with the no-handler
    // code rather than passed over in silence.
    await expect(systemUi.leaveApp()).rejects.toMatchObject({ code: errorCodes.noHandler });
  });
});
