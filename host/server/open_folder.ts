import { execFile } from 'node:child_process';

/**
 * Opens a folder in the desktop's file manager. The opener gets the path as its one argument
 * and no shell is involved, so nothing in a path can become a command. Settles when the opener
 * has ended; a failure is logged, never thrown.
 */
export function openFolderWithSystem(
  folder: string,
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const opener = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise((done) => {
    const child = execFile(opener, [folder], { windowsHide: true, env }, (error) => {
      // Explorer reports 1 even when it opened the folder.
      if (error && !(platform === 'win32' && error.code === 1)) {
        log(`could not open the downloads folder with ${opener}: ${error.message}`);
      }
      done();
    });
    child.unref();
  });
}
