/*
 * Checks what the host is told while a page hands over a long text through a script call. The test
 * server's pages build their texts themselves and call the bridge as they load, so the handlers
 * are added to the view before such a page is opened. What the view reports lands in a
 * RecordingSink, which the tests wait on and then read back in order. Each test has a view and a
 * sink of its own, while the server and the engine are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HandOverProgress, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, RecordingSink, type SinkEvent } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let site: string;

const mb = 1024 * 1024;
/**
 * Left open on purpose: a page appends its argument and the closing brackets, so that `${report},
 * 'large done'))` ends both this call and the then() around it.
 */
const report = "window.inkvale.callHandler('report'";
/** Page-made text of the given length, ready to be handed over as a file. */
const textOf = (chars: number) => `'QUJD'.repeat(${chars / 4})`;

beforeAll(async () => {
  server = await startTestServer({
    '/': '<!doctype html>ready',
    '/large': `<!doctype html><script>
        window.inkvale.callHandler('handleBase64Download', ${textOf(20 * mb)}, 'big.bin', 'application/octet-stream')
          .then(() => ${report}, 'large done'));
      </script>`,
    '/small': `<!doctype html><script>
        window.inkvale.callHandler('handleBase64Download', ${textOf(2 * mb)}, 'small.bin', '')
          .then(() => ${report}, 'small done'));
      </script>`,
    '/endless': `<!doctype html><script>
        window.inkvale.callHandler('handleBase64Download', ${textOf(96 * mb)}, 'never.bin', '');
      </script>`,
  });
  site = server.originFor('site.test');
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/**
 * The kind check narrows the event type, and the empty array drops every other event, so the
 * reports stay in the order they were recorded.
 */
const handOvers = (events: readonly SinkEvent[]): HandOverProgress[] =>
  events.flatMap((event) => (event.kind === 'handOver' ? [event.progress] : []));

describe('progress of a long hand-over from the page', () => {
  it('reports a large call rising to complete before its handler hears it, and a small one not at all', async () => {
    const sink = new RecordingSink();
    const { view } = await openView(engine, `${site}/`, { sink });
    await view.addScriptHandler('handleBase64Download');
    await view.addScriptHandler('report');

    await view.loadUrl({ url: `${site}/large` });
    // The page sends this text only after its long call has resolved, so the reports of that call
    // are all recorded by now.
    await sink.waitFor('scriptCall', (event) => event.call.args[0] === 'large done');
    const reports = handOvers(sink.events);
    expect(reports.length).toBeGreaterThanOrEqual(3);
    const [first] = reports;
    const last = reports.at(-1);
    expect(first).toMatchObject({
      handlerName: 'handleBase64Download',
      smallArgs: [null, 'big.bin', 'application/octet-stream'],
      receivedChars: 0,
      totalChars: 20 * mb,
      state: 'receiving',
    });
    expect(last).toMatchObject({ receivedChars: 20 * mb, totalChars: 20 * mb, state: 'complete' });
    // A set of all the ids equals a set of the first one only if every report belongs to the same
    // hand-over.
    expect(new Set(reports.map((progress) => progress.id))).toEqual(new Set([first?.id]));
    const received = reports.map((progress) => progress.receivedChars);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equal neighbours pass, a step back does not.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // Without this, reports of 0, 0 and then the full length would satisfy the checks above.
    expect(reports.slice(1, -1).some((progress) => progress.receivedChars > 0)).toBe(true);
    // The handler hears the call only once it is whole, after its last report.
    const completeAt = sink.events.findIndex(
      (event) => event.kind === 'handOver' && event.progress.state === 'complete',
    );
    const handedAt = sink.events.findIndex(
      (event) => event.kind === 'scriptCall' && event.call.name === 'handleBase64Download',
    );
    // Were the script call missing, its index would be -1 and this would fail too.
    expect(completeAt).toBeLessThan(handedAt);

    const from = sink.events.length;
    await view.loadUrl({ url: `${site}/small` });
    await sink.waitFor('scriptCall', (event) => event.call.args[0] === 'small done', from);
    // The small call went through all the same, unreported.
    expect(
      sink
        .since(from)
        .some((event) => event.kind === 'scriptCall' && event.call.args[1] === 'small.bin'),
    ).toBe(true);
    expect(handOvers(sink.since(from))).toEqual([]);
    await view.dispose();
  });

  it('reports a call dropped when its page goes away before the texts are all there', async () => {
    const sink = new RecordingSink();
    const { view } = await openView(engine, `${site}/`, { sink });
    await view.addScriptHandler('handleBase64Download');
    const from = sink.events.length;
    await view.loadUrl({ url: `${site}/endless` });
    // Leaving the page earlier could end the call before a single character had arrived.
    await sink.waitFor('handOver', (event) => event.progress.receivedChars > 0, from);
    await view.loadUrl({ url: `${site}/` });
    const dropped = await sink.waitFor(
      'handOver',
      (event) => event.progress.state === 'dropped',
      from,
    );
    expect(dropped.progress).toMatchObject({
      totalChars: 96 * mb,
      smallArgs: [null, 'never.bin', ''],
    });
    expect(dropped.progress.receivedChars).toBeGreaterThan(0);
    expect(dropped.progress.receivedChars).toBeLessThan(96 * mb);
    // Exactly one report closes the call: a second drop, or a late 'complete', would make this
    // list longer.
    expect(
      handOvers(sink.since(from)).filter((progress) => progress.state !== 'receiving'),
    ).toEqual([dropped.progress]);
    await view.dispose();
  });
});
