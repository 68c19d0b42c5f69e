import { readdirSync, readFileSync } from 'node:fs';
import { access, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../host/chromium/cdp_connection';
import { launchChromium } from '../../host/chromium/launch';

/** Whether a process of the group is still alive, read from /proc. */
function groupHasLiveProcess(group: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ')' do not.
      const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(processGroup) === group && state !== 'Z') return true;
    } catch {
      // The process ended while we looked.
    }
  }
  return false;
}

/**
 * Waits until no process of Chromium's group is alive. A killed helper stays a zombie until
 * the system's init reaps it, which on a busy machine can take seconds: that is init's pace,
 * not a process left running, so zombies do not count.
 */
async function groupEnds(pid: number): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (groupHasLiveProcess(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe('the debugging pipe', () => {
  it('splits messages however they are chunked, and fails waiting commands when it closes', async () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const connection = new CdpConnection(toChromium, fromChromium);
    const seen: string[] = [];
    connection.on('Page.frameStoppedLoading', 'session-1', (event) => seen.push(event.frameId));
    const answer = connection.send('Browser.getVersion');
    const pending = connection.send('Browser.getVersion');
    const text =
      JSON.stringify({ id: 1, result: { product: 'Test/1' } }) +
      '\0' +
      JSON.stringify({
        method: 'Page.frameStoppedLoading',
        params: { frameId: 'é-frame' },
        sessionId: 'session-1',
      }) +
      '\0';
    const bytes = Buffer.from(text, 'utf8');
    // Byte by byte: a split inside a multi-byte character or at a separator must not matter.
    for (const byte of bytes) fromChromium.write(Buffer.of(byte));
    await expect(answer).resolves.toMatchObject({ product: 'Test/1' });
    expect(seen).toEqual(['é-frame']);
    fromChromium.end();
    await expect(pending).rejects.toThrow(/connection to Chromium is closed/);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});

describe('the Chromium process', () => {
  it('reports a kill as an unexpected exit, with how it ended', async () => {
    const chromium = await launchChromium();
    const exited = new Promise<string>((resolve) => chromium.onUnexpectedExit(resolve));
    process.kill(chromium.pid, 'SIGKILL');
    expect(await exited).toMatch(/Chromium was killed by SIGKILL/);
    await chromium.close();
    expect(await groupEnds(chromium.pid)).toBe(true);
  });

  it('ends Chromium on close, removes the profile it made and reports no exit', async () => {
    const chromium = await launchChromium();
    let reported = false;
    chromium.onUnexpectedExit(() => (reported = true));
    await access(chromium.userDataDir);
    await chromium.close();
    expect(await groupEnds(chromium.pid)).toBe(true);
    await expect(access(chromium.userDataDir)).rejects.toThrow();
    expect(reported).toBe(false);
  });

  it.each([
    ['a short temporary folder', 0],
    // Too long for a scratch folder of its own inside, short enough for Chromium's socket.
    ['a long one', 55],
  ])('leaves nothing in %s, whether closed or killed', async (_what, length) => {
    const watched = await mkdtemp(join(tmpdir(), 'inkvale-tmp-watch-'));
    const temporary =
      length === 0 ? watched : join(watched, 'x'.repeat(Math.max(1, length - watched.length - 1)));
    await mkdir(temporary, { recursive: true });
    const before = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      for (const end of ['close', 'kill'] as const) {
        const chromium = await launchChromium();
        // While it runs, its singleton socket's folder is there.
        expect((await readdir(temporary)).length).toBeGreaterThan(0);
        if (end === 'kill') {
          const exited = new Promise<string>((resolve) => chromium.onUnexpectedExit(resolve));
          process.kill(chromium.pid, 'SIGKILL');
          await exited;
        }
        await chromium.close();
        expect(await readdir(temporary)).toEqual([]);
      }
    } finally {
      // process.env keeps only texts: an absent one must be deleted, not set to undefined.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      await rm(watched, { recursive: true, force: true });
    }
  });

  it('names a Chromium that is not there', async () => {
    await expect(launchChromium({ chromiumPath: '/nowhere/chromium' })).rejects.toThrow(
      /\/nowhere\/chromium/,
    );
  });
});
