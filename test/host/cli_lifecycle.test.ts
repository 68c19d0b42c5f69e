import { spawnHeadlessHost } from '../support/host_command';
import {
  commandLineOf as commandOf,
  processesBelow as descendantsOf,
  processesNaming,
} from '../support/processes';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const waitMs = { timeout: 30_000, interval: 50 };

const alive = (pid: number) => commandOf(pid) !== '';

let scratch: string;
let host: ChildProcess | undefined;
let stderr = '';

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-lifecycle-'));
  for (const folder of ['app', 'phone_frame']) {
    await mkdir(join(scratch, folder));
    await writeFile(join(scratch, folder, 'index.html'), '<!doctype html>');
  }
});
afterEach(() => {
  if (host?.pid !== undefined && host.exitCode === null && host.signalCode === null) {
    process.kill(-host.pid, 'SIGKILL');
  }
  host = undefined;
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Starts the host in its own process group and waits for its shell line. */
async function startHost(
  env?: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; exited: Promise<number | null> }> {
  stderr = '';
  const child = spawnHeadlessHost(
    {
      app: join(scratch, 'app'),
      phoneFrame: join(scratch, 'phone_frame'),
      downloads: join(scratch, 'downloads'),
      ipc: join(scratch, 'ipc'),
      data: join(scratch, 'data'),
    },
    [],
    ['ignore', 'pipe', 'pipe'],
    env,
  );
  host = child;
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await expect
    .poll(() => /^shell: http:\/\/127\.0\.0\.1:\d+\/\?s=\S+$/m.test(stdout), waitMs)
    .toBe(true);
  return { child, exited };
}

function chromiumsBelow(pid: number): number[] {
  return descendantsOf(pid).filter((child) => /chrom/i.test(commandOf(child)));
}

describe('host lifecycle', () => {
  it('reports a Chromium that exits under it, and exits non-zero leaving nothing behind', async () => {
    const temporary = await mkdtemp(join(scratch, 'tmp-'));
    const { child, exited } = await startHost({ ...process.env, TMPDIR: temporary });
    const pid = child.pid ?? 0;
    const chromiums = chromiumsBelow(pid);
    expect(chromiums.length).toBeGreaterThan(0);
    const browser = chromiums.find((candidate) => !/--type=/.test(commandOf(candidate)));
    expect(browser).toBeDefined();
    process.kill(browser ?? 0, 'SIGKILL');
    expect(await exited).toBe(1);
    expect(stderr).toMatch(/Chromium exited unexpectedly: /);
    // What died and how, and none of the session-bus complaints it writes at every start.
    expect(stderr).toContain(`Chromium was killed by SIGKILL (process ${browser})`);
    expect(stderr).not.toMatch(/dbus/i);
    await expect.poll(() => chromiums.filter(alive).length, waitMs).toBe(0);
    // A killed Chromium cleans up nothing of its own; what it left goes with the host.
    expect(readdirSync(temporary).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes everything on %s', async (signal) => {
    const { child, exited } = await startHost();
    const below = descendantsOf(child.pid ?? 0);
    expect(below.length).toBeGreaterThan(0);
    child.kill(signal);
    expect(await exited).toBe(0);
    await expect.poll(() => below.filter(alive).length, waitMs).toBe(0);
  });
});

describe('a stop during start-up', () => {
  const points = {
    'as soon as it runs': async () => {},
    'once its Chromium runs': async (child: ChildProcess) =>
      expect.poll(() => chromiumsBelow(child.pid ?? 0).length, waitMs).toBeGreaterThan(0),
    'once it listens for links': async (_child: ChildProcess, ipc: string) =>
      expect.poll(() => existsSync(join(ipc, 'links.sock')), waitMs).toBe(true),
  } as const;

  it.each(Object.keys(points) as (keyof typeof points)[])(
    'on SIGINT %s leaves no process, temporary folder or socket behind',
    async (point) => {
      const run = await mkdtemp(join(scratch, 'run-'));
      const temporary = join(run, 'tmp');
      const ipc = join(run, 'ipc');
      await mkdir(temporary);
      const child = spawnHeadlessHost(
        {
          app: join(scratch, 'app'),
          phoneFrame: join(scratch, 'phone_frame'),
          downloads: join(run, 'downloads'),
          ipc,
          data: join(run, 'data'),
        },
        [],
        ['ignore', 'ignore', 'ignore'],
        { ...process.env, TMPDIR: temporary },
      );
      host = child;
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      await points[point](child, ipc);
      child.kill('SIGINT');
      const code = await exited;
      // So early, before it has set anything up, the signal may end it outright.
      if (point === 'as soon as it runs') expect([0, null]).toContain(code);
      else expect(code).toBe(0);
      await expect.poll(() => processesNaming(run), waitMs).toEqual([]);
      // tsx keeps its compile cache there; everything else is the host's or its Chromium's.
      expect(readdirSync(temporary).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
      expect(existsSync(join(ipc, 'links.sock'))).toBe(false);
    },
  );
});
