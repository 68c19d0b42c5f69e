import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { appSettings, RecordingSink } from '../engine/engine_fixture';
import { startTestServer, type TestServer } from '../support/http_servers';

/**
 * Navigations in a row, each started by the page itself and put to the app, each page with a
 * cross-site frame of its own (so a frame session comes and goes every time). 150 in
 * `npm test`; `npm run test:faults` makes it 1,000.
 */
const navigations = Number(process.env.INKVALE_NAVIGATIONS ?? 150);
const warmUp = 75;
/** Heap after garbage collection may grow by less than this from the warm-up to the end. */
const heapBoundBytes = 3 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let server: TestServer;
let engine: PageViewEngine;

beforeAll(async () => {
  server = await startTestServer({
    '/hop': (request) => {
      const n = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'));
      // The page goes on by itself, except where the test takes its measure at rest.
      const next =
        n < navigations && n !== warmUp ? `<script>location.href = '/hop?n=${n + 1}'</script>` : '';
      return `<!doctype html><title>${n}</title>
<iframe src="${server.originFor('other.test')}/frame?n=${n}" width="20" height="20"></iframe>${next}`;
    },
    '/frame': 'a frame',
  });
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
});
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** The engine's parts are private; their collections are read by shape, whatever their names. */
function collectionSizes(owner: unknown): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const [name, value] of Object.entries(owner as Record<string, unknown>)) {
    if (value instanceof Map || value instanceof Set) sizes[name] = value.size;
    else if (Array.isArray(value)) sizes[name] = value.length;
  }
  return sizes;
}

interface CdpInsides {
  readonly pending: Map<number, unknown>;
  readonly listeners: Map<string, Map<string, Set<unknown>>>;
  send(method: 'Target.getTargets'): Promise<{ targetInfos: unknown[] }>;
}

function connectionOf(of: PageViewEngine): CdpInsides {
  const connection = (of as unknown as { connection?: CdpInsides }).connection;
  if (!connection?.pending || !connection.listeners)
    throw new Error('the engine no longer keeps its CDP connection where this test looks');
  return connection;
}

async function snapshot(view: EngineView) {
  collectGarbage();
  await new Promise<void>((resolve) => setImmediate(resolve));
  collectGarbage();
  const connection = connectionOf(engine);
  let listeners = 0;
  for (const bySession of connection.listeners.values())
    for (const set of bySession.values()) listeners += set.size;
  const { targetInfos } = await connection.send('Target.getTargets');
  return {
    heap: process.memoryUsage().heapUsed,
    waitingCommands: connection.pending.size,
    listeners,
    sessionsWithListeners: connection.listeners.size,
    targets: targetInfos.length,
    view: collectionSizes(view),
    engine: collectionSizes(engine),
  };
}

describe(`${navigations} navigations in a row`, () => {
  it(
    'leave no sessions, listeners, commands, targets or memory behind',
    {
      timeout: 30_000 + navigations * 250,
    },
    async () => {
      const sink = new RecordingSink();
      const view = await engine.createView(
        {
          initialRequest: { url: `${server.originFor('site.test')}/hop?n=1` },
          settings: appSettings('Leak/1.0 InkvaleApp/1.0'),
          useShouldOverrideUrlLoading: true,
          useOnDownloadStart: true,
          width: 412,
          height: 915,
          siteDomain: 'site.test',
        },
        sink,
      );
      const stoppedAt = (n: number) =>
        sink.waitUntil(
          () =>
            sink.events.some(
              (event) => event.kind === 'loadStop' && event.url?.endsWith(`?n=${n}`),
            ),
          `navigation ${n} to stop`,
          navigations * 200,
        );
      await stoppedAt(warmUp);
      const before = await snapshot(view);
      await view.evaluate(`location.href = '/hop?n=${warmUp + 1}'`);
      await stoppedAt(navigations);
      const after = await snapshot(view);

      // Every navigation but the app's own first load was put to the app, once.
      expect(sink.questions()).toHaveLength(navigations - 1);
      expect(after.waitingCommands).toBeLessThanOrEqual(4);
      expect(after.listeners).toBe(before.listeners);
      expect(after.sessionsWithListeners).toBe(before.sessionsWithListeners);
      expect(after.targets).toBe(before.targets);
      for (const part of ['view', 'engine'] as const) {
        for (const [name, size] of Object.entries(after[part])) {
          // Histories the engine keeps on purpose are trimmed at 64 entries.
          expect({ [name]: size }).toEqual({
            [name]: Math.min(size, Math.max(before[part][name] ?? 0, 64) + 4),
          });
        }
      }
      expect(after.heap - before.heap).toBeLessThan(heapBoundBytes);
      await view.dispose();
    },
  );
});
