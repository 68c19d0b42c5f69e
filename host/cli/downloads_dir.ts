import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * Reads XDG_DOWNLOAD_DIR from a user-dirs.dirs text. The file is written by xdg-user-dirs as
 * shell assignments (`XDG_DOWNLOAD_DIR="$HOME/Downloads"`); only `$HOME` is expanded there, so
 * that is all that is expanded here. Anything else gives undefined.
 */
export function downloadDirFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match?.[1]) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    const expanded = value.startsWith('$HOME') ? home + value.slice('$HOME'.length) : value;
    if (isAbsolute(expanded)) return expanded;
  }
  return undefined;
}

/**
 * The user's download folder: XDG_DOWNLOAD_DIR from the environment when it names an absolute
 * folder (a session may set it for its programs), else from user-dirs.dirs, else ~/Downloads.
 */
export function defaultDownloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  const fromEnvironment = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnvironment && isAbsolute(fromEnvironment)) return fromEnvironment;
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  try {
    const fromFile = downloadDirFromUserDirs(
      readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'),
      home,
    );
    if (fromFile) return fromFile;
  } catch {
    // No user-dirs file: the usual folder below home.
  }
  return join(home, 'Downloads');
}
