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
  await chmod(join(scratch, 'bin', 'xdg-open'), 0o755);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('opening the downloads folder', () => {
  it('hands the folder over as one argument, with no shell to read it', async () => {
    const marker = join(scratch, 'pwned');
    const folder = join(
      scratch,
      `Down loads $(touch ${marker}) \`touch ${marker}\`; touch ${marker}`,
    );
    await openFolderWithSystem(folder, () => {}, 'linux', { PATH: join(scratch, 'bin') });
    expect(await readFile(join(scratch, 'opened.txt'), 'utf8')).toBe(`1\n${folder}\n`);
    await expect(readFile(marker)).rejects.toThrow();
  });

  it('logs an opener that cannot run', async () => {
    const lines: string[] = [];
    await openFolderWithSystem(scratch, (line) => lines.push(line), 'linux', {
      PATH: join(scratch, 'none'),
    });
    expect(lines).toEqual([
      expect.stringMatching(/^could not open the downloads folder with xdg-open: /),
    ]);
  });
});
