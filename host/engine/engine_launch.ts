import { launchChromium, type LaunchedChromium } from '../chromium/launch';
import type { DebugLine } from '../support/debug';
import { mediaDeviceFlags } from './media_devices';
import {
  browserLaunchFlags,
  launchFlags,
  launchPreferences,
  resolveGenericFamilies,
  type GenericFamilyFaces,
} from './settings_realisation';

export interface EngineChromiumOptions {
  readonly chromiumPath?: string;
  /** Extra Chromium flags (tests map *.test names to loopback with them). */
  readonly extraArgs?: string[];
  /** A profile folder to use and keep; without one a fresh folder is made and removed on close. */
  readonly userDataDir?: string;
  /** Called once Chromium's process is started, before it answers. */
  readonly onSpawn?: () => void;
  /** The faces resolveGenericFamilies found, when the caller looked them up already. */
  readonly fontFaces?: GenericFamilyFaces;
  /**
   * For the phone's own browser: Chromium's own handling of mixed content and failed pages, as a
   * phone's browser has it, where the app's page view has a web view's.
   */
  readonly browser?: boolean;
  /** What the launch, and the engine on it, let go unnoticed (shown with --verbose). */
  readonly debug?: DebugLine;
}

/** The engine's Chromium, running, with the faces its font preferences were given. */
export interface EngineChromium {
  readonly chromium: LaunchedChromium;
  readonly fontFaces: GenericFamilyFaces;
}

/** Our launch flags plus the caller's, with --disable-features lists joined rather than replaced. */
function mergeFlags(ours: string[], theirs: readonly string[]): string[] {
  const prefix = '--disable-features=';
  const disabled: string[] = [];
  const rest: string[] = [];
  for (const flag of [...ours, ...theirs]) {
    if (flag.startsWith(prefix))
      disabled.push(...flag.slice(prefix.length).split(',').filter(Boolean));
    else rest.push(flag);
  }
  return disabled.length > 0 ? [...rest, `${prefix}${[...new Set(disabled)].join(',')}`] : rest;
}

/**
 * Starts Chromium as the engine runs it. Kept apart from the engine's own modules so that a host
 * can start it first and load the rest while Chromium comes up.
 */
export async function startEngineChromium(options: EngineChromiumOptions): Promise<EngineChromium> {
  const fontFaces = options.fontFaces ?? (await resolveGenericFamilies());
  const chromium = await launchChromium({
    chromiumPath: options.chromiumPath,
    userDataDir: options.userDataDir,
    extraArgs: mergeFlags(
      [...(options.browser ? browserLaunchFlags() : launchFlags()), ...mediaDeviceFlags()],
      options.extraArgs ?? [],
    ),
    preferences: launchPreferences(fontFaces),
    ...(options.onSpawn === undefined ? {} : { onSpawn: options.onSpawn }),
    ...(options.debug === undefined ? {} : { debug: options.debug }),
  });
  return { chromium, fontFaces };
}
