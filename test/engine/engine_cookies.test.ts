/*
 * Checks that the engine, asked directly, gives the same cookies for an address as an open page
 * view does. Loading the server's one page fills the jar: an HttpOnly cookie comes by header and
 * two more by script, one of them bound to /private. The test without a view has to come first, as
 * it expects an empty answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let site: string;
let other: string;

beforeAll(async () => {
  server = await startTestServer({
    '/': {
      headers: {
        'content-type': 'text/html',
        'set-cookie': 'session=hidden; HttpOnly; Path=/',
      },
      body: `<!doctype html><script>
        document.cookie = 'everywhere=1; path=/';
        document.cookie = 'private=2; path=/private';
      </script>`,
    },
  });
  site = server.originFor('jar.test');
  other = server.originFor('elsewhere.test');
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
  });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/**
 * Copies before sorting, since the input is read-only, and makes the comparisons independent of
 * the order in which cookies are returned.
 */
const sorted = (cookies: readonly { name: string; value: string }[]) =>
  [...cookies].sort((a, b) => a.name.localeCompare(b.name));

describe("the engine's cookie jar", () => {
  it('answers none while no page view is open', async () => {
    expect(await engine.cookiesFor(`${site}/`)).toEqual([]);
  });

  describe('with a page view open', () => {
    let view: EngineView;
    beforeAll(async () => {
      // openView returns after the load has stopped, so the page's script has already set its
      // cookies.
      ({ view } = await openView(engine, `${site}/`));
    });
    afterAll(() => view?.dispose());

    // A cookie path matches whole segments: /private covers /private/statement but not /privateer.
    it.each([
      ['the site root', '/', ['everywhere', 'session']],
      ['a path with its own cookie', '/private/statement', ['everywhere', 'private', 'session']],
      ['a path that only begins alike', '/privateer', ['everywhere', 'session']],
    ])('gives %s what the page view would send', async (_what, path, names) => {
      const fromEngine = sorted(await engine.cookiesFor(`${site}${path}`));
      // 'session' in the list shows that HttpOnly cookies are included, though page script cannot
      // read them.
      expect(fromEngine.map((cookie) => cookie.name)).toEqual(names);
      expect(fromEngine).toEqual(sorted(await view.cookiesFor(`${site}${path}`)));
    });

    it('gives another site none of them', async () => {
      expect(await engine.cookiesFor(`${other}/`)).toEqual([]);
    });
  });
});
