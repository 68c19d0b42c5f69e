import { runDesktopOpener } from '../services/desktop_opener';

/**
 * Opens a folder in the desktop's file manager and settles with the opener's result: a
 * failure rejects with one line of reason (the phone frame shows it), and the opener's own
 * output stays out of the terminal. The path is the opener's one argument; no shell sees it.
 */
export function openFolderWithSystem(
  folder: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return runDesktopOpener(folder, { platform, env });
}
