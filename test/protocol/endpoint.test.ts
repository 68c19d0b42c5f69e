/*
 * Checks how channel endpoints carry calls, requests and events as JSON text, and how they refuse
 * what the channel declaration does not allow. Some tests join an app and a host endpoint through
 * pair() and work through the typed AppChannel and HostChannel views. Others give a single
 * endpoint a send function that collects text in an array, then pass hand-written JSON to receive,
 * which gets past the sending side's own checks. Outgoing text is read back with decodeMessage,
 * and refusals are compared by their errorCodes value.
 */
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

/**
 * The two directions are separate: the app calls methods and the host answers them, while the host
 * asks requests and the app answers. Events go from host to app. The strict objects and the limit
 * of 10 characters give the refusal tests their edges, so loosening them here would break cases
 * further down.
 */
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
  // The app endpoint is built before the host exists, so its send function looks the host up
  // through this holder at delivery time. pair() fills it before returning, and no microtask can
  // run until then.
  const peer: { host?: ChannelEndpoint } = {};
  const app = new ChannelEndpoint(
    { send: (text) => queueMicrotask(() => peer.host?.receive(text)) },
    'app',
    [testChannel],
    (problem) => problems.push(`app: ${problem}`),
  );
  const host = new ChannelEndpoint(
    {
      // Queueing the delivery means the receiver never runs inside the sender's own call, much as
      // with a real connection.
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
      // A lone host endpoint is enough here, because its replies land in the array as text and no
      // app side needs to exist.
      const rawHost = new ChannelEndpoint({ send: (text) => replies.push(text) }, 'host', [
        testChannel,
      ]);
      new HostChannel(rawHost, testChannel).answer('echo', () => {
        ran = true;
        return 'ran';
      });
      // Writing the message by hand lets wrong names and arguments reach the host unchecked. The
      // id 7 must come back in the reply, since that is how a caller matches it to its call.
      rawHost.receive(JSON.stringify({ kind: 'call', id: 7, channel, method, argument }));
      // Lets already queued microtasks run, so a handler started that way would be noticed before
      // the checks.
      await Promise.resolve();
      expect(ran).toBe(false);
      expect(replies).toHaveLength(1);
      const reply = decodeMessage(replies[0]!);
      expect(reply).toMatchObject({ kind: 'error', id: 7, code });
    },
  );

  it('turns a thrown handler error into an error reply with its code', async () => {
    const { app, host } = pair();
    // The error is thrown on the host and must reach the app's promise with both its code and its
    // message intact after crossing as text.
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

  it('refuses an answer that does not match the declared result, with its own code', async () => {
    const { app, host } = pair();
    // The cast only quiets the compiler; at run time 'maybe' is outside the declared enum of
    // 'allow' and 'cancel'. The asking host must see badReply, with the channel and request name
    // in the message.
    new AppChannel(app, testChannel).answer('decide', () => 'maybe' as 'allow');
    await expect(
      new HostChannel(host, testChannel).ask('decide', { url: 'x' }),
    ).rejects.toMatchObject({
      code: errorCodes.badReply,
      message: expect.stringContaining('test/echo.decide') as unknown,
    });
  });

  it('rejects a reply that arrives not matching the declared result', async () => {
    const sent: string[] = [];
    const app = new ChannelEndpoint({ send: (text) => sent.push(text) }, 'app', [testChannel]);
    const pending = new AppChannel(app, testChannel).call('echo', { text: 'a' });
    // The call has to send its text synchronously, because the id is read from the first message
    // without waiting. The forged reply needs that id to be matched to the pending call.
    const { id } = decodeMessage(sent[0]!) as { id: number };
    // The declared result of echo is a string, so the number 42 must reject the call rather than
    // resolve it.
    app.receive(JSON.stringify({ kind: 'success', id, value: 42 }));
    await expect(pending).rejects.toMatchObject({ code: errorCodes.badReply });
  });

  it('delivers declared events and drops malformed ones that arrive', async () => {
    const { app, host, problems } = pair();
    const seen: number[] = [];
    new AppChannel(app, testChannel).on('ping', ({ n }) => seen.push(n));
    // This event waits in a microtask, while the malformed one below is handed over directly and
    // so arrives first. Seeing exactly [1] shows that the bad event, whose 1.5 is not an integer,
    // was dropped without stopping the later good one.
    new HostChannel(host, testChannel).emit('ping', { n: 1 });
    // A peer that does not check its own events, as a hostile host would not.
    app.receive(
      JSON.stringify({ kind: 'event', channel: 'test/echo', event: 'ping', payload: { n: 1.5 } }),
    );
    // A timer fires only after the queued microtasks have drained, so the delivery is finished
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    expect(problems.some((problem) => problem.includes('bad event'))).toBe(true);
  });

  it('refuses to emit an event that fails its declaration, and sends nothing', () => {
    const sent: string[] = [];
    const host = new ChannelEndpoint({ send: (text) => sent.push(text) }, 'host', [testChannel]);
    const view = new HostChannel(host, testChannel);
    // The three payloads fail in different ways: a fraction, an undeclared key and a missing n.
    // The valid emit afterwards shows that a refusal leaves the view usable.
    for (const payload of [{ n: 1.5 }, { n: 1, extra: true }, {}]) {
      expect(() => view.emit('ping', payload as { n: number })).toThrow(
        expect.objectContaining({ name: 'ChannelError', code: errorCodes.badArgument }),
      );
    }
    expect(sent).toEqual([]);
    view.emit('ping', { n: 2 });
    expect(sent.map((text) => decodeMessage(text))).toEqual([
      { kind: 'event', channel: 'test/echo', event: 'ping', payload: { n: 2 } },
    ]);
  });

  describe('refuses names that are not declared for its side', () => {
    // The array and both endpoints are shared by every case in this block. Because the array is
    // never cleared, one case that sends something would also make later emptiness checks fail.
    const sent: string[] = [];
    const app = new ChannelEndpoint({ send: (text) => sent.push(text) }, 'app', [testChannel]);
    const host = new ChannelEndpoint({ send: (text) => sent.push(text) }, 'host', [testChannel]);

    it.each([
      ['an unknown channel', app, 'test/other', 'echo', /no channel "test\/other" is declared/],
      ['an unknown method', app, 'test/echo', 'nope', /no method test\/echo\.nope is declared/],
      ['a request, from the app', app, 'test/echo', 'decide', /no method test\/echo\.decide/],
      ['a method, from the host', host, 'test/echo', 'echo', /no request test\/echo\.echo/],
    ])('call of %s', async (_case, endpoint, channel, method, words) => {
      // A refused call gives a rejected promise, whereas handle, emit and on throw at once. The
      // argument does not fit 'decide' either, yet noHandler is expected, so the name must be
      // judged before the argument.
      await expect(endpoint.call(channel, method, { text: 'x' })).rejects.toMatchObject({
        code: errorCodes.noHandler,
        message: expect.stringMatching(words) as unknown,
      });
      expect(sent).toEqual([]);
    });

    it.each([
      ['an unknown channel', app, 'test/other', 'decide'],
      ['an unknown request', app, 'test/echo', 'nope'],
      ['a method, on the app side', app, 'test/echo', 'echo'],
      ['a request, on the host side', host, 'test/echo', 'decide'],
    ])('answer of %s', (_case, endpoint, channel, method) => {
      expect(() => endpoint.handle(channel, method, () => null)).toThrow(
        expect.objectContaining({ code: errorCodes.noHandler }),
      );
    });

    it.each([
      ['an unknown channel', host, 'test/other', 'ping'],
      ['an unknown event', host, 'test/echo', 'pong'],
      ['any event, from the app', app, 'test/echo', 'ping'],
    ])('emit of %s', (_case, endpoint, channel, event) => {
      expect(() => endpoint.emit(channel, event, { n: 1 })).toThrow(
        expect.objectContaining({ code: errorCodes.noHandler }),
      );
      expect(sent).toEqual([]);
    });

    it.each([
      ['an unknown event', app, 'test/echo', 'pong'],
      ['any event, on the host', host, 'test/echo', 'ping'],
    ])('listening for %s', (_case, endpoint, channel, event) => {
      expect(() => endpoint.on(channel, event, () => {})).toThrow(/is declared/);
    });
  });

  it('fails pending and later calls once closed', async () => {
    const sent: string[] = [];
    const app = new ChannelEndpoint({ send: (text) => sent.push(text) }, 'app', [testChannel]);
    const pending = new AppChannel(app, testChannel).call('echo', { text: 'a' });
    app.close('socket closed');
    // Closing must settle the call that was already waiting, or its promise would hang forever.
    await expect(pending).rejects.toMatchObject({ code: errorCodes.closed });
    await expect(app.call('test/echo', 'echo', { text: 'b' })).rejects.toMatchObject({
      code: errorCodes.closed,
    });
    // Only the first call was sent; the one made after closing was refused before reaching send.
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
    // The fourth argument receives problem reports, which is where a bad message must show up, as
    // receive itself is expected not to throw.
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
    // The handler only records that it ran, so the flag staying false proves the argument was
    // refused before any view could be created.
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
