import { describe, expect, it } from 'vitest';
import { parseBridgeCall, PieceCollector, type BridgeCall } from '../../host/engine/script_bridge';

function call(payload: object): BridgeCall {
  const parsed = parseBridgeCall(JSON.stringify(payload));
  if (parsed?.kind !== 'call') throw new Error('not a call');
  return parsed;
}

describe('long bridge arguments in pieces', () => {
  it('joins the pieces of each argument in order, per context', () => {
    const collector = new PieceCollector();
    for (const text of ['ab', 'cd', 'e']) {
      collector.add('s:1', { kind: 'piece', id: 3, index: 1, text });
    }
    collector.add('s:2', { kind: 'piece', id: 3, index: 1, text: 'other context' });
    const joined = collector.complete(
      's:1',
      call({ id: 3, name: 'h', args: ['x', null], pieces: { 1: 3 } }),
    );
    expect(joined).toEqual({ args: ['x', 'abcde'] });
  });

  it('refuses a call whose pieces did not all arrive', () => {
    const collector = new PieceCollector();
    collector.add('s:1', { kind: 'piece', id: 4, index: 0, text: 'only one' });
    expect(
      collector.complete('s:1', call({ id: 4, name: 'h', args: [null], pieces: { 0: 2 } })),
    ).toEqual({
      error: 'argument 0 of "h" arrived in 1 of 2 pieces',
    });
  });

  it.each([
    [
      'pieces naming an argument that is not there',
      { id: 1, name: 'h', args: [], pieces: { 0: 1 } },
    ],
    ['a count of zero', { id: 1, name: 'h', args: [null], pieces: { 0: 0 } }],
    ['a piece without text', { id: 1, piece: 0 }],
    ['a negative id', { id: -1, name: 'h', args: [] }],
  ])('ignores a payload with %s', (_case, payload) => {
    expect(parseBridgeCall(JSON.stringify(payload))).toBeUndefined();
  });
});
