import type { PageViewEngine } from '../host/engine/api';
import { createChromiumEngine } from '../host/engine/chromium_engine';
import { openView } from '../test/engine/engine_fixture';
import { startTestServer } from '../test/support/http_servers';
import { runWhenMain, type BenchRow } from './rows';
import { median, percentile } from './stats';

const rounds = 40;

/** What the app runs at load start: the page's marks (the app's script sets more of the same). */
const marksScript = `(() => {
  window.isInkvaleApp = true;
  window.marksAt = performance.now();
  if (document.documentElement) document.documentElement.classList.add('inkvale-app');
})()`;

/** An ordinary page: a stylesheet, a script, an image and some text; it notes its own events. */
const page = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/style.css"><script src="/script.js"></script>
<script>
  document.addEventListener('DOMContentLoaded', () => { window.marksAtContentLoaded = window.isInkvaleApp === true; });
</script></head><body><h1>An ordinary page</h1>
${'<p>Some text of the page, as a shop or a blog has it, with a <a href="/">link</a>.</p>'.repeat(40)}
<img src="/image.svg" width="100" height="100" alt=""></body></html>`;

/**
 * How early the app's marks reach a new page when they are run at the reported load start, as
 * the app runs them: the share of loads whose page sees them at its own DOMContentLoaded, and
 * the time from the document's first response bytes (where it commits) to the marks, on the
 * page's own clock. The app's round trip over its socket comes on top of this.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer({
    '/page': page,
    '/style.css': { headers: { 'content-type': 'text/css' }, body: 'body{font:16px sans-serif}' },
    '/script.js': { headers: { 'content-type': 'text/javascript' }, body: 'window.ran = 1;' },
    '/image.svg': {
      headers: { 'content-type': 'image/svg+xml' },
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"/>',
    },
  });
  const engine: PageViewEngine = await createChromiumEngine();
  try {
    const { view, sink } = await openView(engine, `${server.origin}/page?first`);
    const passOn = sink.loadStart.bind(sink);
    sink.loadStart = (url) => {
      passOn(url);
      view.evaluate(marksScript).catch(() => undefined);
    };
    let present = 0;
    const delays: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const from = sink.events.length;
      await view.loadUrl({ url: `${server.origin}/page?round=${round}` });
      await sink.waitFor('loadStop', () => true, from);
      const seen = (await view.evaluate(`[window.marksAtContentLoaded === true,
        window.marksAt - performance.getEntriesByType('navigation')[0].responseStart]`)) as [
        boolean,
        number,
      ];
      if (seen[0]) present += 1;
      delays.push(seen[1]);
    }
    return [
      {
        figure: `loads whose page sees the marks at its DOMContentLoaded (of ${rounds})`,
        value: (present / rounds) * 100,
        unit: '%',
      },
      {
        figure: 'document committed (first bytes) → marks in the page, median',
        value: median(delays),
        unit: 'ms',
      },
      {
        figure: 'document committed (first bytes) → marks in the page, 90th percentile',
        value: percentile(delays, 0.9),
        unit: 'ms',
      },
    ];
  } finally {
    await engine.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
