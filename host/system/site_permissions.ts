import type {
  AppPermission,
  AppPermissionChoice,
  SitePermission,
  SitePermissionState,
} from '../../protocol/channels/phone_frame';
import { sitePermissionSchema } from '../../protocol/channels/phone_frame';

export type { SitePermission };

/** What the engine tells Chromium for one origin and permission. */
export type EngineSetting = 'granted' | 'denied' | 'prompt';

/** How the person answered a dialog. */
export type PersonAnswer = 'allowed' | 'allowedOnce' | 'denied';

/** What outlives the run for one origin and permission: "only this time" never does. */
export interface KeptAnswer {
  readonly state: 'allowed' | 'denied';
  /** How many times in a row the person said "Don't allow"; from two on, the phone stops asking. */
  readonly denials: number;
}

/** Kept answers by origin, then permission. */
export type KeptAnswers = ReadonlyMap<string, ReadonlyMap<SitePermission, KeptAnswer>>;

/** Where the answers are kept between runs (the app's data folder). */
export interface PermissionStore {
  load(): Promise<KeptAnswers>;
  save(answers: KeptAnswers): Promise<void>;
}

export interface PermissionChange {
  readonly origin: string;
  readonly permission: SitePermission;
  readonly setting: EngineSetting;
}

/** The part of the keeper the engine uses: its requests, and what Chromium must hold. */
export interface SitePermissionKeeper {
  /**
   * A page of `origin` asks to use `permissions`. Those already decided are answered at once;
   * the rest are put to the person by `ask`, which is given the undecided ones and asks one
   * dialog for them. Answers what Chromium must say to the page for each.
   */
  request(
    origin: string,
    permissions: readonly SitePermission[],
    ask: (undecided: readonly SitePermission[]) => Promise<PersonAnswer>,
  ): Promise<ReadonlyMap<SitePermission, 'granted' | 'denied'>>;
  /** Chromium's setting for every origin and permission that was answered, for a new page view. */
  settings(): readonly PermissionChange[];
  /** Hears every later change of a setting (App info, the app left); answers the detacher. */
  onChange(listener: (change: PermissionChange) => void): () => void;
}

/** From the second "Don't allow" in a row on, the phone answers for the person. */
export const denialsBeforeNoMoreAsking = 2;

interface Entry {
  state: 'allowed' | 'allowedOnce' | 'denied';
  denials: number;
}

const permissionOrder = sitePermissionSchema.options;

function settingOf(entry: Entry | undefined): EngineSetting {
  if (!entry) return 'prompt';
  return entry.state === 'denied' ? 'denied' : 'granted';
}

/**
 * The person's answers to the sites, as a phone keeps an app's permissions: "While using the
 * app" is kept until the app's data is cleared; "Only this time" until the app is left;
 * "Don't allow" is kept too, and asked again once, after which the phone stops asking. The
 * App info screen lists and changes them. Requests of one origin are asked one at a time, so a
 * page that asks twice at once sees one dialog.
 */
export class SitePermissions implements SitePermissionKeeper {
  private readonly entries = new Map<string, Map<SitePermission, Entry>>();
  private readonly listeners = new Set<(change: PermissionChange) => void>();
  private readonly turns = new Map<string, Promise<unknown>>();
  /** Every origin and permission Chromium was told of in this run, for a page view made later. */
  private readonly told = new Map<string, { origin: string; permission: SitePermission }>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: PermissionStore | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** The answers kept in `store` (none without one), ready for the pages' requests. */
  static async open(
    store: PermissionStore | undefined,
    log: (line: string) => void,
  ): Promise<SitePermissions> {
    const permissions = new SitePermissions(store, log);
    const kept = store ? await store.load() : new Map();
    for (const [origin, answers] of kept) {
      for (const [permission, answer] of answers) {
        permissions.entryMap(origin).set(permission, { ...answer });
      }
    }
    return permissions;
  }

  /** A keeper that forgets everything with the host, for tests and runs without data. */
  static inMemory(): SitePermissions {
    return new SitePermissions(undefined, () => {});
  }

  private entryMap(origin: string): Map<SitePermission, Entry> {
    let map = this.entries.get(origin);
    if (!map) {
      map = new Map();
      this.entries.set(origin, map);
    }
    return map;
  }

  private isDecided(entry: Entry | undefined): boolean {
    if (!entry) return false;
    return entry.state !== 'denied' || entry.denials >= denialsBeforeNoMoreAsking;
  }

  request(
    origin: string,
    permissions: readonly SitePermission[],
    ask: (undecided: readonly SitePermission[]) => Promise<PersonAnswer>,
  ): Promise<ReadonlyMap<SitePermission, 'granted' | 'denied'>> {
    const turn = (this.turns.get(origin) ?? Promise.resolve()).then(async () => {
      const entries = this.entryMap(origin);
      const undecided = permissions.filter(
        (permission) => !this.isDecided(entries.get(permission)),
      );
      if (undecided.length > 0) {
        let answer: PersonAnswer;
        try {
          answer = await ask(undecided);
        } catch (error) {
          this.log(`a permission dialog got no answer: ${(error as Error).message}`);
          answer = 'denied';
        }
        for (const permission of undecided) this.answer(origin, permission, answer);
      }
      return new Map(
        permissions.map((permission) => [
          permission,
          settingOf(entries.get(permission)) === 'granted'
            ? ('granted' as const)
            : ('denied' as const),
        ]),
      );
    });
    const settled = turn.catch(() => undefined);
    this.turns.set(origin, settled);
    void settled.then(() => {
      if (this.turns.get(origin) === settled) this.turns.delete(origin);
    });
    return turn;
  }

  private answer(origin: string, permission: SitePermission, answer: PersonAnswer): void {
    const entries = this.entryMap(origin);
    const before = entries.get(permission);
    if (answer === 'denied') {
      entries.set(permission, { state: 'denied', denials: (before?.denials ?? 0) + 1 });
    } else {
      entries.set(permission, { state: answer, denials: 0 });
    }
    this.changed(origin, permission, settingOf(before));
  }

  private changed(origin: string, permission: SitePermission, before: EngineSetting): void {
    const entries = this.entryMap(origin);
    const setting = settingOf(entries.get(permission));
    if (entries.size === 0) this.entries.delete(origin);
    this.save();
    this.told.set(`${permission} ${origin}`, { origin, permission });
    if (setting === before) return;
    for (const listener of [...this.listeners]) listener({ origin, permission, setting });
  }

  /**
   * Chromium's setting for every origin and permission that was answered, and "prompt" for
   * those no longer answered (App info, the app left): a page view made later in the same
   * Chromium must not keep what an earlier one was told.
   */
  settings(): readonly PermissionChange[] {
    const settings: PermissionChange[] = [];
    for (const [origin, entries] of this.entries) {
      for (const [permission, entry] of entries) {
        settings.push({ origin, permission, setting: settingOf(entry) });
      }
    }
    for (const { origin, permission } of this.told.values()) {
      if (!this.entries.get(origin)?.has(permission)) {
        settings.push({ origin, permission, setting: 'prompt' });
      }
    }
    return settings;
  }

  onChange(listener: (change: PermissionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app was left: what was allowed only this time is asked again next time. */
  appLeft(): void {
    for (const [origin, entries] of [...this.entries]) {
      for (const [permission, entry] of [...entries]) {
        if (entry.state !== 'allowedOnce') continue;
        entries.delete(permission);
        this.changed(origin, permission, 'granted');
      }
    }
  }

  /** Every answered origin and permission, as App info lists them. */
  list(): AppPermission[] {
    const rows: AppPermission[] = [];
    for (const origin of [...this.entries.keys()].sort()) {
      const entries = this.entries.get(origin)!;
      for (const permission of permissionOrder) {
        const entry = entries.get(permission);
        if (entry) rows.push({ origin, permission, state: stateOf(entry) });
      }
    }
    return rows;
  }

  /**
   * A change in App info: allowed, asked again next time, or not allowed (and then not asked
   * again, as the person said so in the settings).
   */
  set(origin: string, permission: SitePermission, choice: AppPermissionChoice): void {
    const entries = this.entryMap(origin);
    const before = settingOf(entries.get(permission));
    if (choice === 'ask') entries.delete(permission);
    else if (choice === 'allow') entries.set(permission, { state: 'allowed', denials: 0 });
    else entries.set(permission, { state: 'denied', denials: denialsBeforeNoMoreAsking });
    this.changed(origin, permission, before);
  }

  /** What is kept between runs: everything but "only this time". */
  private kept(): KeptAnswers {
    const kept = new Map<string, Map<SitePermission, KeptAnswer>>();
    for (const [origin, entries] of this.entries) {
      for (const [permission, entry] of entries) {
        if (entry.state === 'allowedOnce') continue;
        let map = kept.get(origin);
        if (!map) kept.set(origin, (map = new Map()));
        map.set(permission, { state: entry.state, denials: entry.denials });
      }
    }
    return kept;
  }

  private save(): void {
    const store = this.store;
    if (!store) return;
    // One write at a time, each of the newest answers: the file never goes back to older ones.
    this.saving = this.saving.then(() =>
      store
        .save(this.kept())
        .catch((error: unknown) =>
          this.log(`the permission answers could not be kept: ${(error as Error).message}`),
        ),
    );
  }

  /** Settles once every answer given so far is written. */
  flushed(): Promise<void> {
    return this.saving;
  }
}

function stateOf(entry: Entry): SitePermissionState {
  if (entry.state === 'allowed') return 'allowed';
  if (entry.state === 'allowedOnce') return 'allowedOnce';
  return 'denied';
}

/** A phone nobody answers: every request is refused, and nothing is kept. */
export const refusingKeeper: SitePermissionKeeper = {
  request: async (_origin, permissions) =>
    new Map(permissions.map((permission) => [permission, 'denied'])),
  settings: () => [],
  onChange: () => () => {},
};
