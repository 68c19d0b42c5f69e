import type { ReactNode } from 'react';
import { MaterialApp, themeFromSeed, type AppDescription } from './platform/toolkit';
import { appTitle, kBrandNavy } from './site';
import { SplashScreen } from './splash_screen';

/** The one theme: light, its colours generated from the brand navy. */
export const appTheme = themeFromSeed(kBrandNavy, 'light');

/** The application: title, theme and first screen, described once. */
export class MyApp implements AppDescription {
  draw(): ReactNode {
    return <MaterialApp title={appTitle} theme={appTheme} home={() => new SplashScreen()} />;
  }
}
