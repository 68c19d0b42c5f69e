import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { base64DownloadHandlerName, handleBase64DownloadCall } from '../../src/page_integration';
import { siteDomain } from '../../src/site';
import { openView } from '../engine/engine_fixture';
import { startTestServer, type TestServer } from '../support/http_servers';
import { bridgeRows } from './rows';
import { writeTable, type ObservedRow } from './table_report';

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;
/** What the app's handler handed on to the Base64 hand-over, one list per call. */
const handedOn: string[][] = [];
const observed: ObservedRow[] = [];

// The real engine carries the page's calls; the app's own handler answers them, as on the phone.
beforeAll(async () => {
  server = await startTestServer({ '/': '<!doctype html><title>bridge</title>' });
  engine = await createChromiumEngine();
  const opened = await openView(engine, `${server.originFor(siteDomain)}/`);
  view = opened.view;
  opened.sink.handleScript = (call) =>
    handleBase64DownloadCall(
      async (...args) => {
        handedOn.push(args);
      },
      call.args,
      call,
    );
  await view.addScriptHandler(base64DownloadHandlerName);
});
afterAll(async () => {
  await writeTable('bridge arguments', observed);
  await engine?.close();
  await server?.close();
});

const shown = (value: string) =>
  value.length > 1000 ? `${value.length} characters` : JSON.stringify(value);

async function outcomeOf(expression: string): Promise<string> {
  await view.evaluate(`delete window.__outcome;
    Promise.resolve().then(() => ${expression}).then(
      () => 'resolved',
      (error) => 'rejected: ' + String(error && error.message).split('\\n')[0],
    ).then((outcome) => { window.__outcome = outcome; })`);
  let outcome: unknown;
  await expect
    .poll(async () => (outcome = await view.evaluate('window.__outcome')), {
      timeout: 10_000,
      interval: 20,
    })
    .toBeTypeOf('string');
  return outcome as string;
}

describe('hostile bridge arguments from page script', () => {
  it.each(bridgeRows)('$title', async ({ title, input, expected }) => {
    const before = handedOn.length;
    let outcome = await outcomeOf(input);
    const calls = handedOn.slice(before);
    if (calls.length > 0)
      outcome += `; handed on ${calls.map((args) => `[${args.map(shown).join(',')}]`).join(' ')}`;
    observed.push({ title, expected, observed: outcome });
    expect(outcome).toBe(expected);
  });
});
