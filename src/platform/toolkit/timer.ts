/**
 * Wraps setTimeout in a handle that tells whether the callback is still due; an invalid duration
 * throws before anything is scheduled.
 */
export interface OneShotTimer {
  readonly isActive: boolean;
  cancel(): void;
}

/** Runs the callback once, after the duration, on the event loop. */
export function startOneShotTimer(durationMs: number, callback: () => void): OneShotTimer {
  if (!Number.isFinite(durationMs) || durationMs < 0) {
    throw new RangeError(`a timer needs a finite duration of 0 ms or more, not ${durationMs}`);
  }
  let active = true;
  const handle = setTimeout(() => {
    // Cleared first, so within the callback isActive is already false and cancel() does nothing.
    active = false;
    callback();
  }, durationMs);
  return {
    get isActive() {
      return active;
    },
    cancel() {
      if (!active) return;
      active = false;
      clearTimeout(handle);
    },
  };
}
