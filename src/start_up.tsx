import './app.css';
import { debugLog } from './platform/debug_log';
import type { StatusBarStyle } from './platform/system_ui';
import { ensureToolkitInitialized, runApp, setStatusBarStyle } from './platform/toolkit';
import { MyApp } from './my_app';
import { kBrandNavy } from './site';

/** Registers one platform implementation with the registry. */
export interface PlatformRegistration {
  /** Named in the debug log if the registration fails. */
  readonly component: string;
  readonly register: () => void;
}

/** Navy bar with light icons; the navigation bar and contrast enforcement keep the system's. */
export const appStatusBarStyle: StatusBarStyle = {
  statusBarColor: kBrandNavy,
  statusBarBrightness: 'dark',
  statusBarIconBrightness: 'light',
};

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Starts the app in the root element: platform, toolkit, status bar, then the application. */
export function startUp(
  registrations: ReadonlyArray<PlatformRegistration>,
  root: HTMLElement,
): void {
  for (const { component, register } of registrations) {
    try {
      register();
    } catch (error) {
      // The app can run without one component; the rest of start-up must not depend on it.
      debugLog(
        `Failed to register the ${component} platform implementation: ${describeError(error)}`,
      );
    }
  }
  ensureToolkitInitialized();
  setStatusBarStyle(appStatusBarStyle);
  runApp(new MyApp(), root);
}
