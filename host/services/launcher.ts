import { execFile } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import { ChannelError } from '../../protocol/endpoint';
import type { LaunchBacking } from '../engine/api';
import type { PhoneSystem } from '../system/phone_system';
import { OpenerError, runDesktopOpener } from './desktop_opener';
import { intentFallback, isIntentAddress } from '../support/intent_address';
import { addressInLine, withoutUserInfo } from '../support/shown_address';

/** Schemes that a phone always has an application for, used where no operating system is asked. */
export const defaultLauncherSchemes: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms'];

export const launcherErrorCodes = {
  refusedAddress: 'refused_address',
  noApplication: 'no_application',
  launchFailed: 'launch_failed',
} as const;

export interface LinkLauncherService {
  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string): Promise<boolean>;
  /**
   * The person asked for the address in the desktop's own browser (the phone browser's menu):
   * no guard, and the desktop's opener whatever --outside-web says.
   */
  openOnDesktop(url: string): Promise<void>;
}

/** Where web addresses that leave the app go: the phone's own browser, or the desktop's. */
export type OutsideWeb = 'phone' | 'desktop';
export const outsideWebChoices: readonly OutsideWeb[] = ['phone', 'desktop'];

export interface LinkLauncherOptions {
  readonly frame: PhoneSystem;
  /** When given, no application is started: each launch is appended to this file instead. */
  readonly launcherLog?: string;
  /** The schemes the log mode answers yes for; lower case. */
  readonly launcherSchemes?: readonly string[];
  readonly platform?: NodeJS.Platform;
  /**
   * What backed the page's navigation to an address (the engine's record). With it, launches
   * need a person: see LaunchGuard. Without it (no page view behind the app) none is held back.
   */
  readonly backingOf?: (url: string) => LaunchBacking | undefined;
  /** The host's log: each launch held back, and each opener that failed, is one line. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /** Where web addresses go (default: the phone's browser when there is one, else the desktop). */
  readonly outsideWeb?: OutsideWeb;
  /** Opens a web address in the phone's own browser, in front of the app. */
  readonly phoneBrowser?: (url: string) => void;
}

/** Without a gesture, one launch in this long at most: a timed redirect still gets out. */
export const unbackedLaunchIntervalMs = 2_000;
/** Gestures remembered as spent; a person makes far fewer within the seconds one counts. */
const spentGesturesKept = 64;

/**
 * Launches need a person: one from a sub-frame or an off-site page needs a gesture of the
 * person's in the last seconds, each gesture backs one launch, and without one the site's
 * main frame (a page sending the person on to an app store after a timer) gets one launch in
 * two seconds. The answer says why a launch is held back, or undefined when it may go.
 */
export class LaunchGuard {
  private readonly spentGestures = new Set<string>();
  private lastUnbackedAt = -Infinity;

  constructor(private readonly now: () => number = Date.now) {}

  admit(backing: LaunchBacking | undefined): string | undefined {
    const gesture = backing?.gesture;
    if (gesture !== undefined && !this.spentGestures.has(gesture)) {
      this.spentGestures.add(gesture);
      while (this.spentGestures.size > spentGesturesKept) {
        const oldest = this.spentGestures.values().next().value as string;
        this.spentGestures.delete(oldest);
      }
      return undefined;
    }
    // An address no navigation asked about comes from the app itself (a download it could not
    // make): it is held to the main frame's rule.
    if (backing !== undefined && !backing.fromSiteMainFrame) {
      return gesture === undefined
        ? "a frame that is not the site's main frame asked, without a gesture"
        : 'its gesture was spent on a launch already';
    }
    const now = this.now();
    if (now - this.lastUnbackedAt < unbackedLaunchIntervalMs) {
      return `another launch without a gesture came less than ${unbackedLaunchIntervalMs / 1000} s ago`;
    }
    this.lastUnbackedAt = now;
    return undefined;
  }
}

/** What a phone's system says when no application takes an address. */
export const noApplicationToast = 'No app can open this link';

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// C0 and C1 controls and DEL: an address that holds them is not one a person could have meant.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;
const queryTimeoutMs = 5_000;

/** The address's scheme in lower case, or a reason why the address may not leave the app. */
export function checkLaunchAddress(url: string): { scheme: string } | { refusal: string } {
  if (url.startsWith('-'))
    return { refusal: 'the address begins with "-" and could be read as an option' };
  if (controlCharacters.test(url)) return { refusal: 'the address contains control characters' };
  const match = schemePattern.exec(url);
  if (!match) return { refusal: 'the address has no valid scheme' };
  return { scheme: match[1]!.toLowerCase() };
}

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: queryTimeoutMs, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

/** Asks the operating system whether an application is registered for the scheme. */
async function systemHandlesScheme(
  scheme: string,
  url: string,
  platform: NodeJS.Platform,
): Promise<boolean> {
  try {
    if (platform === 'darwin') {
      // Launch Services knows the handler; the address travels as an argument, never as code.
      const script =
        "ObjC.import('AppKit'); function run(argv) { const u = $.NSURL.URLWithString(argv[0]);" +
        ' if (u.isNil()) return ""; const a = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(u);' +
        ' return a.isNil() ? "" : ObjC.unwrap(a.path); }';
      return (await run('osascript', ['-l', 'JavaScript', '-e', script, url])).trim() !== '';
    }
    if (platform === 'win32') {
      await run('reg', ['query', `HKCR\\${scheme}\\shell\\open\\command`]);
      return true;
    }
    return (
      (await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])).trim() !== ''
    );
  } catch {
    // No tool to ask, or no handler: either way nothing can be said to open it.
    return false;
  }
}

/**
 * Starts the system's opener with the address as its only argument and waits for its result;
 * no shell sees the address.
 */
async function startSystemOpener(url: string, platform: NodeJS.Platform): Promise<void> {
  try {
    await runDesktopOpener(url, { platform });
  } catch (error) {
    if (!(error instanceof OpenerError)) throw error;
    throw new ChannelError(launcherErrorCodes.launchFailed, error.message);
  }
}

function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

/** What an address that leaves the app is handed to. */
type Destination =
  | { readonly kind: 'web'; readonly url: string }
  | { readonly kind: 'application' }
  | { readonly kind: 'none'; readonly reason: string };

export function createLinkLauncher(options: LinkLauncherOptions): LinkLauncherService {
  const platform = options.platform ?? process.platform;
  const logSchemes = new Set(
    (options.launcherSchemes ?? defaultLauncherSchemes).map((scheme) => scheme.toLowerCase()),
  );
  const guard = options.backingOf ? new LaunchGuard(options.now) : undefined;
  const phoneBrowser =
    (options.outsideWeb ?? 'phone') === 'phone' ? options.phoneBrowser : undefined;

  /**
   * No application of the desktop took the address: the phone says so in one short line, and
   * the log says why (a desktop with no handler, an opener that failed, a host run as root). A
   * web address is the one kind a phone still has somewhere to send, its own browser: the log
   * points there when it was turned away.
   */
  function notOpenedOutside(url: string, reason: string): void {
    options.frame.showToast(noApplicationToast);
    const scheme = checkLaunchAddress(url);
    const web = 'scheme' in scheme && isWebScheme(scheme.scheme);
    options.log?.(
      `could not open ${addressInLine(url)} outside the app: ${reason}` +
        (web && options.phoneBrowser !== undefined
          ? "; the phone's own browser opens web addresses: start the host without --outside-web=desktop"
          : ''),
    );
  }

  async function desktopTakes(scheme: string, url: string): Promise<boolean> {
    if (options.launcherLog !== undefined) return logSchemes.has(scheme);
    return systemHandlesScheme(scheme, url, platform);
  }

  /** Web addresses go to a browser; an intent no application takes, to its fallback. */
  async function destinationOf(url: string, scheme: string): Promise<Destination> {
    if (isWebScheme(scheme)) return { kind: 'web', url };
    if (!isIntentAddress(url) || (await desktopTakes(scheme, url))) return { kind: 'application' };
    const fallback = intentFallback(url);
    if (fallback === undefined) {
      return {
        kind: 'none',
        reason: 'no application opens intent: addresses, and this one has no browser_fallback_url',
      };
    }
    return { kind: 'web', url: fallback };
  }

  async function canLaunchUrl(url: string): Promise<boolean> {
    const checked = checkLaunchAddress(url);
    if ('refusal' in checked) return false;
    const destination = await destinationOf(url, checked.scheme);
    if (destination.kind === 'none') {
      options.log?.(`not opened: ${addressInLine(url, 200)}: ${destination.reason}`);
      return false;
    }
    if (destination.kind === 'web') {
      if (phoneBrowser) return true;
      const web = checkLaunchAddress(destination.url);
      return 'scheme' in web && (await desktopTakes(web.scheme, destination.url));
    }
    const handled = await desktopTakes(checked.scheme, url);
    if (!handled && options.launcherLog === undefined) {
      options.log?.(`no application on this desktop opens ${checked.scheme}: addresses`);
    }
    return handled;
  }

  /** Appends the hand-over to the launcher log, which stands in for the desktop's opener. */
  async function logLaunch(url: string): Promise<void> {
    if (options.launcherLog === undefined) return;
    await appendFile(
      options.launcherLog,
      // The log stands in for the opener, but it is a file others may read: no credentials.
      `${JSON.stringify({ url: withoutUserInfo(url), at: new Date().toISOString() })}\n`,
    );
  }

  /** The desktop's own opener, or the log in its place; the person is told either way. */
  async function openOnDesktop(url: string): Promise<void> {
    const checked = checkLaunchAddress(url);
    if ('refusal' in checked) {
      throw new ChannelError(launcherErrorCodes.refusedAddress, `not opened: ${checked.refusal}`);
    }
    if (options.launcherLog !== undefined) {
      if (!logSchemes.has(checked.scheme)) {
        throw new ChannelError(
          launcherErrorCodes.noApplication,
          `no application opens ${checked.scheme}: addresses`,
        );
      }
      await logLaunch(url);
    } else {
      try {
        // Nothing is started for a scheme the desktop has no application for.
        if (!(await systemHandlesScheme(checked.scheme, url, platform))) {
          throw new ChannelError(
            launcherErrorCodes.noApplication,
            `no application on this desktop opens ${checked.scheme}: addresses`,
          );
        }
        await startSystemOpener(url, platform);
      } catch (error) {
        notOpenedOutside(url, (error as Error).message);
        throw error;
      }
    }
    options.frame.showToast(`Opened outside the app: ${addressInLine(url)}`);
  }

  async function launchUrl(url: string): Promise<boolean> {
    const checked = checkLaunchAddress(url);
    if ('refusal' in checked) {
      throw new ChannelError(launcherErrorCodes.refusedAddress, `not opened: ${checked.refusal}`);
    }
    const destination = await destinationOf(url, checked.scheme);
    if (destination.kind === 'none') {
      options.log?.(`not opened: ${addressInLine(url, 200)}: ${destination.reason}`);
      throw new ChannelError(launcherErrorCodes.noApplication, `not opened: ${destination.reason}`);
    }
    const target = destination.kind === 'web' ? destination.url : url;
    const inPhone = destination.kind === 'web' && phoneBrowser !== undefined;
    if (!inPhone && options.launcherLog !== undefined) {
      const scheme = checkLaunchAddress(target);
      if ('scheme' in scheme && !logSchemes.has(scheme.scheme)) {
        throw new ChannelError(
          launcherErrorCodes.noApplication,
          `no application opens ${scheme.scheme}: addresses`,
        );
      }
    }
    if (guard && options.backingOf) {
      const held = guard.admit(options.backingOf(url));
      if (held !== undefined) {
        // The page hears only that nothing was opened, as when no application takes it.
        options.log?.(`launch dropped: ${addressInLine(url, 200)}: ${held}`);
        return false;
      }
    }
    if (inPhone) {
      // The log records every hand-over, whichever application takes it.
      await logLaunch(target);
      phoneBrowser(target);
      return true;
    }
    await openOnDesktop(target);
    return true;
  }

  return { canLaunchUrl, launchUrl, openOnDesktop };
}
