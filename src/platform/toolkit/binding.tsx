import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { platform } from '../registry';
import { letGo } from '../debug_log';
import type { StatusBarStyle, SystemUi } from '../system_ui';
import { SafeAreaInsetsContext, zeroInsets, type EdgeInsets } from './contexts';
import {
  RunningAppContext,
  type BackKeyAnswer,
  type BackKeyHandler,
  type RunningAppServices,
} from './running_app_context';
import type { NavigatorHandle, RouteHandle } from './screen';

let initialized = false;
let pendingStatusBarStyle: StatusBarStyle | undefined;

/** The system UI when one is registered; without it the toolkit has nobody to tell. */
function systemUi(): SystemUi | undefined {
  try {
    return platform('systemUi');
  } catch {
    return undefined;
  }
}

/** Binds the toolkit to the platform, so that system services can be asked before any screen. */
export function ensureToolkitInitialized(): void {
  initialized = true;
}

function requireInitialized(what: string): void {
  if (!initialized) throw new Error(`${what} needs ensureToolkitInitialized() to have run`);
}

/**
 * Asks for a status-bar style. The request is handed to the system on the next turn of the
 * event loop, so a style set before the first frame reaches it before anything is drawn; of
 * styles set in one turn, the last one counts.
 */
export function setStatusBarStyle(style: StatusBarStyle): void {
  requireInitialized('setStatusBarStyle()');
  const scheduled = pendingStatusBarStyle !== undefined;
  pendingStatusBarStyle = style;
  if (scheduled) return;
  queueMicrotask(() => {
    const next = pendingStatusBarStyle;
    pendingStatusBarStyle = undefined;
    if (next === undefined) return;
    systemUi()?.setStatusBarStyle(next).catch(letGo('setting the status bar style'));
  });
}

export interface AppDescription {
  draw(): ReactNode;
}

export interface RunAppOptions {
  /** The system bars' insets around the root; the desktop host draws its bars outside it. */
  readonly safeAreaInsets?: EdgeInsets;
}

interface BackKeyRegistration {
  readonly route: RouteHandle | undefined;
  readonly handler: () => BackKeyHandler;
}

/** One application running in one root element. */
export class RunningApp implements RunningAppServices {
  private readonly reactRoot: Root;
  private readonly stopBackKey: () => void;
  private readonly backKeyHandlers: BackKeyRegistration[] = [];
  private rootNavigator: NavigatorHandle | undefined;
  private running = true;

  constructor(
    app: AppDescription,
    readonly rootElement: HTMLElement,
    options: RunAppOptions,
  ) {
    this.reactRoot = createRoot(rootElement);
    this.stopBackKey = systemUi()?.onBackPressed(() => void this.handleBackKey()) ?? (() => {});
    this.reactRoot.render(
      <RunningAppContext.Provider value={this}>
        <SafeAreaInsetsContext.Provider value={options.safeAreaInsets ?? zeroInsets}>
          {app.draw()}
        </SafeAreaInsetsContext.Provider>
      </RunningAppContext.Provider>,
    );
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The application's route stack, once it is on screen. */
  get navigator(): NavigatorHandle | undefined {
    return this.rootNavigator;
  }

  registerNavigator(navigator: NavigatorHandle): () => void {
    this.rootNavigator ??= navigator;
    return () => {
      if (this.rootNavigator === navigator) this.rootNavigator = undefined;
    };
  }

  registerBackKeyHandler(
    route: RouteHandle | undefined,
    handler: () => BackKeyHandler,
  ): () => void {
    const registration: BackKeyRegistration = { route, handler };
    this.backKeyHandlers.push(registration);
    return () => {
      const index = this.backKeyHandlers.indexOf(registration);
      if (index >= 0) this.backKeyHandlers.splice(index, 1);
    };
  }

  /**
   * A press of the system back key. The newest handler held by the current route decides;
   * without one, or when it answers 'leave' (or fails), the system default runs.
   */
  async handleBackKey(): Promise<void> {
    if (!this.running) return;
    const current = this.rootNavigator?.currentRoute;
    const registration = this.backKeyHandlers.findLast(
      (candidate) => candidate.route === undefined || candidate.route === current,
    );
    let answer: BackKeyAnswer = 'leave';
    if (registration !== undefined) {
      try {
        answer = await registration.handler()();
      } catch (error) {
        letGo("the back key's handler")(error);
        answer = 'leave';
      }
    }
    if (answer === 'leave') this.leave();
  }

  /** The system's default back action: the only screen closes and the app is left. */
  leave(): void {
    if (!this.running) return;
    this.stop();
    systemUi()?.leaveApp().catch(letGo('leaving the app'));
  }

  /** Takes the app off screen: every screen is torn down. Nothing is said to the system. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.stopBackKey();
    this.reactRoot.unmount();
    if (latest === this) latest = undefined;
  }
}

let latest: RunningApp | undefined;

/** Runs the application as the root of the user interface inside the element. */
export function runApp(
  app: AppDescription,
  root: HTMLElement,
  options: RunAppOptions = {},
): RunningApp {
  ensureToolkitInitialized();
  latest = new RunningApp(app, root, options);
  return latest;
}

/** The application started last that is still running. */
export function runningApp(): RunningApp | undefined {
  return latest;
}
