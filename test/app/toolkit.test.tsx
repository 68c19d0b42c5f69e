// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import {
  BackKeyScope,
  cssColor,
  ensureToolkitInitialized,
  ScreenState,
  StatefulScreen,
  setStatusBarStyle,
  themeFromSeed,
  type BackKeyAnswer,
} from '../../src/platform/toolkit';
import { installFakePlatform, type FakePlatform } from '../fakes';
import { flush, perform, runScreen, stopRunningApps } from '../fakes/harness';

let fakes: FakePlatform;
/**
 * Shared by the probe state and the back-key test, so the order of events from both can be
 * compared in one list. The setup empties it for each test.
 */
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  log = [];
});

afterEach(async () => {
  await stopRunningApps();
  vi.useRealTimers();
});

/**
 * Writes each lifecycle step to the log and shows its counter as text, so a test can check both
 * the order of the calls and what reached the document. Its back-key scope is drawn only when the
 * screen was given a handler.
 */
class ProbeState extends ScreenState<ProbeScreen> {
  count = 0;
  override firstCreation(): void {
    log.push(`first creation, mounted=${this.mounted}`);
  }
  override draw(): ReactNode {
    log.push(`draw ${this.count}`);
    const answer = this.screen.backKeyAnswer;
    const content = <p className="probe">{this.count}</p>;
    if (answer === undefined) return content;
    return <BackKeyScope onBackKey={answer}>{content}</BackKeyScope>;
  }
  override teardown(): void {
    log.push('teardown');
  }
  bump(): void {
    // The counter changes inside the setState callback, so change and redraw belong together and
    // the draw that follows logs the new number.
    this.setState(() => {
      this.count += 1;
    });
  }
}

class ProbeScreen extends StatefulScreen {
  /**
   * Keeps the states it created. A length of 1 after several redraws shows that the state object
   * is reused.
   */
  readonly states: ProbeState[] = [];
  constructor(readonly backKeyAnswer?: () => BackKeyAnswer | Promise<BackKeyAnswer>) {
    super();
  }
  override createState(): ProbeState {
    const state = new ProbeState();
    this.states.push(state);
    return state;
  }
}

describe('screens and state objects', () => {
  it('first creation once before the first draw, a draw per setState, teardown once', async () => {
    const screen = new ProbeScreen();
    const app = await runScreen(() => screen);
    const state = screen.states[0] as ProbeState;
    await perform(() => state.bump());
    await perform(() => state.bump());
    expect(document.querySelector('.probe')?.textContent).toBe('2');
    expect(state.mounted).toBe(true);
    await perform(() => app.stop());
    // The state already counts as mounted during first creation, and two bumps give two further
    // draws.
    expect(log).toEqual(['first creation, mounted=true', 'draw 0', 'draw 1', 'draw 2', 'teardown']);
    expect(state.mounted).toBe(false);
    expect(screen.states).toHaveLength(1);
    // A setState after teardown throws instead of passing silently, so late callbacks must check
    // mounted first.
    expect(() => state.bump()).toThrow(/after its teardown/);
  });
});

describe('back key', () => {
  // A missing handler and a failing one both end in leaving, so a broken handler can't trap the
  // user in the app.
  it.each([
    ['no handler', undefined, 'leave'],
    ['a handler that stays', () => 'stay' as const, 'stay'],
    ['a handler that leaves later', () => Promise.resolve('leave' as const), 'leave'],
    ['a handler that fails', () => Promise.reject(new Error('broken')), 'leave'],
  ])('with %s', async (_case, handler, outcome) => {
    const screen = new ProbeScreen(handler);
    await runScreen(() => screen);
    // Replaces the fake's method with one that writes to the shared log, which makes its place
    // relative to the teardown visible.
    fakes.systemUi.leaveApp = vi.fn(async () => {
      log.push('leaveApp');
    });
    await perform(() => fakes.systemUi.pressBack());
    if (outcome === 'stay') {
      expect(log).not.toContain('teardown');
      expect(fakes.systemUi.leaveApp).not.toHaveBeenCalled();
      expect(screen.states[0]?.mounted).toBe(true);
    } else {
      // The only screen closes first; then the system is told the app is left.
      expect(log.slice(-2)).toEqual(['teardown', 'leaveApp']);
      expect(fakes.systemUi.backListenerCount).toBe(0);
    }
  });
});

describe('system UI', () => {
  it('hands the last status-bar style of a turn to the system once', async () => {
    ensureToolkitInitialized();
    setStatusBarStyle({ statusBarColor: 0xff000000 });
    setStatusBarStyle({ statusBarColor: 0xff1e3c72, statusBarIconBrightness: 'light' });
    // Nothing is sent yet: styles set in one turn are held back, and the last one replaces those
    // before it as a whole.
    expect(fakes.systemUi.statusBarStyles).toEqual([]);
    await flush();
    expect(fakes.systemUi.statusBarStyles).toEqual([
      { statusBarColor: 0xff1e3c72, statusBarIconBrightness: 'light' },
    ]);
  });
});

describe('theme and colours', () => {
  // The top byte is alpha. 0x80 is 128, and 128 / 255 rounds to 0.502; full alpha uses the shorter
  // rgb form.
  it.each([
    [0xff1e3c72, 'rgb(30, 60, 114)'],
    [0xffee0979, 'rgb(238, 9, 121)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('cssColor(%i) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  // The three rows lie just below the range, just above its end of 0xffffffff, and between two
  // whole numbers.
  it.each([-1, 0x100000000, 1.5])('cssColor refuses %d', (argb) => {
    expect(() => cssColor(argb)).toThrow(/ARGB/);
  });

  it('exposes a light scheme generated from the seed as custom properties', async () => {
    const theme = themeFromSeed(0xff1e3c72, 'light');
    await runScreen(() => new ProbeScreen());
    const app = document.querySelector<HTMLElement>('.tk-app');
    expect(app?.style.getPropertyValue('--md-sys-color-primary')).toBe(
      cssColor(theme.colorScheme.primary),
    );
    // A plain sum of red, green and blue from 0 to 765, enough to tell light from dark. Above 600
    // the channels average over 200; below 150 they average under 50.
    const luminance = (argb: number): number =>
      ((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff);
    expect(luminance(theme.colorScheme.surface)).toBeGreaterThan(600);
    expect(luminance(theme.colorScheme.onSurface)).toBeLessThan(150);
    // Tonal spot keeps the seed's hue in the primary role: blue dominates.
    const primary = theme.colorScheme.primary;
    // Compares the lowest byte, blue, with the red byte.
    expect(primary & 0xff).toBeGreaterThan((primary >>> 16) & 0xff);
  });
});
