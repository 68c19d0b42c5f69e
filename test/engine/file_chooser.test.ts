/*
 * Checks that the phone system learns which chosen files never reached the page. One test takes a
 * single view through three cases in turn, replacing the chooser's answer before each tap. The
 * list of files let go keeps growing, so each expectation repeats the entries of the cases before
 * it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { recordingFrame } from '../support/phone_system';
import { openView, RecordingSink, tap } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let scratch: string;

/** A sink whose phone's chooser answers as the case says and notes the files the page never took. */
class ChoosingSink extends RecordingSink {
  readonly phone = recordingFrame();
  /**
   * One inner list for each time files were let go, in order.
   */
  get notTaken(): readonly (readonly string[])[] {
    return this.phone.filesLetGo;
  }
  /**
   * Replaces the answer for the next tap; it is a function so that a case can change the page
   * before the files are handed back.
   */
  set choose(answer: () => Promise<readonly string[] | null>) {
    this.phone.choose = answer;
  }
}

beforeAll(async () => {
  // A fresh directory for the run, so the files cannot clash with others and can be removed as a
  // whole at the end.
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-chooser-'));
  server = await startTestServer({
    '/': `<!doctype html><input id=file type=file style="width:300px;height:60px">
      <script>document.getElementById('file').addEventListener('change', (event) =>
        document.title = [...event.target.files].map((file) => file.name).join(','));</script>`,
  });
  engine = await createChromiumEngine({ log: () => undefined });
});
afterAll(async () => {
  await engine?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('files chosen for a file input', () => {
  it('tells the system of each file the page never took', async () => {
    const first = join(scratch, 'first.txt');
    const second = join(scratch, 'second.txt');
    await writeFile(first, 'one');
    await writeFile(second, 'two');
    const sink = new ChoosingSink();
    const { view } = await openView(engine, `${server.origin}/`, { sink, phone: sink.phone });
    try {
      // A single input takes the first file only.
      sink.choose = async () => [first, second];
      await tap(view, '#file');
      // The page sets its title in the change event, so the title proves that the file arrived in
      // the input.
      await expect.poll(() => view.evaluate('document.title')).toBe('first.txt');
      expect(sink.notTaken).toEqual([[second]]);

      // The page goes while the person chooses (a reload keeps nothing of it): none of the
      // files reach it.
      sink.choose = async () => {
        // Marked before the reload, so the wait is for the new load and not the loadStop recorded
        // when the view was opened.
        const from = sink.events.length;
        await view.reload();
        await sink.waitFor('loadStop', () => true, from);
        return [first];
      };
      await tap(view, '#file');
      // Nothing in the page shows this outcome, so the list itself is polled. The empty title then
      // confirms that the reloaded page had no change event.
      await expect.poll(() => sink.notTaken).toEqual([[second], [first]]);
      expect(await view.evaluate('document.title')).toBe('');

      // The page takes its input away meanwhile.
      sink.choose = async () => {
        await view.evaluate(`document.getElementById('file').remove()`);
        return [second];
      };
      await tap(view, '#file');
      // 'second.txt' appears twice because it was let go in the first case and again here.
      await expect.poll(() => sink.notTaken).toEqual([[second], [first], [second]]);
    } finally {
      await view.dispose();
    }
  });
});
