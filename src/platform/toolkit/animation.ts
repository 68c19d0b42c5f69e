export interface RunningAnimation {
  cancel(): void;
}

type FrameScheduler = { request(callback: () => void): number; cancel(handle: number): void };

function frameScheduler(): FrameScheduler {
  if (typeof requestAnimationFrame === 'function') {
    return {
      request: (callback) => requestAnimationFrame(() => callback()),
      cancel: (handle) => cancelAnimationFrame(handle),
    };
  }
  return {
    request: (callback) => setTimeout(callback, 16) as unknown as number,
    cancel: (handle) => clearTimeout(handle),
  };
}

/**
 * Drives a value from 0 to 1 evenly over the duration (no curve), one step per display frame.
 * Frames seldom land on the end instant, so a timer at the duration makes the end exact: the
 * last step is always 1, at the duration, followed by onEnd.
 */
export function runLinearAnimation(
  durationMs: number,
  onProgress: (progress: number) => void,
  onEnd: () => void,
): RunningAnimation {
  if (!Number.isFinite(durationMs) || durationMs < 0) {
    throw new RangeError(`an animation needs a finite duration of 0 ms or more, not ${durationMs}`);
  }
  const frames = frameScheduler();
  const start = performance.now();
  let finished = false;
  let frame: number | undefined;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    if (frame !== undefined) frames.cancel(frame);
    clearTimeout(endTimer);
    onProgress(1);
    onEnd();
  };
  const step = (): void => {
    if (finished) return;
    const progress = (performance.now() - start) / durationMs;
    if (progress >= 1) {
      finish();
      return;
    }
    onProgress(progress);
    frame = frames.request(step);
  };
  const endTimer = setTimeout(finish, durationMs);
  frame = frames.request(step);
  return {
    cancel() {
      if (finished) return;
      finished = true;
      if (frame !== undefined) frames.cancel(frame);
      clearTimeout(endTimer);
    },
  };
}
