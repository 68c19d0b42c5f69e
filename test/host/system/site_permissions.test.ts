/*
 * Checks how `SitePermissions` turns a person's answers into what a site is granted, when it asks
 * again, what it reports to its listeners and what it keeps on disk. A request passes the
 * undecided permissions to an `ask` callback, and the tests script that callback with `person` and
 * count the dialogs it saw. The first group works in memory; the second opens a real file, closes
 * the loop by opening it again with a new keeper, and checks files that can't be read.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { permissionFile, sitePermissionsFileName } from '../../../host/system/permission_file';
import {
  SitePermissions,
  type PermissionChange,
  type PersonAnswer,
  type SitePermission,
} from '../../../host/system/site_permissions';

const site = 'https://shop.example';
const other = 'https://other.example';

/**
 * Filled by `fileIn` and emptied after each test, so a test's folder goes even when the test
 * fails.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function fileIn(): Promise<{ folder: string; path: string; lines: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), 'inkvale-permissions-'));
  folders.push(folder);
  // `lines` collects what the permission file reports, so a test can tell a quiet run from one
  // with a complaint.
  return { folder, path: join(folder, sitePermissionsFileName), lines: [] };
}

/** A person who answers each dialog in turn from the list, and the dialogs they saw. */
function person(...answers: PersonAnswer[]) {
  const asked: (readonly SitePermission[])[] = [];
  return {
    asked,
    ask: async (undecided: readonly SitePermission[]) => {
      // Noted before an answer is looked for. The keeper takes a failing `ask` as "denied", so the
      // error below may never reach the test; the count of dialogs is what gives an unexpected one
      // away.
      asked.push(undecided);
      const answer = answers.shift();
      if (!answer) throw new Error('the test gave no more answers');
      return answer;
    },
  };
}

function watch(keeper: SitePermissions): PermissionChange[] {
  const changes: PermissionChange[] = [];
  // Only changes made after this call are recorded, so where a test calls `watch` decides what it
  // sees.
  keeper.onChange((change) => changes.push(change));
  return changes;
}

describe('the phone keeps what the person answered the sites', () => {
  // In the third row, one "denied" leaves the question open: round two asks again and gets
  // "allowed", and round three is answered without a dialog, which makes two dialogs for three
  // requests.
  it.each([
    // answers in turn, what each request got, how many dialogs were shown
    { answers: ['allowed'], got: ['granted', 'granted', 'granted'], dialogs: 1 },
    { answers: ['allowedOnce'], got: ['granted', 'granted', 'granted'], dialogs: 1 },
    { answers: ['denied', 'allowed'], got: ['denied', 'granted', 'granted'], dialogs: 2 },
    // The second "Don't allow" in a row is the last: the phone answers for the person after it.
    { answers: ['denied', 'denied'], got: ['denied', 'denied', 'denied'], dialogs: 2 },
  ] as const)('$answers → $got', async ({ answers, got, dialogs }) => {
    const keeper = SitePermissions.inMemory();
    const answering = person(...answers);
    const results: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      const result = await keeper.request(site, ['camera'], answering.ask);
      results.push(result.get('camera')!);
    }
    expect(results).toEqual(got);
    expect(answering.asked).toHaveLength(dialogs);
  });

  it('asks one dialog for what is undecided, keeps each permission of each origin apart', async () => {
    const keeper = SitePermissions.inMemory();
    await keeper.request(site, ['camera'], person('allowed').ask);
    const both = person('denied');
    // The camera was allowed just before, so the dialog names only the microphone, yet the result
    // covers both permissions requested.
    const result = await keeper.request(site, ['camera', 'microphone'], both.ask);
    expect(both.asked).toEqual([['microphone']]);
    expect(Object.fromEntries(result)).toEqual({ camera: 'granted', microphone: 'denied' });
    const elsewhere = person('allowed');
    await keeper.request(other, ['camera'], elsewhere.ask);
    expect(elsewhere.asked).toEqual([['camera']]);
    // The list is ordered by origin and then by permission, not by time: `other` was answered last
    // and comes first.
    expect(keeper.list()).toEqual([
      { origin: other, permission: 'camera', state: 'allowed' },
      { origin: site, permission: 'camera', state: 'allowed' },
      { origin: site, permission: 'microphone', state: 'denied' },
    ]);
  });

  it('shows one dialog at a time for an origin: a request made meanwhile gets its answer', async () => {
    const keeper = SitePermissions.inMemory();
    let answer: (value: PersonAnswer) => void = () => {};
    let dialogs = 0;
    // This dialog stays open until the test calls `answer`, which leaves time for a second request
    // to arrive while the first is waiting.
    const ask = () => {
      dialogs += 1;
      return new Promise<PersonAnswer>((resolve) => (answer = resolve));
    };
    const first = keeper.request(site, ['notifications'], ask);
    const second = keeper.request(site, ['notifications'], ask);
    // `answer` does nothing until `ask` has run. This gives a request that reaches its dialog
    // asynchronously a turn to do so; answered too early, the dialog would stay open for good.
    await Promise.resolve();
    answer('allowed');
    expect((await first).get('notifications')).toBe('granted');
    expect((await second).get('notifications')).toBe('granted');
    expect(dialogs).toBe(1);
  });

  it('a dialog that fails counts as not allowed', async () => {
    const keeper = SitePermissions.inMemory();
    // The failure must not reach the site's request as a rejection: it resolves, with the
    // permission denied.
    const result = await keeper.request(site, ['camera'], async () => {
      throw new Error('the frame went away');
    });
    expect(result.get('camera')).toBe('denied');
  });

  it('tells Chromium each change; "only this time" ends when the app is left', async () => {
    const keeper = SitePermissions.inMemory();
    const changes = watch(keeper);
    await keeper.request(site, ['camera'], person('allowedOnce').ask);
    await keeper.request(site, ['microphone'], person('allowed').ask);
    // Leaving the app takes back only the camera, allowed for this time. The microphone was
    // allowed for good, so no change is reported for it.
    keeper.appLeft();
    expect(changes).toEqual([
      { origin: site, permission: 'camera', setting: 'granted' },
      { origin: site, permission: 'microphone', setting: 'granted' },
      { origin: site, permission: 'camera', setting: 'prompt' },
    ]);
    // A page view made later is told of the one that ended too.
    expect(keeper.settings()).toEqual([
      { origin: site, permission: 'microphone', setting: 'granted' },
      { origin: site, permission: 'camera', setting: 'prompt' },
    ]);
    // The camera is undecided again rather than denied, so the next request shows a dialog.
    const again = person('denied');
    await keeper.request(site, ['camera'], again.ask);
    expect(again.asked).toHaveLength(1);
  });

  it.each([
    { choice: 'allow', setting: 'granted', state: 'allowed', asksAgain: false },
    { choice: 'ask', setting: 'prompt', state: undefined, asksAgain: true },
    { choice: 'deny', setting: 'denied', state: 'denied', asksAgain: false },
  ] as const)(
    'App info sets $choice: Chromium says $setting',
    async ({ choice, setting, state, asksAgain }) => {
      const keeper = SitePermissions.inMemory();
      // Each choice starts from a single "Don't allow", which by itself would still let the site
      // ask once more.
      await keeper.request(site, ['notifications'], person('denied').ask);
      // Watching starts after that answer, so the list holds only what `set` causes.
      const changes = watch(keeper);
      keeper.set(site, 'notifications', choice);
      // Choosing "deny" for what is already denied changes nothing for Chromium, so nothing is
      // reported.
      if (setting !== 'denied')
        expect(changes).toEqual([{ origin: site, permission: 'notifications', setting }]);
      else expect(changes).toEqual([]);
      // With "ask" the entry is gone from the list altogether, hence the undefined state.
      expect(keeper.list()[0]?.state).toBe(state);
      const later = person('allowed');
      await keeper.request(site, ['notifications'], later.ask);
      // "deny" set here is final at once, unlike one "Don't allow" in a dialog: the site isn't
      // asked about again.
      expect(later.asked.length > 0).toBe(asksAgain);
    },
  );
});

describe('the answers in the data folder', () => {
  it('outlive the host, all but "only this time"', async () => {
    const { path, lines } = await fileIn();
    const first = await SitePermissions.open(
      permissionFile(path, (line) => lines.push(line)),
      () => {},
    );
    await first.request(site, ['camera'], person('allowed').ask);
    await first.request(site, ['microphone'], person('allowedOnce').ask);
    await first.request(other, ['notifications'], person('denied').ask);
    // The second keeper reads the same path, so the first one's writes have to be finished.
    await first.flushed();

    const second = await SitePermissions.open(
      permissionFile(path, (line) => lines.push(line)),
      () => {},
    );
    expect(second.list()).toEqual([
      { origin: other, permission: 'notifications', state: 'denied' },
      { origin: site, permission: 'camera', state: 'allowed' },
    ]);
    // The one "Don't allow" is kept too: one more, and the phone stops asking.
    const asked = person('denied');
    // The denial kept from the first keeper and this one make two in a row, so the request after
    // it gets its answer without a dialog.
    await second.request(other, ['notifications'], asked.ask);
    await second.request(other, ['notifications'], asked.ask);
    expect(asked.asked).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  // The last case is valid JSON with the expected kind and version. One permission name that isn't
  // known is enough to have the whole file set aside, not just that entry.
  it.each([
    ['not JSON', '{"kind": '],
    ['another file', '{"kind":"something else","version":1,"sites":{}}'],
    [
      'an unknown permission',
      '{"kind":"inkvale site permissions","version":1,"sites":{"https://a.example":{"telepathy":{"state":"allowed","denials":0}}}}',
    ],
  ])('one that cannot be read (%s) is set aside, never written over', async (_case, text) => {
    const { folder, path, lines } = await fileIn();
    await writeFile(path, text);
    const keeper = await SitePermissions.open(
      permissionFile(path, (line) => lines.push(line)),
      () => {},
    );
    // Opening doesn't fail on such a file: the keeper starts empty and reports one line.
    expect(keeper.list()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/could not be read .*moved to .*unreadable.* asked again/);
    const aside = (await readdir(folder)).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    // The file is moved with its text unchanged, so what it held can still be recovered.
    expect(await readFile(join(folder, aside[0]!), 'utf8')).toBe(text);
    // The original path is free again, and a new answer is saved there as usual.
    await keeper.request(site, ['camera'], person('allowed').ask);
    await keeper.flushed();
    expect(JSON.parse(await readFile(path, 'utf8')).sites[site].camera.state).toBe('allowed');
  });
});
