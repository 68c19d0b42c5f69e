/*
 * Loads each address in one page view of the real engine and judges the result from three sides:
 * the error loadUrl throws, the paths the test server received and the events the view reported.
 * Server, engine and view are shared by all rows, so outcomeOf counts from marks taken at its
 * start. After each row a plain page is loaded to show that the view still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { openView, type RecordingSink } from '../engine/engine_fixture';
import { startTestServer, type TestServer } from '../support/http_servers';
import { navigationRows } from './rows';
import { writeTable, type ObservedRow } from './table_report';

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;
let sink: RecordingSink;
const observed: ObservedRow[] = [];

beforeAll(async () => {
  server = await startTestServer({ '/plain': '<!doctype html><title>plain</title>' });
  engine = await createChromiumEngine();
  ({ view, sink } = await openView(engine, `${server.origin}/plain`));
});
afterAll(async () => {
  await writeTable('navigation addresses', observed);
  await engine?.close();
  await server?.close();
});

/** Loads the address as the app's load operation would, and says what became of it. */
async function outcomeOf(url: string): Promise<string> {
  const requests = server.requests.length;
  const events = sink.events.length;
  // A script address that ran would change this title, and that is how "ran in the page" is told
  // from "nothing happened".
  await view.evaluate(`document.title = 'before'`);
  try {
    await view.loadUrl({ url });
  } catch (error) {
    const message = (error as Error).message;
    if (/invalid url/i.test(message)) return 'refused: invalid URL';
    if (/javascript: addresses are not loaded/.test(message))
      return 'refused: javascript: addresses are not loaded';
    return `refused: ${message}`;
  }
  // Loads here take milliseconds; one that has not stopped in seconds never began.
  await sink
    .waitUntil(() => sink.since(events).some((event) => event.kind === 'loadStop'), 'a stop', 3000)
    .catch(() => undefined);
  // Errors of subresources are passed over; just a failure of the page itself counts.
  const failure = sink
    .since(events)
    .find(
      (event) =>
        (event.kind === 'httpError' || event.kind === 'error') && event.request.isForMainFrame,
    );
  const received = server.requests
    .slice(requests)
    .map((request) => request.path)
    .filter((path) => path !== '/favicon.ico');
  // The order of these checks matters. A page that loaded has also replaced the title, so a
  // received path has to be reported before the title is looked at.
  if (received.length > 0) return `received ${received.join(' ')}`;
  if (failure?.kind === 'httpError')
    return `HTTP error ${failure.response.statusCode} for the main frame`;
  if (failure?.kind === 'error') return `load error ${failure.error.type}`;
  if ((await view.evaluate('document.title')) !== 'before') return 'ran in the page';
  return 'nothing happened';
}

describe('hostile navigation addresses through the real engine', () => {
  it.each(navigationRows)('$title: $expected', async ({ title, input, expected }) => {
    const outcome = await outcomeOf(input(server.origin));
    // Stored ahead of the check, which throws on a mismatch and would otherwise keep the row out
    // of the table.
    observed.push({ title, expected, observed: outcome });
    expect(outcome).toBe(expected);
    // The page view goes on working.
    expect(await outcomeOf(`${server.origin}/plain`)).toBe('received /plain');
  });
});
