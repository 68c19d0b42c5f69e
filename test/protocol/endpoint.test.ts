import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  ChannelEndpoint,
  ChannelError,
  AppChannel,
  HostChannel,
  declareChannel,
  decodeMessage,
  errorCodes,
  appChannels,
  pageViewChannel,
} from '../../protocol/index';

const testChannel = declareChannel({
  name: 'test/echo',
  methods: {
    echo: { argument: z.strictObject({ text: z.string().max(10) }), result: z.string() },
    fail: { argument: z.null(), result: z.null() },
  },
  requests: {
    decide: { argument: z.strictObject({ url: z.string() }), result: z.enum(['allow', 'cancel']) },
  },
  events: { ping: z.strictObject({ n: z.number().int() }) },
});

/** Two endpoints wired back to back, each message crossing as text like on the socket. */
function pair() {
  const problems: string[] = [];
  const peer: { host?: ChannelEndpoint } = {};
  const app = new ChannelEndpoint(
    { send: (text) => queueMicrotask(() => peer.host?.receive(text)) },
    'app',
    [testChannel],
    (problem) => problems.push(`app: ${problem}`),
  );
  const host = new ChannelEndpoint(
    {
      send: (text) => queueMicrotask(() => app.receive(text)),
    },
    'host',
    [testChannel],
    (problem) => problems.push(`host: ${problem}`),
  );
  peer.host = host;
  return { app, host, problems };
}

describe('channel endpoint', () => {
  it('carries a call and its success reply', async () => {
    const { app, host } = pair();
    new HostChannel(host, testChannel).answer('echo', ({ text }) => text.toUpperCase());
    await expect(new AppChannel(app, testChannel).call('echo', { text: 'hi' })).resolves.toBe('HI');
  });

  it.each([
    ['an unknown method', 'test/echo', 'nope', null, errorCodes.noHandler],
    ['an unknown channel', 'test/other', 'echo', { text: 'x' }, errorCodes.noHandler],
    ['a wrong argument type', 'test/echo', 'echo', { text: 5 }, errorCodes.badArgument],
    ['an extra key', 'test/echo', 'echo', { text: 'x', more: 1 }, errorCodes.badArgument],
    ['an oversized value', 'test/echo', 'echo', { text: 'x'.repeat(11) }, errorCodes.badArgument],
  ])(
    'answers %s with an error reply and runs no handler',
    async (_case, channel, method, argument, code) => {
      let ran = false;
      const replies: string[] = [];
      const rawHost = new ChannelEndpoint({ send: (text) => replies.push(text) }, 'host', [
        testChannel,
      ]);
      new HostChannel(rawHost, testChannel).answer('echo', () => {
        ran = true;
        return 'ran';
      });
      rawHost.receive(JSON.stringify({ kind: 'call', id: 7, channel, method, argument }));
      await Promise.resolve();
      expect(ran).toBe(false);
      expect(replies).toHaveLength(1);
      const reply = decodeMessage(replies[0]!);
      expect(reply).toMatchObject({ kind: 'error', id: 7, code });
    },
  );

  it('turns a thrown handler error into an error reply with its code', async () => {
    const { app, host } = pair();
    new HostChannel(host, testChannel).answer('fail', () => {
      throw new ChannelError('refused', 'not today');
    });
    await expect(new AppChannel(app, testChannel).call('fail', null)).rejects.toMatchObject({
      code: 'refused',
      message: 'not today',
    });
  });

  it('lets the host ask the app and validates the answer', async () => {
    const { app, host } = pair();
    const appView = new AppChannel(app, testChannel);
    appView.answer('decide', ({ url }) => (url.startsWith('https://') ? 'allow' : 'cancel'));
    const hostView = new HostChannel(host, testChannel);
    await expect(hostView.ask('decide', { url: 'https://a' })).resolves.toBe('allow');
    await expect(hostView.ask('decide', { url: 'mailto:a' })).resolves.toBe('cancel');
  });

  it('rejects a reply that does not match the declared result', async () => {
    const { app, host } = pair();
    new AppChannel(app, testChannel).answer('decide', () => 'maybe' as 'allow');
    await expect(
      new HostChannel(host, testChannel).ask('decide', { url: 'x' }),
    ).rejects.toMatchObject({
      code: errorCodes.badArgument,
    });
  });

  it('delivers declared events and drops malformed ones', async () => {
    const { app, host, problems } = pair();
    const seen: number[] = [];
    new AppChannel(app, testChannel).on('ping', ({ n }) => seen.push(n));
    const hostView = new HostChannel(host, testChannel);
    hostView.emit('ping', { n: 1 });
    hostView.emit('ping', { n: 1.5 } as { n: number });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    expect(problems.some((problem) => problem.includes('bad event'))).toBe(true);
  });

  it('fails pending and later calls once closed', async () => {
    const sent: string[] = [];
    const app = new ChannelEndpoint({ send: (text) => sent.push(text) }, 'app', [testChannel]);
    const pending = new AppChannel(app, testChannel).call('echo', { text: 'a' });
    app.close('socket closed');
    await expect(pending).rejects.toMatchObject({ code: errorCodes.closed });
    await expect(app.call('test/echo', 'echo', { text: 'b' })).rejects.toMatchObject({
      code: errorCodes.closed,
    });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{'],
    ['no kind', '{"id":1}'],
    ['a negative id', '{"kind":"success","id":-1,"value":null}'],
    ['a reply to no call', '{"kind":"success","id":99,"value":null}'],
  ])('reports %s as a protocol problem and does nothing else', (_case, text) => {
    const problems: string[] = [];
    const sent: string[] = [];
    const host = new ChannelEndpoint({ send: (t) => sent.push(t) }, 'host', appChannels, (p) =>
      problems.push(p),
    );
    host.receive(text);
    expect(problems).toHaveLength(1);
    expect(sent).toHaveLength(0);
  });

  it('validates page view settings strictly on the host side', async () => {
    const sent: string[] = [];
    const host = new ChannelEndpoint({ send: (t) => sent.push(t) }, 'host', appChannels);
    let created = false;
    new HostChannel(host, pageViewChannel).answer('create', () => {
      created = true;
      return null;
    });
    host.receive(
      JSON.stringify({
        kind: 'call',
        id: 1,
        channel: pageViewChannel.name,
        method: 'create',
        argument: {
          viewId: 'v',
          initialRequest: { url: 'https://x/' },
          settings: { userAgent: 'ua' },
        },
      }),
    );
    await Promise.resolve();
    expect(created).toBe(false);
    expect(decodeMessage(sent[0]!)).toMatchObject({ kind: 'error', code: errorCodes.badArgument });
  });
});
