import { readdirSync, readFileSync } from 'node:fs';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { launchChromium } from '../host/chromium/launch';
import { openView } from '../test/engine/engine_fixture';
import { startTestServer } from '../test/support/http_servers';
import { runWhenMain, type BenchRow } from './rows';

/**
 * What a page that does nothing costs: the CPU the host (this process, with the engine's
 * screencast and its refresh running) and the engine's Chromium spend over half a minute, beside
 * a plain Chromium showing the same page over the same half minute.
 */

const stillSeconds = 30;
/** Linux counts process times in ticks of 1/100 s (USER_HZ). */
const ticksPerSecond = 100;

const stillPage =
  '<!doctype html><meta name=viewport content="width=device-width"><h1>Still</h1><p>' +
  'Nothing moves on this page. '.repeat(200) +
  '</p>';

/** Parent and CPU ticks of every process, from /proc. */
function processTable(): Map<number, { parent: number; ticks: number }> {
  const table = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** CPU ticks of the process and all below it. */
function treeTicks(root: number, table = processTable()): number {
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    total += table.get(pid)?.ticks ?? 0;
    for (const [child, entry] of table) if (entry.parent === pid) pending.push(child);
  }
  return total;
}

function childPids(): Set<number> {
  const children = new Set<number>();
  for (const [pid, entry] of processTable()) if (entry.parent === process.pid) children.add(pid);
  return children;
}

export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer({
    '/still': {
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: stillPage,
    },
  });
  const url = `${server.origin}/still`;
  const plain = await launchChromium();
  const before = childPids();
  const engine = await createChromiumEngine();
  try {
    const enginePid = [...childPids()].find((pid) => !before.has(pid));
    if (enginePid === undefined) throw new Error("could not find the engine's Chromium process");
    const { targetId } = await plain.connection.send('Target.createTarget', { url });
    void targetId;
    await openView(engine, url);
    // Let both finish their first paint and the refresher its first quick steps.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    const startTable = processTable();
    const hostStart = process.cpuUsage();
    const engineStart = treeTicks(enginePid, startTable);
    const plainStart = treeTicks(plain.pid, startTable);
    const wallStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, stillSeconds * 1000));
    const seconds = (performance.now() - wallStart) / 1000;
    const endTable = processTable();
    const host = process.cpuUsage(hostStart);
    const hostSeconds = (host.user + host.system) / 1e6;
    const engineSeconds = (treeTicks(enginePid, endTable) - engineStart) / ticksPerSecond;
    const plainSeconds = (treeTicks(plain.pid, endTable) - plainStart) / ticksPerSecond;
    const percent = (cpuSeconds: number) => (100 * cpuSeconds) / seconds;
    return [
      {
        figure: `still page for ${stillSeconds} s: host + engine CPU, % of one core (reference: plain Chromium, same page, same time)`,
        value: percent(hostSeconds + engineSeconds),
        unit: '% core',
        reference: percent(plainSeconds),
        goal: '≤ 2 % of a core',
      },
      {
        figure: `still page for ${stillSeconds} s: the host process alone (this bench, the plain Chromium's pipe included)`,
        value: percent(hostSeconds),
        unit: '% core',
      },
    ];
  } finally {
    await Promise.all([engine.close(), plain.close()]);
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
