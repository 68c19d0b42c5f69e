import type { CdpConnection } from '../host/chromium/cdp_connection';
import type { EngineView, PageViewEngine } from '../host/engine/api';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { openView, type RecordingSink } from '../test/engine/engine_fixture';
import { startTestServer } from '../test/support/http_servers';
import { runWhenMain, type BenchRow } from './rows';
import { median } from './stats';

const rounds = 60;

/**
 * Times, per held navigation, from Chromium's Fetch.requestPaused to the engine's answer
 * (continueRequest), by watching the engine's own connection: the question's cost without the
 * noise of a whole navigation around it.
 */
function watchHolds(engine: PageViewEngine, views: readonly EngineView[]): Map<string, number[]> {
  const connection = (engine as unknown as { connection: CdpConnection }).connection;
  const pausedAt = new Map<string, { at: number; url: string }>();
  const holds = new Map<string, number[]>();
  // Each view holds its documents on its own page session.
  for (const view of views) {
    const sessionId = (view as unknown as { pageSessionId: string }).pageSessionId;
    connection.on('Fetch.requestPaused', sessionId, (event) => {
      pausedAt.set(event.requestId, { at: performance.now(), url: event.request.url });
    });
  }
  const send = connection.send.bind(connection);
  connection.send = ((method: string, params?: { requestId?: string }, sessionId?: string) => {
    if (method === 'Fetch.continueRequest' && params?.requestId) {
      const paused = pausedAt.get(params.requestId);
      // An unasked navigation is released while Chromium's event is still being handled,
      // before this watcher has even seen it: its hold is nil.
      const kind = paused && new URL(paused.url).searchParams.has('a') ? 'asked' : 'unasked';
      const held = paused ? performance.now() - paused.at : 0;
      holds.set(kind, [...(holds.get(kind) ?? []), held]);
    }
    return send(method as never, params as never, sessionId);
  }) as typeof connection.send;
  return holds;
}

/** A page-started navigation (a location assignment) from start to load stop. */
async function navigate(view: EngineView, sink: RecordingSink, url: string): Promise<number> {
  const from = sink.events.length;
  const started = performance.now();
  await view.evaluate(`location.href = ${JSON.stringify(url)}`);
  await sink.waitFor('loadStop', (event) => event.url === url, from);
  return performance.now() - started;
}

/**
 * What the navigation question adds to a page-started navigation when the answer is an
 * immediate allow: the same navigations in two views of one engine, one asking and one not,
 * taken in turns.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer({ '/page': '<!doctype html><p>a small page</p>' });
  const engine = await createChromiumEngine();
  try {
    const asking = await openView(engine, `${server.origin}/page?asking`, { ask: true });
    const silent = await openView(engine, `${server.origin}/page?silent`, { ask: false });
    const holds = watchHolds(engine, [asking.view, silent.view]);
    asking.sink.decide = () => 'allow';
    const askedTimes: number[] = [];
    const silentTimes: number[] = [];
    const added: number[] = [];
    for (let round = -5; round < rounds; round++) {
      // Turn about, so that neither view always goes first.
      const askFirst = round % 2 === 0;
      const askedUrl = `${server.origin}/page?a=${round}`;
      const silentUrl = `${server.origin}/page?s=${round}`;
      let asked: number;
      let unasked: number;
      if (askFirst) {
        asked = await navigate(asking.view, asking.sink, askedUrl);
        unasked = await navigate(silent.view, silent.sink, silentUrl);
      } else {
        unasked = await navigate(silent.view, silent.sink, silentUrl);
        asked = await navigate(asking.view, asking.sink, askedUrl);
      }
      if (round < 0) continue;
      askedTimes.push(asked);
      silentTimes.push(unasked);
      added.push(asked - unasked);
    }
    const questions = asking.sink.questions().length;
    return [
      {
        figure: `page-started navigation with the question answered allow, median of ${rounds}`,
        value: median(askedTimes),
        unit: 'ms',
        reference: median(silentTimes),
      },
      {
        figure: `whole navigation: asked minus unasked, median of ${rounds} paired rounds`,
        value: median(added),
        unit: 'ms',
      },
      {
        figure: `request held by the engine, asked (${questions} questions) vs unasked`,
        value: median(holds.get('asked') ?? []),
        unit: 'ms',
        reference: median(holds.get('unasked') ?? []),
      },
      {
        figure: 'time the question adds to a held request (asked − unasked hold)',
        value: median(holds.get('asked') ?? []) - median(holds.get('unasked') ?? []),
        unit: 'ms',
        goal: '≤ 2 ms median',
      },
    ];
  } finally {
    await engine.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
