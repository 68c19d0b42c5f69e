// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { startUp } from '../../src/start_up';
import { runningApp } from '../../src/platform/toolkit';
import { SplashScreen, type _SplashScreenState } from '../../src/splash_screen';
import { WebViewScreen } from '../../src/webview_screen';
import { installFakePlatform, type FakePlatform } from '../fakes';
import { advance, makeRoot, perform, runScreen, stopRunningApps } from '../fakes/harness';

let fakes: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
});

// The apps stop while the fake clock is still in place, so that timers cleared or set during
// teardown belong to the same clock the test ran on.
afterEach(async () => {
  await stopRunningApps();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passes an empty registration list because the setup has already installed the fake platform.
 */
async function start(): Promise<void> {
  const root = makeRoot();
  await act(async () => startUp([], root));
}

function routeLayers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.tk-route')];
}

/**
 * Looks for either class because the browser screen first shows its loading view and gets its full
 * content once the user agent is known.
 */
function browserLayer(): HTMLElement | undefined {
  return routeLayers().find((layer) => layer.querySelector('.webview-loading, .webview-screen'));
}

describe('start-up', () => {
  it('styles the status bar once, names the app and shows the splash screen', async () => {
    await start();
    expect(fakes.systemUi.statusBarStyles).toEqual([
      { statusBarColor: 0xff1e3c72, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' },
    ]);
    expect(fakes.systemUi.switcherDescriptions.map((entry) => entry.label)).toEqual(['Inkvale']);
    expect(document.title).toBe('Inkvale');
    expect(document.querySelector('.splash-credit')?.textContent).toBe('Powered By Zendrivo');
    expect(document.querySelector('[class*="debug"], [class*="banner"]')).toBeNull();
  });

  // The failing registration comes first in the list, so the second one running proves that the
  // loop goes on after a throw.
  it('goes on after a failed registration, with one debug line naming it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const registered: string[] = [];
    const root = makeRoot();
    await act(async () =>
      startUp(
        [
          {
            component: 'page view',
            register: () => {
              throw new Error('no engine');
            },
          },
          { component: 'link launcher', register: () => registered.push('link launcher') },
        ],
        root,
      ),
    );
    expect(registered).toEqual(['link launcher']);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/page view.*no engine/);
    expect(document.querySelector('.splash-credit')).not.toBeNull();
  });
});

describe('splash screen to browser screen', () => {
  it('fades the browser screen in from 2500 ms to 2900 ms, then only it remains', async () => {
    await start();
    // Stops one millisecond short of the 2500 ms timer to pin the exact moment of the change.
    await advance(2499);
    expect(browserLayer()).toBeUndefined();
    await advance(1);
    const layer = browserLayer();
    expect(layer).toBeDefined();
    // Both layers exist from this moment: the new one starts fully transparent above the splash
    // screen.
    expect(Number(layer?.style.opacity)).toBe(0);
    expect(routeLayers()).toHaveLength(2);
    // The user-agent query belongs to the browser screen's first creation, at the fire.
    expect(fakes.pageView.userAgentQueries).toBe(1);

    // The fade lasts 400 ms and is linear: 100 ms gives 0.25, 200 ms gives 0.5. A precision of 1
    // allows a difference of up to 0.05.
    await advance(100);
    expect(Number(layer?.style.opacity)).toBeCloseTo(0.25, 1);
    await advance(100);
    expect(Number(layer?.style.opacity)).toBeCloseTo(0.5, 1);
    // Now 399 of 400 ms have passed, so opacity is close to 1 while the old layer must still be
    // there.
    await advance(199);
    const opacity = Number(layer?.style.opacity);
    expect(opacity).toBeGreaterThan(0.9);
    expect(opacity).toBeLessThan(1);
    expect(routeLayers()).toHaveLength(2);

    await advance(1);
    expect(routeLayers()).toEqual([layer]);
    // A finished fade may either clear the inline opacity or leave it at 1.
    expect(['', '1']).toContain(layer?.style.opacity);
    expect(document.querySelector('.splash-credit')).toBeNull();
    const routes = runningApp()?.navigator?.routes ?? [];
    expect(routes).toHaveLength(1);
    expect(routes[0]?.screen).toBeInstanceOf(WebViewScreen);
    expect(routes.some((route) => route.screen instanceof SplashScreen)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('redraws of the splash screen add no timer and replace it once', async () => {
    // Collects each state object the screen creates, which gives the test a handle on it and shows
    // whether a redraw makes a second one.
    const states: _SplashScreenState[] = [];
    class ObservedSplashScreen extends SplashScreen {
      override createState(): _SplashScreenState {
        const state = super.createState();
        states.push(state);
        return state;
      }
    }
    await runScreen(() => new ObservedSplashScreen());
    const state = states[0] as _SplashScreenState;
    const draw = vi.spyOn(state, 'draw');
    // The one pending timer is the change to the browser screen.
    expect(vi.getTimerCount()).toBe(1);
    for (let i = 0; i < 5; i += 1) {
      // The cast lets the test call setState from outside the class.
      await perform(() => (state as unknown as { setState(): void }).setState());
      await advance(100);
    }
    expect(draw).toHaveBeenCalledTimes(5);
    expect(vi.getTimerCount()).toBe(1);
    // Five steps of 100 ms plus 2000 ms reach 2500 ms exactly, so the timer fires here. The next
    // 1000 ms outlast the fade, and any second replacement would have shown by then.
    await advance(2000);
    await advance(1000);
    expect(states).toHaveLength(1);
    expect(fakes.pageView.userAgentQueries).toBe(1);
    expect(routeLayers()).toHaveLength(1);
  });

  it('a splash screen taken down before its timer creates no browser screen', async () => {
    await start();
    await advance(1000);
    await perform(() => fakes.systemUi.pressBack());
    expect(fakes.systemUi.leaveAppCount).toBe(1);
    expect(routeLayers()).toHaveLength(0);
    // Teardown leaves the timer pending. Safety rests on what happens when it fires: with the
    // screen gone, it must do nothing.
    expect(vi.getTimerCount()).toBe(1);
    // Moves the clock to 3000 ms, past the timer's 2500 ms. No user-agent query means that no
    // browser screen was created.
    await advance(2000);
    expect(fakes.pageView.userAgentQueries).toBe(0);
    expect(document.querySelector('.webview-loading')).toBeNull();
  });
});
