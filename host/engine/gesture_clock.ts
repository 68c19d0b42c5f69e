import type { PageInput } from './api';

/**
 * How long a person's input counts as having started what the page does next. Chromium keeps
 * a page's user activation for five seconds; a launch or a frame's download follows a tap at
 * once, so this is plenty.
 */
export const gestureWindowMs = 5_000;

/** Input that a person makes to act (a press, a touch, a key), not to look (moves, wheels). */
function isActivation(input: PageInput): boolean {
  switch (input.kind) {
    case 'mouse':
      return input.type === 'mousePressed';
    case 'touch':
      return input.type === 'touchStart';
    case 'key':
      return input.type === 'keyDown' || input.type === 'rawKeyDown';
    case 'text':
    case 'composition':
      return false;
  }
}

/**
 * The person's input as the host itself put it to the page: the only gestures a page cannot
 * make up. Each press is a gesture of its own, named so that one can be spent only once.
 */
export class GestureClock {
  private count = 0;
  private lastAt = -Infinity;

  constructor(
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  inputDispatched(input: PageInput): void {
    if (!isActivation(input)) return;
    this.count += 1;
    this.lastAt = this.now();
  }

  /** The name of the latest gesture, while it is recent enough to count. */
  recentGesture(): string | undefined {
    if (this.count === 0 || this.now() - this.lastAt > gestureWindowMs) return undefined;
    return `${this.prefix}:${this.count}`;
  }
}
