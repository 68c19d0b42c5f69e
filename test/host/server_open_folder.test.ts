/*
 * Tests the Linux way of opening a folder with small shell scripts in place of `xdg-open`, found
 * through a PATH given to each call. One script writes its arguments to a file and another fails
 * with output, so the tests can see what was handed over and how errors are worded.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFolderWithSystem } from '../../host/server/open_folder';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-opener-'));
  await mkdir(join(scratch, 'bin'));
  // A stand-in opener that writes down the arguments it was given, one per line.
  await writeFile(
    join(scratch, 'bin', 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${join(scratch, 'opened.txt')}"\n`,
  );
  // Without the executable bit the script could not be started by name.
  await chmod(join(scratch, 'bin', 'xdg-open'), 0o755);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('opening the downloads folder', () => {
  it('hands the folder over as one argument, with no shell to read it', async () => {
    const marker = join(scratch, 'pwned');
    // The name holds spaces, `$(...)`, backticks and a semicolon. Had a shell read it, one of the
    // three `touch` commands would have created the marker.
    const folder = join(
      scratch,
      `Down loads $(touch ${marker}) \`touch ${marker}\`; touch ${marker}`,
    );
    await openFolderWithSystem(folder, 'linux', { PATH: join(scratch, 'bin') });
    // The script writes its argument count first, so the leading 1 shows that the spaces did not
    // split the folder.
    expect(await readFile(join(scratch, 'opened.txt'), 'utf8')).toBe(`1\n${folder}\n`);
    await expect(readFile(marker)).rejects.toThrow();
  });

  it('fails with one line of reason for an opener that cannot run', async () => {
    await expect(
      openFolderWithSystem(scratch, 'linux', { PATH: join(scratch, 'none') }),
    ).rejects.toThrow(/^xdg-open could not be started: /);
  });

  it('fails with the exit code and the first line an opener says, not a success', async () => {
    const bin = join(scratch, 'failing-bin');
    await mkdir(bin);
    // The script's first error line is empty and a third follows, so the expected reason is the
    // first line that has text.
    await writeFile(
      join(bin, 'xdg-open'),
      '#!/bin/sh\necho "" >&2\necho "no method available for opening" >&2\necho more >&2\nexit 3\n',
    );
    await chmod(join(bin, 'xdg-open'), 0o755);
    await expect(openFolderWithSystem(scratch, 'linux', { PATH: bin })).rejects.toThrow(
      /^xdg-open exited with code 3 \(no method available for opening\)/,
    );
  });
});
