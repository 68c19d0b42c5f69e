/*
 * Checks which documents get the app's document-start scripts, and that these run before the
 * document's own. The served pages nest frames of the site, its subdomain and a stranger; the
 * first script in each posts what it found to the top page, which collects the posts in
 * `window.reports` for the test to read back. Server, engine and origins are shared by both tests,
 * while the views are made per test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { siteOriginRules } from '../../protocol/origin_rules';
import { pageIntegrationScript } from '../../src/page_integration';
import { startTestServer, type TestServer } from '../support/http_servers';
import { appSettings, openView, RecordingSink } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let site: string;
let subSite: string;
let other: string;

/** Each document's first script: what it found of the app before any other of its scripts ran. */
const report = `<script>top.postMessage({
  document: location.host.split(':')[0] + location.pathname,
  marked: document.documentElement.classList.contains('inkvale-app'),
  isApp: window.isInkvaleApp === true,
  runs: window.startRuns || 0,
}, '*');</script>`;

beforeAll(async () => {
  // The routes with frames are functions, since `site`, `subSite` and `other` get their values
  // only after the server has started.
  server = await startTestServer({
    '/page': () => `<!doctype html><html><head>${report}<script>
        window.reports = [];
        addEventListener('message', (event) => window.reports.push(event.data));
      </script></head><body>
      <iframe src="${subSite}/frame"></iframe><iframe src="${other}/stranger"></iframe></body></html>`,
    '/frame': `<!doctype html><html><head>${report}</head><body>a frame</body></html>`,
    '/stranger': () =>
      `<!doctype html><html><head>${report}</head><body><iframe src="${site}/frame"></iframe></body></html>`,
  });
  site = server.originFor('site.test');
  subSite = server.originFor('sub.site.test');
  other = server.originFor('other.test');
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/**
 * Two scripts under the same rules: the first leaves the marks that `report` looks for, the second
 * counts its own runs, so that a repeat would show.
 */
const startScripts = [
  { source: pageIntegrationScript, allowedOriginRules: siteOriginRules('site.test') },
  {
    source: 'window.startRuns = (window.startRuns || 0) + 1;',
    allowedOriginRules: siteOriginRules('site.test'),
  },
];

describe('scripts at document start', () => {
  it("run before the first script of every document of the site's, and of no other", async () => {
    const sink = new RecordingSink();
    const userAgent = await engine.defaultUserAgent();
    const view = await engine.createView(
      {
        initialRequest: { url: `${site}/page` },
        settings: appSettings(userAgent),
        useShouldOverrideUrlLoading: false,
        useOnDownloadStart: false,
        width: 412,
        height: 915,
        siteDomain: 'site.test',
        documentStartScripts: startScripts,
      },
      sink,
    );
    try {
      await sink.waitFor('loadStop');
      const reports = async () => (await view.evaluate('window.reports')) as unknown[];
      // Four documents post: the page, its two frames and the frame inside the stranger. The loop
      // has no limit of its own; a missing report ends in the test's timeout.
      while ((await reports()).length < 4) await new Promise((resolve) => setTimeout(resolve, 20));
      // Shadows the outer `site`, an address, within this block. A count of 1 means the script ran
      // exactly once in that document.
      const site = { marked: true, isApp: true, runs: 1 };
      const stranger = { marked: false, isApp: false, runs: 0 };
      // Frames report in no fixed order, so both lists are sorted the same way before they are
      // compared.
      const byDocument = (a: unknown, b: unknown) =>
        JSON.stringify(a).localeCompare(JSON.stringify(b));
      expect((await reports()).sort(byDocument)).toEqual(
        [
          { document: 'site.test/page', ...site },
          { document: 'sub.site.test/frame', ...site },
          { document: 'other.test/stranger', ...stranger },
          // A page of the site inside another site's frame is still the site's.
          { document: 'site.test/frame', ...site },
        ].sort(byDocument),
      );
    } finally {
      await view.dispose();
    }
  });

  // The rule given is a bare host name. One such rule fails the whole view, rather than the script
  // being skipped, and the error must quote it.
  it('refuses a view whose script names an origin rule it cannot read', async () => {
    const sink = new RecordingSink();
    await expect(
      engine.createView(
        {
          initialRequest: { url: `${site}/page` },
          settings: appSettings(await engine.defaultUserAgent()),
          useShouldOverrideUrlLoading: false,
          useOnDownloadStart: false,
          width: 412,
          height: 915,
          siteDomain: 'site.test',
          documentStartScripts: [{ source: '', allowedOriginRules: ['site.test'] }],
        },
        sink,
      ),
    ).rejects.toThrow(/cannot make a page view: a document-start script's rule: "site\.test"/);
    // The engine goes on making views.
    const { view } = await openView(engine, `${site}/frame`);
    await view.dispose();
  });
});
