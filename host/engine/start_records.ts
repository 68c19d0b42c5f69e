/**
 * Who started what: the navigations put to the app and the downloads reported, for the host's
 * services that come back for them. The app's calls carry only an address, so the records are
 * found by it (without its fragment) and only for a short while.
 */
import type { Protocol } from 'devtools-protocol';
import { letGo, quietDebug, type DebugLine } from '../support/debug';
import { addressForLog } from '../support/shown_address';
import type { LaunchBacking } from './api';
import { keepNewest, pushNewest } from './bounded';
import { isNetworkScheme, withoutFragment } from './navigation_rules';

/**
 * Navigations put to the app, and downloads reported, remembered by address for a short while:
 * the app answers at once, and the host's services come back for what they start within
 * moments. Only the newest few can still matter.
 */
const recordsKept = 64;
/** A launch comes within moments of its navigation; an older record backs nothing. */
const launchRecordMs = 10_000;
/** A download's fetch may wait for the storage permission dialog, so its record lasts longer. */
const initiatorRecordMs = 10 * 60_000;

/** The key both sides agree on: the parsed address without its fragment. */
function addressKey(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

interface LaunchRecord extends LaunchBacking {
  readonly key: string;
  readonly at: number;
}

/**
 * A page can ask for the same address many times at once (fifty frames of one mailto:); each
 * asking backs one launch, so enough are kept for a burst to be spent one by one.
 */
const launchRecordsKept = 256;

/** Navigations that may end at the outside opener: where they came from and what backed them. */
export class LaunchRecords {
  private records: LaunchRecord[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  navigationAsked(url: string, backing: LaunchBacking): void {
    pushNewest(
      this.records,
      { ...backing, key: addressKey(url), at: this.now() },
      launchRecordsKept,
    );
  }

  /** The oldest record of the address still fresh, spent by the asking: one asking, one launch. */
  take(url: string): (LaunchBacking & { readonly at: number }) | undefined {
    const now = this.now();
    this.records = this.records.filter((record) => now - record.at <= launchRecordMs);
    const key = addressKey(url);
    const index = this.records.findIndex((record) => record.key === key);
    if (index === -1) return undefined;
    const [record] = this.records.splice(index, 1);
    return record;
  }
}

/** Who started a download: a frame's origin, or the app itself (its own load and its hops). */
export type DownloadInitiator = { readonly origin: string } | 'app';

/** The initiator of each download by address, for the host's later fetch of it. */
export class DownloadInitiators {
  private readonly records = new Map<string, { initiator: DownloadInitiator; at: number }>();
  private startListener: ((url: string) => void) | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  started(url: string, initiator: DownloadInitiator): void {
    const key = addressKey(url);
    this.records.delete(key);
    this.records.set(key, { initiator, at: this.now() });
    keepNewest(this.records, recordsKept);
    this.startListener?.(url);
  }

  /** Hears every address recorded, as it is recorded (the engine reads its cookies ahead). */
  onStarted(listener: (url: string) => void): void {
    this.startListener = listener;
  }

  initiatorOf(url: string): { initiator: DownloadInitiator; at: number } | undefined {
    const record = this.records.get(addressKey(url));
    if (!record || this.now() - record.at > initiatorRecordMs) return undefined;
    return record;
  }
}

/**
 * How long cookies read when a navigation was asked about or a download reported stand in for
 * the host's own lookup when it fetches that address. The host comes back within moments when
 * nothing waits on the person; later it reads the jar afresh.
 */
export const cookiesReadAheadMs = 1000;

/**
 * The jar's cookies for addresses that may come back as downloads, read at once: just then
 * Chromium is idle, holding the navigation for the app's answer, while moments later, when the
 * host fetches, it is busy ending that navigation and a lookup waits behind it. They are what
 * Chromium's own request to the address would have carried. Each read is used once, only while
 * fresh; the same-site rules apply when it is used, as to a fresh read.
 */
export class CookiesReadAhead {
  private readonly reads = new Map<
    string,
    { readonly cookies: Promise<Protocol.Network.Cookie[]>; readonly at: number }
  >();

  constructor(
    private readonly readJar: (url: string) => Promise<Protocol.Network.Cookie[]>,
    private readonly now: () => number = Date.now,
    private readonly debug: DebugLine = quietDebug,
  ) {}

  readAhead(url: string): void {
    if (!isNetworkScheme(url)) return;
    const key = addressKey(url);
    const cookies = this.readJar(key);
    // Its failure is said when it is taken, and one never taken changes nothing.
    cookies.catch(() => {});
    this.reads.delete(key);
    this.reads.set(key, { cookies, at: this.now() });
    keepNewest(this.reads, recordsKept);
  }

  /** The cookies read ahead for the address, once and while fresh; undefined means read anew. */
  async take(url: string): Promise<Protocol.Network.Cookie[] | undefined> {
    const key = addressKey(url);
    const read = this.reads.get(key);
    if (read === undefined) return undefined;
    this.reads.delete(key);
    if (this.now() - read.at > cookiesReadAheadMs) return undefined;
    return read.cookies.catch(
      letGo(this.debug, `reading the cookies ahead for ${addressForLog(key)}`),
    );
  }
}
