import { execFile } from 'node:child_process';

/**
 * Opens a folder in the desktop's file manager. The opener gets the path as its one argument
 * and no shell is involved, so nothing in a path can become a command.
 */
export function openFolderWithSystem(
  folder: string,
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
): void {
  const opener = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  const child = execFile(opener, [folder], { windowsHide: true }, (error) => {
    // Explorer reports 1 even when it opened the folder.
    if (error && !(platform === 'win32' && error.code === 1)) {
      log(`could not open the downloads folder with ${opener}: ${error.message}`);
    }
  });
  child.unref();
}
