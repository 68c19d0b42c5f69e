/*
 * Drives the refresher on fake timers, so seconds of waiting take no real time and the gaps are
 * exact. A frame report arms the wait, the refresh callback runs when it ends, and the frame that
 * a refresh itself brings has to lengthen the interval rather than count as movement of the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreencastRefresher } from '../../host/engine/screencast_refresh';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A refresher whose refresh brings a frame at once, as Chromium's restarted screencast does. */
function answeringRefresher() {
  const times: number[] = [];
  const refresher: ScreencastRefresher = new ScreencastRefresher(
    () => {
      times.push(Date.now());
      queueMicrotask(() => refresher.frameArrived());
      return Promise.resolve();
    },
    250,
    4000,
  );
  return { refresher, times };
}

describe('fresh pictures while the frames have stopped', () => {
  it('waits for a burst to end, then takes pictures at doubling intervals up to the longest', async () => {
    const start = Date.now();
    const { refresher, times } = answeringRefresher();
    for (let frame = 0; frame < 5; frame++) {
      refresher.frameArrived();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(times).toEqual([]);
    // The last burst frame came at 400 ms and the clock stands at 500, so 150 of the first 250 ms
    // remain. The sixth picture falls due at 12,150 ms and the clock stops at 12,400, well before
    // a seventh.
    await vi.advanceTimersByTimeAsync(150 + 250 + 500 + 1000 + 2000 + 4000 + 4000);
    const gaps = times.map((time, index) => time - (times[index - 1] ?? start + 400));
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 4000]);

    // The page moves again: the next picture comes soon after it stops.
    const moved = Date.now();
    refresher.frameArrived();
    await vi.advanceTimersByTimeAsync(250);
    expect(times.at(-1)).toBe(moved + 250);
    refresher.stop();
  });

  it('tries again after a refresh that failed, and stops for good when told', async () => {
    const refresh = vi.fn(() => Promise.reject(new Error('the session is gone')));
    const refresher = new ScreencastRefresher(refresh, 250, 4000);
    refresher.frameArrived();
    await vi.advanceTimersByTimeAsync(250);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The second try comes within this half second although no frame has arrived since the first.
    await vi.advanceTimersByTimeAsync(500);
    expect(refresh).toHaveBeenCalledTimes(2);

    refresher.stop();
    refresher.frameArrived();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
