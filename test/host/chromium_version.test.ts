/*
 * Checks the guard that compares the Chromium version which last wrote a profile with the one
 * about to open it. A shell script stands in for the browser: it prints a version and logs each
 * run, so the tests can tell an answer taken from the memo in the profile folder from a fresh
 * question. A test installs the script, then runs the check, which writes the profile's last
 * version first and hands back the logged lines. Each test gets its own scratch folder, so run
 * counts start at zero.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDataError } from '../../host/cli/app_data_error';
import {
  checkProfileVersion,
  chromiumVersionFileName,
  versionMemoOf,
} from '../../host/cli/chromium_version';

let scratch: string;
let profileDir: string;
let chromium: string;
/**
 * A function, because the scratch folder has no value until beforeEach has run.
 */
const runsFile = () => join(scratch, 'runs');

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-version-'));
  profileDir = join(scratch, 'data', 'chromium');
  await mkdir(profileDir, { recursive: true });
  chromium = join(scratch, 'chromium');
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A Chromium that only says its version, as Debian's does, and notes each time it is asked.
 * Writing it again makes a new file, as installing another version does.
 */
async function installChromium(version: string): Promise<void> {
  // Overwriting in place would keep the same inode, and writeFile applies its mode only to a file
  // it creates.
  await rm(chromium, { force: true });
  await writeFile(
    chromium,
    `#!/bin/sh\necho asked >> '${runsFile()}'\necho 'Chromium ${version} built on Debian'\n`,
    { mode: 0o755 },
  );
}

async function timesAsked(): Promise<number> {
  // No file yet means the script has never run, which counts as zero. The filter drops the empty
  // piece after the last line break.
  const text = await readFile(runsFile(), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).length;
}

async function check(lastVersion: string | undefined): Promise<string[]> {
  // Leaving the version out writes no file, which is how a new profile looks. A file written by an
  // earlier check in the same test stays.
  if (lastVersion !== undefined) await writeFile(join(profileDir, 'Last Version'), lastVersion);
  const lines: string[] = [];
  await checkProfileVersion(profileDir, chromium, (line) => lines.push(line));
  return lines;
}

describe("the profile's Chromium version at start", () => {
  it.each([
    ['the same major version', '156.0.2.3', []],
    ['an older profile, brought up to date', '150.0.1.1', ['was written by Chromium 150.0.1.1']],
  ])('lets %s start', async (_case, last, lines) => {
    await installChromium('156.0.1.2');
    const logged = await check(last);
    // The count is compared first, since the loop over an empty list would let unexpected lines
    // pass.
    expect(logged).toHaveLength(lines.length);
    lines.forEach((line, index) => expect(logged[index]).toContain(line));
  });

  it('refuses a profile that a newer Chromium wrote, saying what to do', async () => {
    await installChromium('150.0.1.2');
    await expect(check('156.0.2.3')).rejects.toThrow(AppDataError);
    // The dot does not match a line break, so the version and the flag to use must stand on one
    // line of the message.
    await expect(check('156.0.2.3')).rejects.toThrow(
      /newer than this Chromium \(150\).*--chromium/,
    );
  });

  it('asks nothing for a new profile', async () => {
    await installChromium('156.0.1.2');
    expect(await check(undefined)).toEqual([]);
    expect(await timesAsked()).toBe(0);
  });

  it('asks Chromium once, and again only when its file changes, which catches a downgrade', async () => {
    await installChromium('156.0.1.2');
    // The first check runs the script and the second is answered from the memo, so one run is
    // counted. The new file then makes the memo stale, the script answers 150, and the profile
    // written by 156 is refused.
    await check('156.0.2.3');
    await check('156.0.2.3');
    expect(await timesAsked()).toBe(1);
    await installChromium('150.0.1.2');
    await expect(check('156.0.2.3')).rejects.toThrow(AppDataError);
    expect(await timesAsked()).toBe(2);
  });

  it('asks Chromium itself before refusing on a version it remembers', async () => {
    await installChromium('156.0.1.2');
    // As a launcher of one's own that stays the same file while what it starts changes.
    await versionMemoOf(profileDir).remember(chromium, '150.0.1.2');
    // The remembered 150 alone would refuse this profile. The script is asked once, answers 156,
    // and that answer replaces the memo.
    expect(await check('156.0.2.3')).toEqual([]);
    expect(await timesAsked()).toBe(1);
    expect(await versionMemoOf(profileDir).remembered(chromium)).toBe('156.0.1.2');
  });

  it('says in debug lines what it let go: a Chromium that names no version, a memo it cannot keep', async () => {
    const debug: string[] = [];
    // Passes in a memo of its own so that debug lines can be collected; the ordinary log lines are
    // dropped.
    const checkNoting = () =>
      checkProfileVersion(
        profileDir,
        chromium,
        () => {},
        versionMemoOf(profileDir, (line) => debug.push(line)),
      );
    await writeFile(join(profileDir, 'Last Version'), '156.0.1.1');
    // Chromium's silence leaves the check to Chromium itself: the profile is not refused.
    await writeFile(chromium, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    await checkNoting();
    expect(debug).toEqual([expect.stringMatching(/^asking \S+chromium its version failed: /)]);

    // A folder where the memo's file would be can be neither read nor replaced.
    debug.length = 0;
    await installChromium('156.0.1.2');
    // This would fail if the silent Chromium above had left a memo file, so a failed question must
    // store nothing.
    await mkdir(join(profileDir, chromiumVersionFileName));
    await checkNoting();
    expect(debug).toEqual([
      expect.stringMatching(/^reading the remembered version in \S+ failed: EISDIR/),
      expect.stringMatching(/^remembering Chromium's version in \S+ failed: /),
    ]);
  });

  it('keeps what the running Chromium says of itself for the next start', async () => {
    await installChromium('156.0.1.2');
    const memo = versionMemoOf(profileDir);
    await memo.noteRunning(chromium, 'HeadlessChrome/157.0.4.5');
    expect(await memo.remembered(chromium)).toBe('157.0.4.5');
    // The script would answer 156 and the profile would be refused; passing with no run shows that
    // the noted 157 was used.
    expect(await check('157.0.9.9')).toEqual([]);
    expect(await timesAsked()).toBe(0);
  });

  // Text that cannot be parsed and a memo about another path both count as no memo, and neither
  // stops the start.
  it.each([
    ['not JSON', '{'],
    ['another file', JSON.stringify({ identity: { path: '/elsewhere' }, version: '1.2.3.4' })],
  ])('asks again when the memo is %s', async (_case, memo) => {
    await installChromium('156.0.1.2');
    await writeFile(join(profileDir, chromiumVersionFileName), memo);
    expect(await check('156.0.2.3')).toEqual([]);
    expect(await timesAsked()).toBe(1);
  });
});
