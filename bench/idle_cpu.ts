import { readdirSync, readFileSync } from 'node:fs';
import { buildHostBundle } from '../scripts/host_bundle';
import { startHostProcess } from '../test/support/host_process';
import { startTestServer } from '../test/support/http_servers';
import { openPlainTab, type PlainTab } from './plain_chromium';
import { runWhenMain, type BenchRow } from './rows';

/**
 * What a page that does nothing costs: the CPU that the host (run from its bundle, as
 * `npm run host` runs it, with the app open in a phone frame) and its Chromium spend over half a
 * minute, beside a plain Chromium showing the same page over the same half minute. The phone
 * frame's browser, the person's own, drawing the app, is given apart.
 */

const stillSeconds = 30;
/** After the page shows: the app's splash has gone and both browsers have painted. */
const settleSeconds = 10;
/** Linux counts process times in ticks of 1/100 s (USER_HZ). */
const ticksPerSecond = 100;
const siteDomain = 'still.localhost';

const stillPage =
  '<!doctype html><meta name=viewport content="width=device-width"><h1>Still</h1><p>' +
  'Nothing moves on this page. '.repeat(200) +
  '</p>';

interface ProcessEntry {
  readonly parent: number;
  readonly ticks: number;
  readonly command: string;
}

/** Parent, CPU ticks and command line of every process, from /proc. */
function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        command: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** CPU ticks of the processes and all below them. */
function treeTicks(roots: readonly number[], table: Map<number, ProcessEntry>): number {
  let total = 0;
  const pending = [...roots];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    total += table.get(pid)?.ticks ?? 0;
    for (const [child, entry] of table) if (entry.parent === pid) pending.push(child);
  }
  return total;
}

/** Whether the app shows the page on its surface, read in the frame page (same origin). */
const surfaceShows = `(() => {
  const frame = document.getElementById('app-frame');
  const document_ = frame && frame.contentDocument;
  const surface = document_ && document_.querySelector('[data-page-view] canvas[data-frame]');
  return !!surface && !document_.querySelector('.splash-brand');
})()`;

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer({
    '/still': {
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: stillPage,
    },
  });
  const url = `${server.originFor(siteDomain)}/still`;
  await buildHostBundle();
  const phone = await startHostProcess({ siteHomeUrl: url, siteDomain, runner: 'bundle' });
  let frame: PlainTab | undefined;
  let plain: PlainTab | undefined;
  try {
    // The person's browser, driven over the bare protocol (no Network domain copying the app's
    // socket into it); it takes over from the test library's tab, as a newer frame does.
    frame = await openPlainTab({ enable: 'Runtime' });
    await frame.connection.send('Page.navigate', { url: phone.phoneFrameAddress }, frame.sessionId);
    plain = await openPlainTab({ enable: 'Page', phoneScreen: true });
    await plain.connection.send('Page.navigate', { url }, plain.sessionId);
    const shown = frame;
    await until(async () => {
      const answer = await shown.connection.send(
        'Runtime.evaluate',
        { expression: surfaceShows, returnByValue: true },
        shown.sessionId,
      );
      return answer.result.value === true;
    }, 'the app showed no page');
    await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));

    const startTable = processTable();
    const host = [...startTable].find(
      ([, entry]) => entry.parent === process.pid && entry.command.includes('host/cli/main.ts'),
    )?.[0];
    if (host === undefined) throw new Error("could not find the host's process");
    const engine = [...startTable].filter(([, entry]) => entry.parent === host).map(([pid]) => pid);
    const measured = (table: Map<number, ProcessEntry>) => ({
      host: table.get(host)?.ticks ?? Number.NaN,
      engine: treeTicks(engine, table),
      frame: treeTicks([shown.chromium.pid], table),
      plain: treeTicks([plain!.chromium.pid], table),
    });
    const before = measured(startTable);
    const wallStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, stillSeconds * 1000));
    const seconds = (performance.now() - wallStart) / 1000;
    const after = measured(processTable());
    const percent = (key: keyof typeof before) =>
      (100 * (after[key] - before[key])) / ticksPerSecond / seconds;
    return [
      {
        figure: `still page for ${stillSeconds} s: host + engine CPU, % of one core (reference: plain Chromium, same page, same time)`,
        value: percent('host') + percent('engine'),
        unit: '% core',
        reference: percent('plain'),
        goal: '≤ 2 % of a core',
      },
      {
        figure: `still page for ${stillSeconds} s: the host process alone (from its bundle, the app connected)`,
        value: percent('host'),
        unit: '% core',
        goal: '≤ 0.3 % of a core',
      },
      {
        figure: `still page for ${stillSeconds} s: the phone frame's browser, drawing the app`,
        value: percent('frame'),
        unit: '% core',
      },
    ];
  } finally {
    await frame?.chromium.close();
    await plain?.chromium.close();
    await phone.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
