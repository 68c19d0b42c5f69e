/*
 * Hands content to the download service and checks both what lands on disk and what the notices
 * say. `keeper` builds a service on a folder of its own and queues its closing, while `chunks`
 * stands in for a source whose bytes arrive in pieces. One test keeps two files in turn, the
 * second under a taken name, and the other lets the source fail halfway.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDownloadService } from '../../../host/services/downloads/service';
import { recordingFrame, removeTempFolders, tempFolder } from './support';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await removeTempFolders();
});

async function keeper() {
  // Only the parent exists at this point. Downloads is left for the service to make, and the first
  // test writes notes.txt there only after a first file was kept.
  const folder = join(await tempFolder(), 'Downloads');
  const frame = recordingFrame();
  const service = createDownloadService({
    downloadsDir: folder,
    frame,
    cookiesFor: async () => [],
    log: () => {},
  });
  closers.push(() => service.close());
  return { folder, frame, service };
}

function chunks(...parts: string[]) {
  return async function* () {
    for (const part of parts) yield Buffer.from(part);
  };
}

describe('files the phone keeps for the person (a printed page, a shared file)', () => {
  it('land in the downloads under a safe name of their own, with a notice', async () => {
    const { folder, frame, service } = await keeper();
    const first = await service.keep({
      name: 'Report: Q3.pdf',
      mimeType: 'application/pdf',
      size: 11,
      bytes: chunks('%PDF-', '1.7 x'),
    });
    await writeFile(join(folder, 'notes.txt'), 'mine');
    // The type's extension is added before the name is compared with the folder: 'notes' becomes
    // 'notes.txt', which is taken, and so 'notes (1).txt'.
    const second = await service.keep({
      name: 'notes',
      mimeType: 'text/plain',
      bytes: chunks('kept'),
    });
    expect([first, second]).toEqual(['Report_ Q3.pdf', 'notes (1).txt']);
    expect(await readFile(join(folder, first), 'utf8')).toBe('%PDF-1.7 x');
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('mine');
    expect(await readFile(join(folder, second), 'utf8')).toBe('kept');
    const done = frame.notices.filter((notice) => notice.state === 'done');
    expect(done.map((notice) => [notice.fileName, notice.folder])).toEqual([
      [first, folder],
      [second, folder],
    ]);
    expect(frame.notices[0]).toMatchObject({ state: 'running', percent: 0 });
  });

  it('leave nothing behind but a failed notice when their bytes break off', async () => {
    const { folder, frame, service } = await keeper();
    const broken = async function* () {
      // Some bytes get out before the failure, so the empty folder afterwards also rules out a
      // partial file.
      yield Buffer.from('half');
      throw new Error('the page went away');
    };
    await expect(service.keep({ name: 'shared.bin', mimeType: '', bytes: broken })).rejects.toThrow(
      'the page went away',
    );
    expect(await readdir(folder)).toEqual([]);
    expect(frame.notices.at(-1)).toMatchObject({
      state: 'failed',
      fileName: 'shared.bin',
      message: 'the page went away',
    });
  });
});
