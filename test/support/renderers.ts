import { readFileSync, readdirSync } from 'node:fs';
import { commandLineOf, processesBelow } from './processes';

function residentKib(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The browser process of the Chromium whose profile is in `folder` (the host's data folder). */
export function chromiumUsing(folder: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const command = commandLineOf(Number(entry));
    if (command.includes(`--user-data-dir=${folder}`) && !/--type=/.test(command)) {
      return Number(entry);
    }
  }
  return undefined;
}

const ballastMib = 128;

/**
 * The renderer process of the Chromium at `chromiumPid` that holds a page. Chromium names no
 * process of a page, so the page is made to take memory that no other renderer takes: `grow`
 * must make it hold about 128 MiB more (`growthScript` does), and the renderer that grew by it
 * is the page's.
 */
export async function rendererThatGrows(
  chromiumPid: number,
  grow: () => Promise<unknown>,
): Promise<number> {
  const renderers = processesBelow(chromiumPid).filter((pid) =>
    /--type=renderer/.test(commandLineOf(pid)),
  );
  const before = new Map(renderers.map((pid) => [pid, residentKib(pid)]));
  await grow();
  const grown = renderers
    .map((pid) => ({ pid, kib: residentKib(pid) - (before.get(pid) ?? 0) }))
    .sort((a, b) => b.kib - a.kib);
  const page = grown[0];
  if (!page || page.kib < (ballastMib / 2) * 1024) {
    throw new Error(`no renderer grew by the page's ${ballastMib} MiB: ${JSON.stringify(grown)}`);
  }
  return page.pid;
}

/** Makes the page it runs in hold about 128 MiB, written so that it is resident. */
export const growthScript = `window.inkvaleTestBallast = new Uint8Array(${ballastMib} * 1024 * 1024).fill(1); 0`;
