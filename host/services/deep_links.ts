import { parseUriReference, UriSyntaxError } from '../../protocol/uri_reference';
import { withLikelyScheme } from '../support/address_hint';
import type { PhoneSystem } from '../system/phone_system';
import type { LinkDelivery } from './link_ipc';
import { addressInLine } from '../support/shown_address';

/**
 * Links that open the app from outside, as a phone delivers them: the link that started the
 * app, answered to that launch, and later links as events to the running app. A link that comes
 * while the app is not running (left to the home screen) starts it, with that link as its
 * starting link.
 */
export interface DeepLinkService {
  /** One app launch begins; `emit` sends a link event to it. Answers the launch's own handle. */
  launch(emit: (text: string) => void): DeepLinkLaunch;
  /** A link from outside; answers what became of it, or throws when it is refused. */
  deliver(text: string): DeepLinkDelivery;
}

export interface DeepLinkDelivery {
  readonly delivery: LinkDelivery;
  /**
   * The link this one takes the place of: until its page view is up, the app keeps only the
   * newest link it was given, so an earlier one not loaded yet never will be.
   */
  readonly replaces?: string;
}

export interface DeepLinkLaunch {
  /** The starting link of this launch, or null; the same answer each time it is asked. */
  initialLink(): string | null;
  /** The app's page view is up: from now on it loads each link it is given. */
  pageViewCreated(): void;
  /** The launch has ended (the app was left or its connection closed). */
  end(): void;
}

interface RunningLaunch {
  readonly emit: (text: string) => void;
  /** The newest link given to the app before its page view was up, the one it keeps. */
  kept: string | undefined;
  pageViewUp: boolean;
}

/**
 * Why the app will not read the text as an address, by the very parser the app reads links
 * with; undefined when it will. The host still hands such a text over (the app decides), but
 * says so: a link that comes to nothing must not do so in silence.
 */
export function whyTheAppCannotRead(text: string): string | undefined {
  try {
    parseUriReference(text);
    return undefined;
  } catch (error) {
    return error instanceof UriSyntaxError ? `not an address (${error.reason})` : String(error);
  }
}

/** An absolute URI with a scheme, as the app reads it; anything else counts as none. */
export function startingLinkOrNone(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return null;
  return whyTheAppCannotRead(text) === undefined ? text : null;
}

/** A link the host will not hand to the app; its message says why. */
export class RefusedDeepLinkError extends Error {
  override readonly name = 'RefusedDeepLinkError';
}

const webAddress = /^https?:/i;
const schemeOf = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Why a link may not reach the page view, or undefined when it may. The page view shows what
 * it is given, so a file, a data: page or a content: address would look like the site itself:
 * only web addresses are let in.
 */
export function deepLinkRefusal(text: string): string | undefined {
  if (webAddress.test(text)) return undefined;
  // "quill.localhost:8765/notes" has no scheme, whatever the colon looks like.
  const guess = withLikelyScheme(text);
  if (guess !== undefined) return `it has no scheme; did you mean ${JSON.stringify(guess)}?`;
  const scheme = schemeOf.exec(text)?.[1];
  return scheme === undefined
    ? 'it is not an http or https address'
    : `${scheme.toLowerCase()}: is not an http or https address`;
}

export function createDeepLinkService(
  initialLink: string | undefined,
  frame: Pick<PhoneSystem, 'launchApp'>,
  log: (line: string) => void = () => undefined,
): DeepLinkService {
  const running = new Set<RunningLaunch>();
  // Links for the next launch: the first is its starting link, the rest follow as events.
  let waiting: string[] = [];
  const refusal = (text: string): string | undefined => {
    const reason = deepLinkRefusal(text);
    if (reason !== undefined) {
      log(`deep link refused (${reason}): ${JSON.stringify(addressInLine(text, 200))}`);
    }
    return reason;
  };
  if (
    initialLink !== undefined &&
    initialLink.trim() !== '' &&
    refusal(initialLink) === undefined
  ) {
    const unreadable = whyTheAppCannotRead(initialLink);
    if (unreadable === undefined) waiting.push(initialLink);
    else {
      log(
        `deep link refused (the app cannot read it: ${unreadable}): ${JSON.stringify(addressInLine(initialLink, 200))}`,
      );
    }
  }

  return {
    launch(emit) {
      const backlog = waiting;
      waiting = [];
      const starting = backlog.length > 0 ? startingLinkOrNone(backlog[0]) : null;
      const later = starting === null ? backlog : backlog.slice(1);
      let asked = false;
      const launch: RunningLaunch = { emit, kept: backlog.at(-1), pageViewUp: false };
      running.add(launch);
      return {
        initialLink() {
          if (!asked) {
            asked = true;
            // The app subscribes before it asks, so the rest can follow once it has asked.
            if (later.length > 0)
              setImmediate(() => later.forEach((text) => running.has(launch) && emit(text)));
          }
          return starting;
        },
        pageViewCreated() {
          launch.pageViewUp = true;
          launch.kept = undefined;
        },
        end() {
          running.delete(launch);
        },
      };
    },
    deliver(text) {
      if (text === '') return { delivery: 'skipped' };
      const reason = refusal(text);
      if (reason !== undefined) throw new RefusedDeepLinkError(`not loaded: ${reason}`);
      if (running.size > 0) {
        let replaces: string | undefined;
        for (const launch of running) {
          if (!launch.pageViewUp) {
            replaces ??= launch.kept;
            launch.kept = text;
          }
          launch.emit(text);
        }
        return replaces === undefined ? { delivery: 'app' } : { delivery: 'app', replaces };
      }
      const replaces = waiting.at(-1);
      waiting.push(text);
      frame.launchApp();
      return replaces === undefined ? { delivery: 'launch' } : { delivery: 'launch', replaces };
    },
  };
}
