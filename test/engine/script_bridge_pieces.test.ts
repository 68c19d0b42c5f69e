/*
 * Covers the host side of bridge arguments that are sent in pieces. A call is first announced with
 * the length of each such argument, then its pieces are added until those lengths are reached and
 * the call comes back whole. The store counts the characters and pieces that have arrived and the
 * lengths it has reserved, and a call that completes or is refused must give back its share. The
 * last tests check the parser, which tells calls from pieces and returns undefined for malformed
 * payloads.
 */
import { describe, expect, it } from 'vitest';
import { PendingPieces } from '../../host/engine/bridge_pieces';
import { PiecedText } from '../../protocol/pieced_text';
import { parseBridgeCall, type BridgeCall } from '../../host/engine/script_bridge';

function call(payload: object): BridgeCall {
  const parsed = parseBridgeCall(JSON.stringify(payload));
  if (parsed?.kind !== 'call') throw new Error('not a call');
  return parsed;
}

const held = (store: PendingPieces<string>) => ({
  chars: store.chars,
  pieces: store.pieces,
  reserved: store.reserved,
});

describe('long bridge arguments in pieces', () => {
  it('keeps the pieces of each argument in order, per context, without joining them', () => {
    const store = new PendingPieces<string>();
    // Argument 1 is announced as 5 characters long; its null in `args` holds the place until the
    // text is complete.
    const announced = call({ id: 3, name: 'h', args: ['x', null], pieces: { 1: 5 } });
    expect(store.announce('s:1', announced, 40)).toEqual({});
    expect(store.announce('s:2', announced, 40)).toEqual({});
    // Both contexts use call id 3, so the store must tell calls apart by context as well. A value
    // that arrives in one piece comes back as a plain string, while several pieces come back as a
    // `PiecedText`.
    expect(store.add('s:2', { kind: 'piece', id: 3, index: 1, text: 'other' })).toEqual({
      kind: 'complete',
      call: announced,
      args: ['x', 'other'],
    });
    expect(store.add('s:1', { kind: 'piece', id: 3, index: 1, text: 'ab' })).toEqual({
      kind: 'kept',
    });
    store.add('s:1', { kind: 'piece', id: 3, index: 1, text: 'cd' });
    const complete = store.add('s:1', { kind: 'piece', id: 3, index: 1, text: 'e' });
    expect(complete).toStrictEqual({
      kind: 'complete',
      call: announced,
      args: ['x', new PiecedText(['ab', 'cd', 'e'])],
    });
    expect(complete.kind === 'complete' && String(complete.args[1])).toBe('abcde');
    expect(held(store)).toEqual({ chars: 0, pieces: 0, reserved: 0 });
  });

  it('drops a call at once when a piece goes past what was announced', () => {
    const store = new PendingPieces<string>();
    store.announce('s:1', call({ id: 4, name: 'h', args: [null], pieces: { 0: 4 } }), 10);
    store.add('s:1', { kind: 'piece', id: 4, index: 0, text: 'abc' });
    // The whole announced length is reserved from the start, while `chars` grows with what
    // arrives. The next piece would make 3 + 2 = 5, past the 4 announced.
    expect(held(store)).toEqual({ chars: 3, pieces: 1, reserved: 4 });
    expect(store.add('s:1', { kind: 'piece', id: 4, index: 0, text: 'de' })).toMatchObject({
      kind: 'refused',
      error: 'argument 0 of "h" arrived longer than announced',
    });
    expect(held(store)).toEqual({ chars: 0, pieces: 0, reserved: 0 });
    // What comes after belongs to no call and is not kept.
    expect(store.add('s:1', { kind: 'piece', id: 4, index: 0, text: 'x' })).toEqual({
      kind: 'unknown',
    });
    expect(held(store)).toEqual({ chars: 0, pieces: 0, reserved: 0 });
  });

  it('keeps one call and all calls together within their limits', () => {
    const store = new PendingPieces<string>({ callChars: 100, overallChars: 150 });
    const sized = (id: number, length: number) =>
      call({ id, name: 'h', args: [null], pieces: { 0: length } });
    expect(store.announce('a', sized(1, 101), 0).error).toBe(
      `the values of "h" take more than the bridge's limit of 100 characters for one call`,
    );
    expect(store.announce('a', sized(1, 96), 5).error).toMatch(/over|more than/);
    // The last argument counts toward the limit for one call: 96 + 5 is refused, while 95 + 5 is
    // exactly 100 and passes. It is left out of the overall sum, where 95 + 56 = 151 is refused
    // and 95 + 55 = 150 fits.
    expect(store.announce('a', sized(2, 95), 5)).toEqual({});
    expect(store.announce('b', sized(1, 56), 5).error).toBe(
      `the host already holds 95 characters of other calls' long values, and "h" (56) would pass its limit of 150; try again when they are done`,
    );
    expect(store.announce('c', sized(1, 55), 5)).toEqual({});
    expect(store.reserved).toBe(150);
    store.add('a', { kind: 'piece', id: 2, index: 0, text: 'x'.repeat(40) });
    // A context that goes takes everything it sent and set aside with it.
    store.dropContext('a');
    // The 55 of context `c` remain, so the 56 refused before now fit: 55 + 56 = 111.
    expect(held(store)).toEqual({ chars: 0, pieces: 0, reserved: 55 });
    expect(store.announce('b', sized(1, 56), 5)).toEqual({});
  });

  it.each([
    [
      'pieces naming an argument that is not there',
      { id: 1, name: 'h', args: [], pieces: { 0: 1 } },
    ],
    ['a length of zero', { id: 1, name: 'h', args: [null], pieces: { 0: 0 } }],
    ['a piece without text', { id: 1, piece: 0 }],
    ['a negative id', { id: -1, name: 'h', args: [] }],
  ])('ignores a payload with %s', (_case, payload) => {
    expect(parseBridgeCall(JSON.stringify(payload))).toBeUndefined();
  });
});

describe('reading a piece', () => {
  it.each([
    ['Base64', 'QUJD+/0='],
    ['quotes and backslashes', 'a"b\\c\n'],
    ['non-ASCII text', 'é€\u{1F600}'],
    ['an empty text', ''],
  ])('gives the text JSON.parse gives, for %s', (_case, text) => {
    const payload = JSON.stringify({ id: 12, piece: 1, text });
    expect(parseBridgeCall(payload)).toEqual({ kind: 'piece', id: 12, index: 1, text });
  });

  // The first payload begins and ends like a well-formed piece, so a reader that checked just the
  // outer shape would accept it; the unescaped quote in the middle has to be noticed.
  it.each([
    ['a raw quote inside the text', '{"id":1,"piece":0,"text":"a"b"}'],
    ['no end', '{"id":1,"piece":0,"text":"abc'],
  ])('refuses %s', (_case, payload) => {
    expect(parseBridgeCall(payload)).toBeUndefined();
  });
});
