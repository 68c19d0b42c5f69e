import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppChannel,
  ChannelEndpoint,
  ChannelError,
  HostChannel,
  appChannels,
  deepLinksChannel,
  launcherChannel,
  permissionsChannel,
  type ChannelDeclaration,
} from '../../protocol/index';
import type { Uri } from '../../src/platform/deep_links';
import { createHostDeepLinkSource } from '../../src/platform/host/deep_links';
import type { HostConnection } from '../../src/platform/host/host_connection';
import { createHostLinkLauncher } from '../../src/platform/host/link_launcher';
import { createHostStoragePermission } from '../../src/platform/host/permissions';
import type { PermissionStatus } from '../../src/platform/permissions';

/** An app endpoint and a host endpoint joined in memory; messages cross on a later microtask. */
function connectedPair() {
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
  const connection: HostConnection = {
    channel: <D extends ChannelDeclaration>(declaration: D) => new AppChannel(app, declaration),
    messenger: { invoke: (channel, method, argument) => app.call(channel, method, argument) },
  };
  return { app, host, connection };
}

const pairs: ReturnType<typeof connectedPair>[] = [];
function pair() {
  const created = connectedPair();
  pairs.push(created);
  return created;
}

afterEach(() => {
  for (const { app, host } of pairs.splice(0)) {
    app.close('test over');
    host.close('test over');
  }
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('host link launcher', () => {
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
      opened.push(argument);
      if (argument.url.startsWith('bad:')) throw new Error('no application for bad:');
      return true;
    });
    const launcher = createHostLinkLauncher(connection);
    await expect(launcher.launchUrl('mailto:a@b.c', 'externalApplication')).resolves.toBe(true);
    await expect(launcher.launchUrl('bad:x', 'externalApplication')).rejects.toThrow(ChannelError);
    expect(opened).toEqual([
      { url: 'mailto:a@b.c', mode: 'externalApplication' },
      { url: 'bad:x', mode: 'externalApplication' },
    ]);
  });
});

describe('host deep-link source', () => {
  it.each([
    [null, null],
    ['', null],
    ['not a link', null],
    ['https://inkvale.localhost/%zz', null],
    ['HTTPS://Inkvale.localhost/story', 'https://inkvale.localhost/story'],
  ])('reads the starting link %j as %j', async (text, printed) => {
    const { host, connection } = pair();
    new HostChannel(host, deepLinksChannel).answer('getInitialLink', () => text);
    const link = await createHostDeepLinkSource(connection).getInitialLink();
    expect(link === null ? null : link.toString()).toBe(printed);
  });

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
    for (const text of [null, '', 'a b', 'myapp://open/1', 'https://inkvale.localhost/x']) {
      feed.emit('link', { text });
    }
    await settle();
    expect(links).toEqual(['myapp://open/1', 'https://inkvale.localhost/x']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(String(errors[0])).toContain('"a b"');

    await subscription.cancel();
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
