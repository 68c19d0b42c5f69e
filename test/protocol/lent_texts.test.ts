/*
 * Tests how a long text that the host sends to the app can come back without crossing the wire
 * again. The host lends the text inside a call; while that call is unanswered, the app can return
 * it as a short reference, and the host fills in its own copy before its handler runs. Later calls
 * carry the text in full, and references or headers that don't fit are refused and logged. The
 * last part does the same with texts kept in pieces. The texts sent are recorded, so their size
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  AppChannel,
  ChannelEndpoint,
  HostChannel,
  PiecedText,
  declareChannel,
  type MessageTransport,
} from '../../protocol/index';
import { errorCodes } from '../../protocol/codec';
import { defaultFrameChars, longTextChars } from '../../protocol/framing';
import { headerLine } from '../../protocol/envelope';

/**
 * A long text goes out to the app in hand and comes back to the host in store. The unknown values
 * in args let it travel as one element of a list, not just as a named field.
 */
const relay = declareChannel({
  name: 'test/relay',
  methods: {
    store: {
      argument: z.strictObject({ name: z.string(), content: z.string() }),
      result: z.number(),
    },
  },
  requests: {
    hand: { argument: z.strictObject({ args: z.array(z.unknown()) }), result: z.null() },
  },
  events: {},
});

/** Two endpoints back to back, each text crossing as on the socket, every text recorded. */
function wiredPair() {
  const problems: string[] = [];
  const toHost: string[] = [];
  const toApp: string[] = [];
  const peer: { host?: ChannelEndpoint } = {};
  const app = new ChannelEndpoint(
    {
      send: (text) => {
        toHost.push(text);
        queueMicrotask(() => peer.host?.receive(text));
      },
    },
    'app',
    [relay],
    (problem) => problems.push(`app: ${problem}`),
  );
  const host = new ChannelEndpoint(
    {
      send: (text) => {
        toApp.push(text);
        queueMicrotask(() => app.receive(text));
      },
    },
    'host',
    [relay],
    (problem) => problems.push(`host: ${problem}`),
  );
  peer.host = host;
  const stored: { name: string; content: string }[] = [];
  new HostChannel(host, relay).answer('store', (argument) => {
    stored.push(argument);
    return argument.content.length;
  });
  const sentChars = (texts: string[]) => texts.reduce((sum, text) => sum + text.length, 0);
  return { app, host, problems, toHost, toApp, stored, sentChars };
}

/** Long enough to be lent, with characters that JSON must escape and a pair split at a slice. */
const fileText = 'a'.repeat(longTextChars - 1) + '\u{1F600}"\\\n'.repeat(200_000);

describe('long texts the host lends in its calls', () => {
  it('comes back from the app as a reference and reaches the handler whole', async () => {
    const { app, host, problems, toHost, stored, sentChars } = wiredPair();
    let forwarded: Promise<number> | undefined;
    new AppChannel(app, relay).answer('hand', ({ args }) => {
      // As the app's script handler does: the hand-over starts, and the answer goes at once.
      forwarded = new AppChannel(app, relay).call('store', {
        name: String(args[1]),
        content: args[0] as string,
      });
      return null;
    });
    await new HostChannel(host, relay).ask('hand', { args: [fileText, 'file.bin'] });
    await expect(forwarded).resolves.toBe(fileText.length);
    expect(stored).toEqual([{ name: 'file.bin', content: fileText }]);
    // The text is over a million characters long, so fewer than 1000 for the answer and the
    // forwarded call together show that it was not sent back.
    expect(sentChars(toHost)).toBeLessThan(1000);
    expect(problems).toEqual([]);
  });

  it('is sent in full again once the app has answered the call it came in', async () => {
    const { app, host, problems, toHost, stored, sentChars } = wiredPair();
    // The text is kept past the handler: ask resolves after the app's answer has come, so the
    // store call below starts when the loan is over.
    let kept = '';
    new AppChannel(app, relay).answer('hand', ({ args }) => {
      kept = args[0] as string;
      return null;
    });
    await new HostChannel(host, relay).ask('hand', { args: [fileText] });
    await expect(
      new AppChannel(app, relay).call('store', { name: 'later', content: kept }),
    ).resolves.toBe(fileText.length);
    expect(stored[0]?.content).toBe(fileText);
    expect(sentChars(toHost)).toBeGreaterThan(fileText.length);
    expect(problems).toEqual([]);
  });

  it('sends short messages as plain JSON, and the app’s own long texts in full', async () => {
    const { app, host, toApp, toHost, stored, sentChars } = wiredPair();
    new AppChannel(app, relay).answer('hand', () => null);
    await new HostChannel(host, relay).ask('hand', { args: ['short'] });
    // Taken after the first exchange, so that the app's answer to it doesn't count towards the
    // size of the store call.
    const before = sentChars(toHost);
    const own = 'b'.repeat(longTextChars + 10);
    await new AppChannel(app, relay).call('store', { name: 'own', content: own });
    expect(JSON.parse(toApp[0]!)).toMatchObject({ kind: 'call', method: 'hand' });
    expect(sentChars(toHost) - before).toBeGreaterThan(own.length);
    expect(toHost.some((text) => text.includes('"back"'))).toBe(false);
    expect(stored[0]?.content).toBe(own);
  });

  // Each case gives a text id and the path where that text belongs. An empty string marks a place
  // to be filled. The second case uses a lent id but a place that already holds text, the third a
  // lent id with a path the argument doesn't have.
  it.each([
    ['a text the host never lent', [{ path: ['argument', 'content'], id: 99 }], ''],
    ['a place that is not empty', [{ path: ['argument', 'content'], id: 1 }], 'filled'],
    ['a place that does not exist', [{ path: ['argument', 'missing', 0], id: 1 }], ''],
  ])(
    'refuses a call that names %s, with an answer and a logged problem',
    async (_case, back, content) => {
      const problems: string[] = [];
      const sent: string[] = [];
      const host = new ChannelEndpoint(
        { send: (text) => sent.push(text) },
        'host',
        [relay],
        (problem) => problems.push(problem),
      );
      const stored: unknown[] = [];
      new HostChannel(host, relay).answer('store', (argument) => {
        stored.push(argument);
        return 0;
      });
      // Text 1 is lent, and its call is still unanswered.
      host.call('test/relay', 'hand', { args: [fileText] }).catch(() => {});
      const call = { kind: 'call', id: 7, channel: 'test/relay', method: 'store' };
      const json = JSON.stringify({ ...call, argument: { name: 'x', content } });
      // The header gives the length of the JSON that follows and the references to fill in. Ids
      // are counted apart: 1 in the header names a lent text, 7 in the JSON names the call to be
      // answered.
      host.receive(headerLine({ json: json.length, back }) + json);
      await Promise.resolve();
      expect(stored).toEqual([]);
      // The last text sent is the one to read, because the unanswered hand call has already put
      // its own frames in the list.
      expect(JSON.parse(sent.at(-1)!)).toMatchObject({
        kind: 'error',
        id: 7,
        code: errorCodes.badArgument,
      });
      expect(problems).toHaveLength(1);
    },
  );

  it('drops an envelope whose header is not one or does not fit its body, and logs it', () => {
    const problems: string[] = [];
    const endpoint = new ChannelEndpoint({ send: () => {} }, 'host', [relay], (problem) =>
      problems.push(problem),
    );
    // The first header has a negative text id, the second has no line break to end it, and the
    // third promises five characters of text where three follow the two of JSON.
    endpoint.receive('\u0002{"json":2,"back":[{"path":["x"],"id":-1}]}\n{}');
    endpoint.receive('\u0002no end');
    endpoint.receive('\u0002{"json":2,"texts":[{"path":["x"],"length":5}]}\n{}abc');
    expect(problems).toHaveLength(3);
  });
});

/**
 * The content may be a PiecedText object as well as a string, so the handler can be given the
 * pieces as they are; a schema of strings alone would refuse them.
 */
const handOver = declareChannel({
  name: 'test/hand-over',
  methods: {
    keep: {
      argument: z.strictObject({ content: z.union([z.string(), z.instanceof(PiecedText)]) }),
      result: z.null(),
    },
  },
  requests: {
    hand: { argument: z.strictObject({ args: z.array(z.unknown()) }), result: z.null() },
  },
  events: {},
});

/**
 * The host's frames as its socket writes them: each part of a frame turned into UTF-8 on its
 * own, where a surrogate half alone becomes U+FFFD.
 */
function partWiseUtf8(receive: (text: string) => void): MessageTransport {
  const deliver = (parts: readonly string[]) => {
    // Encoding part by part exposes a surrogate pair cut between two parts: its halves become two
    // U+FFFD, where the joined text would give one emoji in four bytes. The sender must therefore
    // keep both halves in one part.
    const bytes = Buffer.concat(parts.map((part) => Buffer.from(part, 'utf8')));
    queueMicrotask(() => receive(bytes.toString('utf8')));
  };
  return {
    send: (text) => deliver([text]),
    sendFrames: (frames) => {
      for (let frame = frames.next(); !frame.done; frame = frames.next()) deliver(frame.value);
    },
  };
}

describe('long texts the host keeps in pieces', () => {
  // pair[0] is the high half and pair[1] the low one, so the first piece ends on a half whose
  // partner opens the second.
  const pair = '\u{1F600}';
  /** Pieces that part surrogate pairs inside frames after the first, over several frames. */
  const pieces = [
    'a'.repeat(defaultFrameChars + 1000) + pair[0],
    pair[1] + '"\\\n' + pair[0],
    pair[1] + pair.repeat(300_000),
    '<end>',
  ];

  // The low half in the second case has no partner in the pieces beside it, so UTF-8 can't carry
  // it and it must be escaped. The bound on the wire size is then left out.
  it.each([
    ['pairs parted at piece edges, sent as they are', pieces, true],
    ['a lone half at a piece edge, escaped', ['b'.repeat(longTextChars), '\udc00', 'z'], false],
  ])('reach the app whole and come back as the same pieces: %s', async (_case, parts, asItIs) => {
    const problems: string[] = [];
    const toApp: string[] = [];
    const peer: { host?: ChannelEndpoint } = {};
    const app = new ChannelEndpoint(
      { send: (text) => queueMicrotask(() => peer.host?.receive(text)) },
      'app',
      [handOver],
      (problem) => problems.push(`app: ${problem}`),
    );
    const host = new ChannelEndpoint(
      partWiseUtf8((text) => {
        toApp.push(text);
        app.receive(text);
      }),
      'host',
      [handOver],
      (problem) => problems.push(`host: ${problem}`),
    );
    peer.host = host;
    const text = new PiecedText(parts);
    const kept: unknown[] = [];
    new HostChannel(host, handOver).answer('keep', ({ content }) => {
      kept.push(content);
      return null;
    });
    let seen = '';
    let forwarded: Promise<null> | undefined;
    new AppChannel(app, handOver).answer('hand', ({ args }) => {
      seen = args[0] as string;
      forwarded = new AppChannel(app, handOver).call('keep', { content: seen });
      return null;
    });
    await new HostChannel(host, handOver).ask('hand', { args: [text] });
    // The handler sets forwarded before it answers, so it is there once ask resolves; waiting for
    // it lets keep run before the checks.
    await forwarded;
    expect(seen === parts.join('')).toBe(true);
    // The very pieces the host lent: never joined on the host's side.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toBe(text);
    const wire = toApp.reduce((sum, frame) => sum + frame.length, 0);
    if (asItIs) expect(wire).toBeLessThan(text.length + 1000);
    expect(problems).toEqual([]);
  });
});
