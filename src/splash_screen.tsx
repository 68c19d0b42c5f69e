/*
 * Shows the brand for a fixed time, then hands the app over to the browser screen. Creating the
 * state starts a one-shot timer; when it fires, the splash's route is replaced by one for the
 * browser screen, which fades in. The drawing uses build-time settings alone and the state holds
 * no fields, so nothing here asks for a redraw.
 */
import type { ReactNode } from 'react';
import {
  AssetImage,
  fadeTransition,
  FullScreenGradient,
  PageRoute,
  SafeArea,
  ScreenState,
  startOneShotTimer,
  StatefulScreen,
} from './platform/toolkit';
import { cssColor } from './platform/toolkit/color';
import {
  appTitle,
  creditLine,
  kCreditText,
  kSplashGradientBottom,
  kSplashGradientTop,
  logoAsset,
  wordmarkAsset,
} from './site';
import { WebViewScreen } from './webview_screen';

/**
 * Counted from the first creation of the state. The fade starts only when this time is up, so the
 * browser screen is fully visible after about 2500 + 400 = 2900 ms.
 */
export const splashDurationMs = 2500;
export const splashFadeMs = 400;
export { logoAsset, wordmarkAsset };

/** The brand, shown once per launch before the browser screen. */
export class SplashScreen extends StatefulScreen {
  override createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends ScreenState<SplashScreen> {
  override firstCreation(): void {
    // Neither kept nor cancelled: if the splash is gone by then, the callback sees it.
    startOneShotTimer(splashDurationMs, () => this._onTimerFired());
  }

  private _onTimerFired(): void {
    if (!this.mounted) return;
    // Replacing, rather than pushing, takes the splash out of the history, so the back key on the
    // browser screen cannot lead back to it.
    this.context.navigator.pushReplacement(
      new PageRoute({
        // The browser screen is made here and not earlier, so its user-agent query and its
        // deep-link subscription begin only after the splash time.
        page: () => new WebViewScreen(),
        transitionDurationMs: splashFadeMs,
        transition: fadeTransition,
      }),
    );
  }

  override draw(): ReactNode {
    return (
      <FullScreenGradient top={kSplashGradientTop} bottom={kSplashGradientBottom}>
        <SafeArea>
          <div
            className="splash-brand"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <AssetImage
                asset={logoAsset}
                width={140}
                height={140}
                description={`${appTitle} logo`}
              />
              <div style={{ height: 16 }} />
              <AssetImage asset={wordmarkAsset} width={220} description={appTitle} />
            </div>
          </div>
          <div
            className="splash-credit"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 24,
              textAlign: 'center',
              color: cssColor(kCreditText),
              fontSize: 13,
              fontWeight: 500,
              letterSpacing: 0.5,
            }}
          >
            {creditLine}
          </div>
        </SafeArea>
      </FullScreenGradient>
    );
  }
}
