/*
 * Tests how long wire texts are cut into frames and joined again, first through two channel
 * endpoints wired back to back and then on the frame functions alone. A message is encoded, cut,
 * handed over one frame at a time and put together by an assembler that keeps state between calls,
 * so frames must arrive in order. The endpoint tests record what is sent, so they can check the
 * size or the edges of the frames as well as the text that arrives.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AppChannel, ChannelEndpoint, HostChannel, declareChannel } from '../../protocol/index';
import {
  FrameAssembler,
  defaultFrameChars,
  encodeIntoFrames,
  longTextChars,
  frameMark,
  splitIntoFrames,
} from '../../protocol/framing';

const bulk = declareChannel({
  name: 'test/bulk',
  methods: { store: { argument: z.strictObject({ text: z.string() }), result: z.number() } },
  requests: {},
  events: {},
});

describe('frames of long wire texts', () => {
  it('carries a text longer than a frame through two endpoints, in frames no longer than the limit', async () => {
    const sizes: number[] = [];
    // Each endpoint sends to the other, so the app's transport looks the host up through this
    // holder, filled once both exist.
    const peer: { host?: ChannelEndpoint } = {};
    const app = new ChannelEndpoint(
      {
        send: (text) => {
          sizes.push(text.length);
          queueMicrotask(() => peer.host?.receive(text));
        },
      },
      'app',
      [bulk],
    );
    const host = new ChannelEndpoint(
      { send: (text) => queueMicrotask(() => app.receive(text)) },
      'host',
      [bulk],
    );
    peer.host = host;
    let received = '';
    new HostChannel(host, bulk).answer('store', ({ text }) => {
      received = text;
      return text.length;
    });
    // Six characters become nine in JSON, since the quote, the backslash and the line break each
    // gain a backslash. The raw text alone is at least two and a half frames long, hence more than
    // two sends.
    const text = 'abc"\\\n'.repeat(Math.ceil((2.5 * defaultFrameChars) / 6));
    await expect(new AppChannel(app, bulk).call('store', { text })).resolves.toBe(text.length);
    expect(received).toBe(text);
    expect(sizes.length).toBeGreaterThan(2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(defaultFrameChars + 32);
  });

  it('escapes long texts in slices to the same JSON, surrogate pairs split at a slice edge included', () => {
    // The emoji's high half sits at index longTextChars - 1 and its low half at longTextChars, so
    // a slice of that length cuts the pair. The copy in the list starts five characters later,
    // which moves the pair off that edge.
    const awkward =
      'a'.repeat(longTextChars - 1) + '\u{1F600}' + '"\\\n\u0000</script>'.repeat(1000);
    const message = {
      kind: 'call',
      id: 3,
      argument: { first: awkward, short: 'x', list: [awkward.slice(5), 7] },
    };
    const assembler = new FrameAssembler();
    let joined: string | undefined;
    for (const frame of encodeIntoFrames(message, 300_000)) joined = assembler.accept(frame);
    expect(JSON.parse(joined!)).toEqual(message);
    expect(encodeIntoFrames({ a: 'short' })).toEqual(['{"a":"short"}']);
  });

  it('passes a short text as it is', () => {
    expect(splitIntoFrames('{"kind":"event"}', 100)).toEqual(['{"kind":"event"}']);
  });

  it.each([
    ['a frame out of order', [`${frameMark}1/2\nb`]],
    ['a frame whose count changes', [`${frameMark}0/3\na`, `${frameMark}1/2\nb`]],
    ['a frame without a header', [`${frameMark}garbage`]],
    ['a single-frame count', [`${frameMark}0/1\na`]],
    ['a whole message between frames', [`${frameMark}0/2\na`, '{"kind":"event"}']],
  ])('refuses %s and starts afresh', (_case, frames) => {
    // The same assembler sees the bad frames and then a whole message. A refusal must also drop
    // the part gathered so far, or that message would be refused as in the last case.
    const assembler = new FrameAssembler();
    expect(() => {
      for (const frame of frames) assembler.accept(frame);
    }).toThrow();
    expect(assembler.accept('{"whole":true}')).toBe('{"whole":true}');
  });

  it('never ends a frame between the halves of a surrogate pair', () => {
    // Eight code units: a plain cut after two would end the first frame on the high half of the
    // first emoji.
    const text = 'a\u{1F600}\u{1F600}b\u{1F600}';
    const frames = splitIntoFrames(text, 2);
    for (const frame of frames) {
      const last = frame.charCodeAt(frame.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    const assembler = new FrameAssembler();
    expect(frames.map((frame) => assembler.accept(frame)).at(-1)).toBe(text);
  });

  it('joins frames in order', () => {
    const assembler = new FrameAssembler();
    const frames = splitIntoFrames('0123456789', 4);
    expect(frames).toHaveLength(3);
    expect(frames.map((frame) => assembler.accept(frame))).toEqual([
      undefined,
      undefined,
      '0123456789',
    ]);
  });
});

describe('long texts beside the JSON', () => {
  it.each([
    ['astral characters at every frame edge', '\u{1F600}'.repeat(1_500_000) + 'x', true],
    ['JSON’s special characters', '"\\\n\u0000'.repeat(700_000), true],
    ['a lone surrogate half, escaped instead', 'a'.repeat(longTextChars) + '\ud800' + 'z', false],
  ])('carries %s through two endpoints unchanged', async (_case, text, asItIs) => {
    const sent: string[] = [];
    const peer: { host?: ChannelEndpoint } = {};
    const app = new ChannelEndpoint(
      {
        send: (frame) => {
          sent.push(frame);
          queueMicrotask(() => peer.host?.receive(frame));
        },
      },
      'app',
      [bulk],
    );
    const host = new ChannelEndpoint(
      { send: (frame) => queueMicrotask(() => app.receive(frame)) },
      'host',
      [bulk],
    );
    peer.host = host;
    let received = '';
    new HostChannel(host, bulk).answer('store', (argument) => {
      received = argument.text;
      return 0;
    });
    await new AppChannel(app, bulk).call('store', { text });
    expect(received === text).toBe(true);
    for (const frame of sent) {
      const last = frame.charCodeAt(frame.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    const wire = sent.reduce((sum, frame) => sum + frame.length, 0);
    // Escaped as JSON, the four special characters take 2 + 2 + 2 + 6 = 12, or 8.4 million for a
    // text of 2.8 million, so in that case the bound fails unless the text travels unescaped. The
    // 1000 leave room for headers.
    if (asItIs) expect(wire).toBeLessThan(text.length + 1000);
  });
});
