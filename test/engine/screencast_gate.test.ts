/*
 * Offers hand-made screencast frames to a gate and checks which of them reach its callback and
 * when. Delivered frames are numbered from 1 in order of delivery, and `shown` with such a number
 * makes room for more.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { SurfaceFrame } from '../../host/engine/api';
import { ScreencastGate } from '../../host/engine/screencast_gate';

function chromiumFrame(data: string, scrollOffsetY = 0): Protocol.Page.ScreencastFrameEvent {
  return {
    data,
    sessionId: 1,
    metadata: {
      offsetTop: 0,
      pageScaleFactor: 1,
      deviceWidth: 412,
      deviceHeight: 915,
      scrollOffsetX: 0,
      scrollOffsetY,
    },
  };
}

describe('surface frames', () => {
  it('keeps at most two frames on their way and, while it waits, only the newest', () => {
    const delivered: SurfaceFrame[] = [];
    const gate = new ScreencastGate((frame) => delivered.push(frame));
    for (const data of ['a', 'b', 'c', 'd', 'e'])
      gate.offer(chromiumFrame(data, data.charCodeAt(0)));
    expect(delivered.map((frame) => frame.data)).toEqual(['a', 'b']);
    gate.shown(1);
    expect(delivered.map((frame) => frame.data)).toEqual(['a', 'b', 'e']);
    // `c` and `d` were replaced while they waited and took no number, so `e` is frame 3, not 5.
    expect(delivered[2]).toMatchObject({
      frame: 3,
      width: 412,
      height: 915,
      scrollOffsetY: 'e'.charCodeAt(0),
    });
    // Frame 2 was never reported, yet both `f` and `g` pass at once: showing frame 3 also settles
    // the one before it.
    gate.shown(3);
    gate.offer(chromiumFrame('f'));
    gate.offer(chromiumFrame('g'));
    expect(delivered.map((frame) => frame.data)).toEqual(['a', 'b', 'e', 'f', 'g']);
  });
});
