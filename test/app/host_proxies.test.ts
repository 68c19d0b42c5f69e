/*
 * Drives the app-side proxies for links, deep links, storage permission and downloads over two
 * joined ChannelEndpoint objects rather than a mocked connection. A typical test takes a pair,
 * installs answers on the host end through HostChannel, calls a proxy built on the app end's
 * connection, and checks what the host heard and what the proxy gave back. Messages cross on
 * microtasks, so a call with a reply can simply be awaited, while one-way events need settle
 * before anything is asserted. Pairs are collected in a module-level list that a hook empties and
 * closes after each test. The last group puts the same failures through all four proxies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelEndpoint,
  ChannelError,
  HostChannel,
  appChannels,
  deepLinksChannel,
  downloadChannel,
  errorCodes,
  launcherChannel,
  permissionsChannel,
} from '../../protocol/index';
import type { Uri } from '../../src/platform/deep_links';
import { createEndpointConnection } from '../../src/platform/host/connection';
import { createHostDeepLinkSource } from '../../src/platform/host/deep_links';
import type { HostConnection } from '../../src/platform/host/host_connection';
import { createHostLinkLauncher } from '../../src/platform/host/link_launcher';
import { createHostStoragePermission } from '../../src/platform/host/permissions';
import type { PermissionStatus } from '../../src/platform/permissions';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel';
import { createHostDownloadChannel } from '../../src/platform/host/download_channel';

/** An app endpoint and a host endpoint joined in memory; messages cross on a later microtask. */
function connectedPair() {
  // Each endpoint's send function needs the other endpoint, which does not exist yet while the
  // first is being built. Both closures therefore look their peer up in this holder at delivery
  // time, and a text arriving before the holder is filled would be dropped by the optional call.
  const endpoints: { app?: ChannelEndpoint; host?: ChannelEndpoint } = {};
  const app = new ChannelEndpoint(
    { send: (text) => queueMicrotask(() => endpoints.host?.receive(text)) },
    'app',
    appChannels,
  );
  const host = new ChannelEndpoint(
    { send: (text) => queueMicrotask(() => endpoints.app?.receive(text)) },
    'host',
    appChannels,
  );
  Object.assign(endpoints, { app, host });
  const connection: HostConnection = createEndpointConnection(app);
  return { app, host, connection };
}

/**
 * Tests must take their endpoints from pair rather than connectedPair, or the hook below will not
 * know about them and will leave them open.
 */
const pairs: ReturnType<typeof connectedPair>[] = [];
function pair() {
  const created = connectedPair();
  pairs.push(created);
  return created;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not close
  // these pairs again. The app end may already have been closed by the test itself, so close has
  // to accept a second call.
  for (const { app, host } of pairs.splice(0)) {
    app.close('test over');
    host.close('test over');
  }
});

/**
 * setImmediate fires only after the microtask queue has drained, so messages in flight, and any
 * further messages they trigger by microtask, have been delivered when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('host link launcher', () => {
  // The launcher keeps "no" and "no answer" apart: false stays false, while a null from the host
  // becomes undefined.
  it.each([
    [true, true],
    [false, false],
    [null, undefined],
  ])('passes a can-open answer of %s on as %s', async (answer, expected) => {
    const { host, connection } = pair();
    const asked = vi.fn((_argument: { url: string }) => answer);
    new HostChannel(host, launcherChannel).answer('canLaunchUrl', asked);
    await expect(createHostLinkLauncher(connection).canLaunchUrl('tel:1')).resolves.toBe(expected);
    expect(asked.mock.calls).toEqual([[{ url: 'tel:1' }]]);
  });

  it('opens with the mode, and fails when the host fails', async () => {
    const { host, connection } = pair();
    const opened: unknown[] = [];
    new HostChannel(host, launcherChannel).answer('launchUrl', (argument) => {
      // Recorded before the throw, so the failing call also appears in the list compared at the
      // end. The plain Error thrown here reaches the app as a PlatformException.
      opened.push(argument);
      if (argument.url.startsWith('bad:')) throw new Error('no application for bad:');
      return true;
    });
    const launcher = createHostLinkLauncher(connection);
    await expect(launcher.launchUrl('mailto:a@b.c', 'externalApplication')).resolves.toBe(true);
    await expect(launcher.launchUrl('bad:x', 'externalApplication')).rejects.toThrow(
      PlatformException,
    );
    expect(opened).toEqual([
      { url: 'mailto:a@b.c', mode: 'externalApplication' },
      { url: 'bad:x', mode: 'externalApplication' },
    ]);
  });
});

describe('host deep-link source', () => {
  // Absent, empty and unparsable texts all read as null instead of failing. A broken escape such
  // as %zz is fatal in the host name but kept as it stands in the path, and scheme and host come
  // back in lower case.
  it.each([
    [null, null],
    ['', null],
    ['not a link', null],
    ['https://inkvale%zz.localhost/', null],
    ['https://inkvale.localhost/%zz', 'https://inkvale.localhost/%zz'],
    ['HTTPS://Inkvale.localhost/story', 'https://inkvale.localhost/story'],
  ])('reads the starting link %j as %j', async (text, printed) => {
    const { host, connection } = pair();
    new HostChannel(host, deepLinksChannel).answer('getInitialLink', () => text);
    const link = await createHostDeepLinkSource(connection).getInitialLink();
    expect(link === null ? null : link.toString()).toBe(printed);
  });

  // With no answer installed the call must reject; resolving to null would look the same as a
  // start without a link.
  it('fails when the host cannot say', async () => {
    const { connection } = pair();
    await expect(createHostDeepLinkSource(connection).getInitialLink()).rejects.toThrow(
      /nothing answers inkvale\/deep_links\.getInitialLink/,
    );
  });

  it('skips empty texts, reports unparsable ones, delivers the rest, and stops when cancelled', async () => {
    const { host, connection } = pair();
    const links: string[] = [];
    const errors: unknown[] = [];
    const subscription = createHostDeepLinkSource(connection).listen(
      (link: Uri) => links.push(link.toString()),
      (error) => errors.push(error),
    );
    const feed = new HostChannel(host, deepLinksChannel);
    // Of the five texts, null and the empty one vanish, "a b" produces the single error, and the
    // last two become links. Unlike getInitialLink, the listener does report a text it cannot
    // parse, and the stream carries on afterwards.
    for (const text of [null, '', 'a b', 'myapp://open/1', 'https://inkvale.localhost/x']) {
      feed.emit('link', { text });
    }
    // emit returns no reply to wait for, so the queue has to drain before the lists are read.
    await settle();
    expect(links).toEqual(['myapp://open/1', 'https://inkvale.localhost/x']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(String(errors[0])).toContain('"a b"');

    await subscription.cancel();
    // Sent after cancel has completed, so the list must stay at two links. Without the settle that
    // follows, the check would pass merely because the event had not arrived yet.
    feed.emit('link', { text: 'myapp://open/2' });
    await settle();
    expect(links).toHaveLength(2);
  });
});

describe('host storage permission', () => {
  it('asks about storage and passes the statuses on', async () => {
    const { host, connection } = pair();
    const asked: string[] = [];
    const permissions = new HostChannel(host, permissionsChannel);
    // The proxy's methods take no argument, so the permission name recorded here shows that the
    // proxy itself supplies "storage".
    permissions.answer('status', ({ permission }) => {
      asked.push(`status ${permission}`);
      return 'denied' satisfies PermissionStatus;
    });
    permissions.answer('request', ({ permission }) => {
      asked.push(`request ${permission}`);
      return 'permanentlyDenied' satisfies PermissionStatus;
    });
    const storage = createHostStoragePermission(connection);
    await expect(storage.status()).resolves.toBe('denied');
    await expect(storage.request()).resolves.toBe('permanentlyDenied');
    expect(asked).toEqual(['status storage', 'request storage']);
  });
});

describe('host download channel', () => {
  // The host answers "stored" to both calls, yet the app side resolves to undefined: completion is
  // the only success signal a caller can rely on.
  it('carries both methods on the download channel and gives the app no success value', async () => {
    const { host, connection } = pair();
    const heard: unknown[] = [];
    const downloads = new HostChannel(host, downloadChannel);
    downloads.answer('download', (argument) => {
      heard.push(argument);
      return 'stored';
    });
    downloads.answer('downloadBase64', (argument) => {
      heard.push(argument);
      return 'stored';
    });
    const channel = createHostDownloadChannel(connection);
    const download = {
      url: 'https://inkvale.localhost/a.pdf',
      userAgent: 'UA',
      contentDisposition: 'attachment',
      mimeType: 'application/pdf',
    };
    const handOver = { base64Data: 'data:,x', fileName: 'downloaded_file', mimeType: 'text/plain' };
    await expect(channel.download(download)).resolves.toBeUndefined();
    await expect(channel.downloadBase64(handOver)).resolves.toBeUndefined();
    expect(heard).toEqual([download, handOver]);
  });
});

describe('failures of every host proxy', () => {
  const failing = new ChannelError('storage_full', 'the host cannot take it');
  // Each row holds a function rather than a finished proxy, so that every test can build the proxy
  // on its own fresh connection.
  const proxies: [string, (connection: HostConnection) => Promise<unknown>][] = [
    ['storage permission', (connection) => createHostStoragePermission(connection).status()],
    [
      'link launcher',
      (connection) => createHostLinkLauncher(connection).launchUrl('tel:1', 'externalApplication'),
    ],
    ['deep-link source', (connection) => createHostDeepLinkSource(connection).getInitialLink()],
    [
      'download channel',
      (connection) =>
        createHostDownloadChannel(connection).download({
          url: 'https://inkvale.localhost/a.pdf',
          userAgent: 'UA',
          contentDisposition: '',
          mimeType: '',
        }),
    ],
  ];
  // Covers exactly the four methods the table above calls. A new row needs its method added here
  // too, otherwise the error-reply test would meet a missing handler instead. An answer typed as
  // returning never fits every method's result type.
  function answerAllWith(host: ChannelEndpoint, answer: () => never): void {
    new HostChannel(host, permissionsChannel).answer('status', answer);
    new HostChannel(host, launcherChannel).answer('launchUrl', answer);
    new HostChannel(host, deepLinksChannel).answer('getInitialLink', answer);
    new HostChannel(host, downloadChannel).answer('download', answer);
  }

  it.each(proxies)('%s: an error reply is a platform exception with its code', async (_, use) => {
    const { host, connection } = pair();
    answerAllWith(host, () => {
      throw failing;
    });
    // Turning the rejection into a value allows several checks on one error. Should the call
    // wrongly succeed, its result would fail the instance check.
    const failure: unknown = await use(connection).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    // Keeps a host that answered with an error distinct from a host with no handler, which the
    // next test expects as MissingPluginException.
    expect(failure).not.toBeInstanceOf(MissingPluginException);
    expect(failure).toMatchObject({ code: 'storage_full', message: 'the host cannot take it' });
  });

  it.each(proxies)('%s: nothing answering is a missing plugin', async (_, use) => {
    const { connection } = pair();
    const failure: unknown = await use(connection).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(failure).toMatchObject({ code: errorCodes.noHandler });
  });

  it.each(proxies)('%s: a connection that closed fails with the closed code', async (_, use) => {
    const { app, connection } = pair();
    // Closed before the call is made, so this covers a call started on a dead connection, not one
    // interrupted while waiting for its reply.
    app.close('socket closed');
    const failure: unknown = await use(connection).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: errorCodes.closed });
  });

  it('refuses a method channel name the app does not declare before anything is sent', async () => {
    const { host, connection } = pair();
    const heard: string[] = [];
    // The app's send function looks up receive on this same object at delivery, so replacing the
    // method captures whatever would cross to the host.
    host.receive = (text) => void heard.push(text);
    const failure: unknown = await connection.messenger
      .invoke('com.example/none', 'download', null)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toMatch(/no channel "com\.example\/none" is declared/);
    // A declared channel is not enough; the method must be declared on it as well.
    await expect(connection.messenger.invoke(downloadChannel.name, 'upload', null)).rejects.toThrow(
      /no method com\.inkvale\.app\/download\.upload is declared/,
    );
    // Gives a wrongly sent message time to arrive, since an immediate check would find the list
    // empty either way.
    await settle();
    expect(heard).toEqual([]);
  });
});
