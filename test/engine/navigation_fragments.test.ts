/*
 * Checks that the address put to the app in a navigation question is, character for character, the
 * one the page's link holds, fragment and odd characters included. One page carries a link for
 * each entry of the table, and each test taps one and compares the question with the browser's own
 * reading of that link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView, tap, type RecordingSink } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let view: EngineView;
let sink: RecordingSink;

/**
 * The keys serve as element ids and test names. PORT is filled in when the page is served, once
 * the server's port is known.
 */
const links = {
  onSite: '/next#/item/5',
  pdf: '/doc.pdf#page=2',
  offSite: 'http://other.test:PORT/?filter[type]=a&q={x}|^#/item/[5]{y}',
};

beforeAll(async () => {
  server = await startTestServer({
    '/': () =>
      `<!doctype html>${Object.entries(links)
        .map(
          ([id, href]) =>
            `<p><a id="${id}" href="${href.replace('PORT', String(server.port))}">${id}</a>`,
        )
        .join('')}`,
  });
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
  ({ view, sink } = await openView(engine, `${server.originFor('site.test')}/`));
  // The page stays, so every link can be tapped in turn.
  sink.decide = () => 'cancel';
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

describe('the navigation question', () => {
  it.each(Object.keys(links))(
    'asks about the %s link with the address the page meant',
    async (id) => {
      // The href property gives the resolved address, so '/next#/item/5' comes back with scheme,
      // host and port.
      const href = (await view.evaluate(`document.getElementById('${id}').href`)) as string;
      expect(href).toContain('#');
      const from = sink.events.length;
      await tap(view, `#${id}`);
      const question = await sink.waitFor('question', () => true, from);
      expect(question.navigation.request.url).toBe(href);
    },
  );
});
