import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { EngineView, PageViewEngine } from '../host/engine/api';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { siteOriginRules } from '../protocol/origin_rules';
import { pageIntegrationScript } from '../src/page_integration';
import { openView, type RecordingSink } from '../test/engine/engine_fixture';
import { startTestServer } from '../test/support/http_servers';
import { runWhenMain, type BenchRow } from './rows';

const rounds = 100;
const siteName = 'marks.localhost';

/** What a page finds of the app: the global and the root's class. */
const marksSeen = `window.isInkvaleApp === true && document.documentElement.classList.contains('inkvale-app')`;

/** A page that looks for the marks in its first head script, a body script and at DOMContentLoaded. */
const page = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<script>window.seen = { head: ${marksSeen} };
  document.addEventListener('DOMContentLoaded', () => { window.seen.contentLoaded = ${marksSeen}; });</script>
<link rel="stylesheet" href="/style.css"><script src="/script.js"></script></head>
<body><h1>A page</h1>
${'<p>Some text of the page, as a shop or a blog has it, with a <a href="/">link</a>.</p>'.repeat(40)}
<script>window.seen.body = ${marksSeen};</script></body></html>`;

/** Keeps every core busy, as a loaded machine is, until stopped. */
function burnEveryCore(): () => Promise<void> {
  const workers = Array.from(
    { length: availableParallelism() },
    () => new Worker('for (;;) {}', { eval: true }),
  );
  return async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

interface Way {
  readonly view: EngineView;
  readonly sink: RecordingSink;
  readonly seen: { head: number; body: number; contentLoaded: number };
}

/**
 * How often a page's own scripts find the app's marks, over loads of a page on a machine whose
 * every core is busy: with the integration script registered to run at document start, as the
 * app makes its page view, beside the run at load start alone (the reference), which races the
 * page's parser. Both run the app's script at each load start as the app does.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer({
    '/page': page,
    '/style.css': { headers: { 'content-type': 'text/css' }, body: 'body{font:16px sans-serif}' },
    '/script.js': { headers: { 'content-type': 'text/javascript' }, body: 'window.ran = 1;' },
  });
  const engine: PageViewEngine = await createChromiumEngine();
  const origin = server.originFor(siteName);
  const open = async (atDocumentStart: boolean): Promise<Way> => {
    const { view, sink } = await openView(engine, `${origin}/page?first`, {
      ...(atDocumentStart && {
        documentStartScripts: [
          { source: pageIntegrationScript, allowedOriginRules: siteOriginRules(siteName) },
        ],
      }),
    });
    const passOn = sink.loadStart.bind(sink);
    sink.loadStart = (url) => {
      passOn(url);
      view.evaluate(pageIntegrationScript).catch(() => undefined);
    };
    return { view, sink, seen: { head: 0, body: 0, contentLoaded: 0 } };
  };
  let stopBurning: (() => Promise<void>) | undefined;
  try {
    const ways = { documentStart: await open(true), loadStartOnly: await open(false) };
    stopBurning = burnEveryCore();
    for (let round = 0; round < rounds; round++) {
      for (const way of Object.values(ways)) {
        const from = way.sink.events.length;
        await way.view.loadUrl({ url: `${origin}/page?round=${round}` });
        await way.sink.waitFor('loadStop', () => true, from);
        const seen = (await way.view.evaluate('window.seen')) as Record<string, boolean>;
        for (const moment of ['head', 'body', 'contentLoaded'] as const) {
          if (seen[moment] === true) way.seen[moment] += 1;
        }
      }
    }
    const share = (count: number) => (count / rounds) * 100;
    const moments = [
      ['its first head script', 'head', '100'],
      ['a body script', 'body', '100'],
      ['DOMContentLoaded', 'contentLoaded', '100'],
    ] as const;
    return moments.map(([words, moment, goal]) => ({
      figure: `loads whose page finds the marks in ${words}, every core busy (of ${rounds}; reference: run at load start only)`,
      value: share(ways.documentStart.seen[moment]),
      unit: '%',
      reference: share(ways.loadStartOnly.seen[moment]),
      goal,
    }));
  } finally {
    await stopBurning?.();
    await engine.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
