/*
 * Checks when the host may use, mark, lock and clear a data folder, on real folders under one
 * scratch folder. Most cases build a folder in a known state, open it with openAppData, and
 * compare the log lines or the error and a snapshot of the files with what is expected. An opened
 * folder stays locked until release, so a case that opens one folder repeatedly must release it in
 * between. Each case uses a folder name of its own, since the scratch folder is removed only at
 * the end.
 */
import { spawn } from 'node:child_process';
import {
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { AppDataError, openAppData } from '../../host/cli/app_data';
import { hostLockName } from '../../host/cli/data_folder_lock';
import { dataMarkName } from '../../host/cli/data_folder_mark';
import { sitePermissionsFileName } from '../../host/system/permission_file';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-data-folder-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Every file and folder under a folder, with each file's text: what must survive a refusal. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (path: string): Promise<void> => {
    for (const name of await readdir(path)) {
      const entry = join(path, name);
      // lstat does not follow links, so a link is recorded as such and the walk never leaves the
      // folder.
      const info = await lstat(entry);
      const key = relative(folder, entry);
      if (info.isDirectory()) {
        // The trailing slash sets folders apart from files and lets an empty folder show in the
        // comparison.
        found[`${key}/`] = '';
        await walk(entry);
      } else {
        found[key] = info.isSymbolicLink() ? '(link)' : await readFile(entry, 'utf8');
      }
    }
  };
  await walk(folder);
  return found;
}

/** A folder of someone's own files: what a --data-dir given by mistake would point at. */
async function someonesFolder(name: string): Promise<string> {
  // The file in a subfolder lets the snapshot catch a removal deeper down as well as one at the
  // top.
  const folder = join(scratch, name);
  await mkdir(join(folder, 'notes'), { recursive: true });
  await writeFile(join(folder, 'notes', 'plan.txt'), 'keep me');
  await writeFile(join(folder, 'thesis.tex'), 'years of work');
  return folder;
}

/** A folder as an older version of the app left it: a profile and nothing else. */
async function olderAppsFolder(name: string): Promise<string> {
  const folder = join(scratch, name);
  await mkdir(join(folder, 'chromium', 'Default'), { recursive: true });
  await writeFile(join(folder, 'chromium', 'Local State'), '{}');
  await writeFile(join(folder, 'chromium', 'Default', 'Cookies'), 'cookies');
  return folder;
}

function collect(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  // log keeps a reference to the same array, so lines can be taken out before the open and read
  // after it.
  return { lines, log: (line) => void lines.push(line) };
}

/** One normal start and close on the folder. */
async function useOnce(dataDir: string): Promise<void> {
  // Leaves the folder marked, if it is one the app may mark, and unlocked, ready for the next step
  // of a test.
  await (await openAppData(dataDir, { clear: false, log: () => {} })).release();
}

async function exists(path: string): Promise<boolean> {
  // lstat also finds a link whose target is gone. Any failure counts as absent, not just a missing
  // entry.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

describe("the app's data folder", () => {
  it('makes a new folder private and marked, holds it while open, and lets it go on release', async () => {
    // The parent folder does not exist either, so opening has to make both levels.
    const dataDir = join(scratch, 'new', 'data');
    const opened = await openAppData(dataDir, { clear: false, log: () => {} });
    expect(opened.profileDir).toBe(join(dataDir, 'chromium'));
    // The mask keeps the permission bits alone, without the file type: the owner may do
    // everything, others nothing.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await exists(join(dataDir, dataMarkName))).toBe(true);
    expect(await exists(join(dataDir, hostLockName))).toBe(true);

    // The lock holds even against a second open in the same process, and the message names that
    // process as the holder.
    await expect(openAppData(dataDir, { clear: false, log: () => {} })).rejects.toThrow(
      new RegExp(`another host runs on the app's data in .*host process ${process.pid}`),
    );
    await opened.release();
    expect(await exists(join(dataDir, hostLockName))).toBe(false);
    // Opening once more shows that release left the folder usable, not just that the lock file is
    // gone.
    const again = await openAppData(dataDir, { clear: false, log: () => {} });
    await again.release();
  });

  it('clears only the profile of a marked folder, keeping what the app did not write', async () => {
    const dataDir = join(scratch, 'marked');
    // The first use puts the mark there; without it the clear below would be refused.
    await useOnce(dataDir);
    await mkdir(join(dataDir, 'chromium', 'Default', 'Local Storage'), { recursive: true });
    await writeFile(join(dataDir, 'chromium', 'Default', 'Cookies'), 'c');
    await writeFile(join(dataDir, 'mine.txt'), 'mine');
    const { lines, log } = collect();
    const opened = await openAppData(dataDir, { clear: true, log });
    await opened.release();
    // The line names the kinds of data found, here from the Cookies file and the Local Storage
    // folder, and then what was left alone.
    expect(lines).toEqual([
      expect.stringMatching(
        /^cleared the app's data in .*marked \(\d+ bytes\): cookies, local storage; kept one entry the app did not write: mine\.txt$/,
      ),
    ]);
    // The profile folder remains but is empty, and the lock is absent because release came before
    // the snapshot.
    expect(await snapshot(dataDir)).toEqual({
      [dataMarkName]: expect.any(String),
      'chromium/': '',
      'mine.txt': 'mine',
    });
  });

  it("clears the answers to the sites' permission requests with the profile", async () => {
    const dataDir = join(scratch, 'answered');
    await useOnce(dataDir);
    await writeFile(join(dataDir, sitePermissionsFileName), '{}');
    // An answers file set aside under a longer name has to go too, so the clear cannot match the
    // exact file name alone.
    await writeFile(join(dataDir, `${sitePermissionsFileName}.unreadable-1`), 'old');
    const { lines, log } = collect();
    await (await openAppData(dataDir, { clear: true, log })).release();
    expect(lines).toEqual([
      expect.stringMatching(
        /^cleared the app's data in .*answered \(\d+ bytes\): the answers to the sites' permission requests$/,
      ),
    ]);
    expect(await snapshot(dataDir)).toEqual({
      [dataMarkName]: expect.any(String),
      'chromium/': '',
    });
  });

  it("leaves the phone's browser's data to its own clear, and that clear leaves the app's", async () => {
    const dataDir = join(scratch, 'with-browser');
    await useOnce(dataDir);
    // Both profiles hold a file at the same relative path but with different text, so the
    // snapshots show which of the two was kept.
    const fill = async () => {
      await mkdir(join(dataDir, 'chromium', 'Default'), { recursive: true });
      await writeFile(join(dataDir, 'chromium', 'Default', 'Cookies'), 'app');
      await mkdir(join(dataDir, 'browser', 'Default'), { recursive: true });
      await writeFile(join(dataDir, 'browser', 'Default', 'Cookies'), 'browser');
    };
    await fill();
    const app = collect();
    await (await openAppData(dataDir, { clear: true, log: app.log })).release();
    expect(app.lines).toEqual([
      expect.stringMatching(
        /^cleared the app's data in .*with-browser \(\d+ bytes\): cookies; the phone's browser's own data \(browser\/\) is kept: --clear-browser-data clears it$/,
      ),
    ]);
    expect(await snapshot(dataDir)).toEqual({
      [dataMarkName]: expect.any(String),
      'chromium/': '',
      'browser/': '',
      'browser/Default/': '',
      'browser/Default/Cookies': 'browser',
    });

    // The first clear emptied the app's profile, so it is filled again to give the second clear
    // something it must leave.
    await fill();
    const browser = collect();
    await (
      await openAppData(dataDir, { clear: false, clearBrowser: true, log: browser.log })
    ).release();
    expect(browser.lines).toEqual([
      expect.stringMatching(
        /^cleared the phone's browser's data in .*with-browser \(\d+ bytes\): its cookies, storage and cache$/,
      ),
    ]);
    // The browser folder is gone altogether, while the app's profile keeps its cookies.
    expect(await snapshot(dataDir)).toEqual({
      [dataMarkName]: expect.any(String),
      'chromium/': '',
      'chromium/Default/': '',
      'chromium/Default/Cookies': 'app',
    });
  });

  it("refuses to clear the phone's browser's data from a folder without the app's mark", async () => {
    // The folder has a browser subfolder with the expected name, which must not be enough: the
    // mark alone decides.
    const dataDir = await someonesFolder('unmarked-browser');
    await mkdir(join(dataDir, 'browser'));
    await writeFile(join(dataDir, 'browser', 'Cookies'), 'keep');
    const before = await snapshot(dataDir);
    await expect(
      openAppData(dataDir, { clear: false, clearBrowser: true, log: () => {} }),
    ).rejects.toThrow(
      /^--clear-browser-data: .* does not carry the mark .*nothing in it was removed/,
    );
    expect(await snapshot(dataDir)).toEqual(before);
  });

  it('marks a folder an older version made at a normal start, never at a clear', async () => {
    const dataDir = await olderAppsFolder('older');
    const before = await snapshot(dataDir);
    // The profile is recognised, but that only changes the advice in the message; the clear is
    // refused all the same.
    await expect(openAppData(dataDir, { clear: true, log: () => {} })).rejects.toThrow(
      /does not carry the mark .*nothing in it was removed; an older version of the app made it: start the app once without --clear-data/,
    );
    expect(await snapshot(dataDir)).toEqual(before);

    // A start without clear adds the mark and leaves the cookies, after which the same clear is
    // accepted.
    await useOnce(dataDir);
    expect(await exists(join(dataDir, dataMarkName))).toBe(true);
    expect(await readFile(join(dataDir, 'chromium', 'Default', 'Cookies'), 'utf8')).toBe('cookies');
    const cleared = await openAppData(dataDir, { clear: true, log: () => {} });
    await cleared.release();
    expect(await exists(join(dataDir, 'chromium', 'Default', 'Cookies'))).toBe(false);
  });

  it('uses a folder of other files without marking it, and says that it will not clear it', async () => {
    // A chromium folder that is not a profile: a source checkout, say.
    const dataDir = await someonesFolder('checkout');
    // The folder name alone must not make this pass for an older version's folder, which has files
    // such as Local State in its profile.
    await mkdir(join(dataDir, 'chromium', 'src'), { recursive: true });
    await writeFile(join(dataDir, 'chromium', 'src', 'main.cc'), 'int main() {}');
    const { lines, log } = collect();
    await (await openAppData(dataDir, { clear: false, log })).release();
    expect(await exists(join(dataDir, dataMarkName))).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(/holds files the app did not put there; .*will not empty this folder/),
    ]);
  });

  describe('refuses to clear, and every file survives', () => {
    // Each case gives its name, a function that builds the folder, and the message expected.
    // survivor is the folder whose files are compared; it differs from dataDir only for the link.
    const cases: [string, () => Promise<{ dataDir: string; survivor: string }>, RegExp][] = [
      [
        'a symbolic link to a folder',
        async () => {
          const target = await olderAppsFolder('link-target');
          // The target is marked first, so the refusal can only come from the link itself.
          await useOnce(target);
          const dataDir = join(scratch, 'link');
          await symlink(target, dataDir);
          return { dataDir, survivor: target };
        },
        /is a symbolic link \(to .*link-target\); nothing in it was used or removed/,
      ],
      [
        "a folder without the app's mark",
        async () => {
          const dataDir = await someonesFolder('unmarked');
          return { dataDir, survivor: dataDir };
        },
        /does not carry the mark .*it is not a folder the app made; remove what you mean to by hand/,
      ],
      [
        'a folder that a live host holds, whatever its link folder',
        async () => {
          const dataDir = await olderAppsFolder('held');
          // Marking comes before the lock is written: the clear then fails on the lock and not on
          // a missing mark, and this use itself is not refused.
          await useOnce(dataDir);
          await writeFile(join(dataDir, 'chromium', 'Default', 'Cookies'), 'in use');
          // Another process, alive, stands for a host started elsewhere on this data.
          const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], {
            stdio: 'ignore',
          });
          // The process would otherwise live on for up to a minute; it has to outlast the open,
          // which checks for a live holder.
          onTestFinished(() => void holder.kill());
          await writeFile(
            join(dataDir, hostLockName),
            JSON.stringify({
              pid: holder.pid,
              machine: hostname(),
              since: '2025-01-01T00:00:00.000Z',
              nonce: 'other',
            }),
          );
          return { dataDir, survivor: dataDir };
        },
        /--clear-data: nothing was removed: another host runs on the app's data in .*host process \d+ .*holds it/,
      ],
      [
        'a folder that a host on another machine holds',
        async () => {
          const dataDir = await olderAppsFolder('elsewhere');
          await useOnce(dataDir);
          // Whether process 1 runs here says nothing about a host on far.example, so the lock is
          // respected and the user is told how to remove it.
          await writeFile(
            join(dataDir, hostLockName),
            JSON.stringify({ pid: 1, machine: 'far.example', since: 'x', nonce: 'far' }),
          );
          return { dataDir, survivor: dataDir };
        },
        /a host on another machine \(far\.example, process 1\) holds it; if that run is over, remove .*host\.lock/,
      ],
    ];
    it.each(cases)('%s', async (_what, make, message) => {
      const { dataDir, survivor } = await make();
      // Taken after the folder is built, so the mark and a lock put there by the case must survive
      // as well.
      const before = await snapshot(survivor);
      // The rejection becomes a value, so its type and its message can both be checked. If the
      // open succeeded, the opened data would land here and fail the type check.
      const error = await openAppData(dataDir, { clear: true, log: () => {} }).catch(
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(AppDataError);
      expect((error as Error).message).toMatch(message);
      expect(await snapshot(survivor)).toEqual(before);
    });

    // Only root can give a folder away to another user, so the case is skipped for everyone else.
    it.skipIf(process.getuid?.() !== 0)("another user's folder, as root", async () => {
      const dataDir = await olderAppsFolder('theirs');
      await useOnce(dataDir);
      const otherUid = 4321;
      // Only the folder itself changes hands, not what is in it, and it is marked already: its
      // owner alone must cause the refusal.
      await chown(dataDir, otherUid, otherUid);
      const before = await snapshot(dataDir);
      // Unlike a missing mark, a foreign owner also stops a normal start, so both ways are tried.
      for (const clear of [true, false]) {
        await expect(openAppData(dataDir, { clear, log: () => {} })).rejects.toThrow(
          /belongs to another user \(uid 4321\); nothing in it was used or removed/,
        );
      }
      expect(await snapshot(dataDir)).toEqual(before);
    });
  });

  // Root may write whatever the permission bits say, so the refusal could not be seen as root.
  it.skipIf(process.getuid?.() === 0)(
    'says so, as a data error, of a folder it cannot write in',
    async () => {
      const dataDir = join(scratch, 'read-only');
      // Mode 0o500 lets the owner list and enter the folder but not create anything in it, neither
      // mark nor lock.
      await mkdir(dataDir, { mode: 0o500 });
      const error = await openAppData(dataDir, { clear: false, log: () => {} }).catch(
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(AppDataError);
      expect((error as Error).message).toContain(
        `cannot write in the app's data folder ${dataDir}: EACCES`,
      );
    },
  );

  it('takes over a lock whose host ended without closing, with a line, and keeps the data', async () => {
    const dataDir = await olderAppsFolder('crashed');
    await useOnce(dataDir);
    // The lock names this machine, so the host can look up the process itself; finding it gone, it
    // takes the lock over instead of refusing.
    await writeFile(
      join(dataDir, hostLockName),
      JSON.stringify({ pid: 4194303, machine: hostname(), since: 'x', nonce: 'gone' }),
    );
    const { lines, log } = collect();
    const opened = await openAppData(dataDir, { clear: false, log });
    expect(lines).toEqual([
      expect.stringMatching(/left locked by host process 4194303, .*the data is kept/),
    ]);
    // Read while the folder is still open, so the takeover itself is shown to have left the
    // profile alone.
    expect(await readFile(join(dataDir, 'chromium', 'Default', 'Cookies'), 'utf8')).toBe('cookies');
    await opened.release();
  });
});
