import { lstat, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostLockName } from './data_folder_lock';

/**
 * The mark the app leaves in a data folder it made, so that clearing empties only a folder that
 * is the app's: a --data-dir given by mistake (a home folder, a project) is never emptied.
 */
export const dataMarkName = '.inkvale-data';
/** The Chromium profile inside the app's data folder. */
export const profileFolderName = 'chromium';
/** The phone's own browser's profile beside it: another app's data, kept apart from the app's. */
export const browserFolderName = 'browser';

const markKind = 'inkvale-app-data';
const markText = `${JSON.stringify({
  kind: markKind,
  about:
    "This folder holds an app's own data (its page view's profile, in chromium/, and its " +
    "answers to the sites' permission requests, in site-permissions.json). " +
    "Clearing the app's data removes only what the app wrote here.",
})}\n`;

function ownUid(): number | undefined {
  return process.getuid?.();
}

/** Whether the folder carries the mark: a plain file of the user's own, with the app's text. */
export async function hasDataMark(dataDir: string): Promise<boolean> {
  const path = join(dataDir, dataMarkName);
  try {
    const info = await lstat(path);
    const uid = ownUid();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid)) return false;
    const parsed = JSON.parse(await readFile(path, 'utf8')) as { kind?: unknown };
    return parsed.kind === markKind;
  } catch {
    return false;
  }
}

export async function writeDataMark(dataDir: string): Promise<void> {
  await writeFile(join(dataDir, dataMarkName), markText, { mode: 0o600 });
}

/** What the host itself puts beside the profile while it runs. */
function isHostsOwnEntry(name: string): boolean {
  return name === hostLockName || name.startsWith(`${hostLockName}.`);
}

/** The folder's entries but the host's lock: what a person or another program may have put there. */
export async function entriesBesideLock(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => !isHostsOwnEntry(name));
}

/**
 * A folder that an older version of the app made, before there was a mark: nothing in it but a
 * profile folder of the user's own that is empty or holds Chromium's "Local State". A folder
 * that merely has something called chromium in it (a source checkout) is not taken for one.
 */
export async function looksLikeUnmarkedDataFolder(
  dataDir: string,
  entries: readonly string[],
): Promise<boolean> {
  if (entries.length !== 1 || entries[0] !== profileFolderName) return false;
  const profile = join(dataDir, profileFolderName);
  const uid = ownUid();
  const info = await lstat(profile);
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return false;
  const inside = await readdir(profile);
  if (inside.length === 0) return true;
  const state = await lstat(join(profile, 'Local State')).catch(() => undefined);
  return state !== undefined && state.isFile();
}
