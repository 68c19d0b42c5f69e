import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../host/chromium/launch';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { openView } from './engine_fixture';

let server: TestServer;
let scratch: string;
let home: string;

// A worker that keeps the home page and answers every later load of it from its cache.
const worker = `
  self.addEventListener('install', (event) => event.waitUntil(
    caches.open('pages').then((cache) => cache.addAll(['/'])).then(() => self.skipWaiting())));
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => event.respondWith(
    caches.match(event.request).then((kept) => kept || fetch(event.request))));`;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-worker-'));
  let served = 0;
  server = await startTestServer({
    '/': () =>
      `<!doctype html><title>copy ${++served}</title>
      <script>navigator.serviceWorker.register('/worker.js')</script>`,
    '/worker.js': { headers: { 'content-type': 'text/javascript' }, body: worker },
  });
  home = `${server.originFor('worker.localhost')}/`;
});
afterAll(async () => {
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const pageRequests = () =>
  server.requests.filter(
    (request) => request.path === '/' && request.headers['sec-fetch-dest'] === 'document',
  ).length;

describe('a home page a service worker answers from its cache', () => {
  it('is asked of the network only as plain Chromium asks for it', async () => {
    const profile = join(scratch, 'engine');
    const first = await createChromiumEngine({ userDataDir: profile, log: () => undefined });
    try {
      const { view, sink } = await openView(first, home);
      await expect
        .poll(() => view.evaluate('Boolean(navigator.serviceWorker.controller)'))
        .toBe(true);
      // The worker keeps the copy it fetched when it was installed, the second one served.
      // With the worker running, a load goes to it alone.
      const before = pageRequests();
      const from = sink.events.length;
      await view.loadUrl({ url: home });
      await sink.waitFor('loadStop', () => true, from);
      expect(await view.evaluate('document.title')).toBe('copy 2');
      expect(pageRequests()).toBe(before);
    } finally {
      await first.close();
    }

    // A new start must wake the worker first. Plain Chromium, on a copy of the same profile,
    // sends the page's request to the network meanwhile (its own preload) and shows the
    // worker's copy; the engine may send no more than that one.
    const plainProfile = join(scratch, 'plain');
    await cp(profile, plainProfile, { recursive: true });
    const requestsOf = async (load: () => Promise<string>) => {
      const before = pageRequests();
      const title = await load();
      return { title, requests: pageRequests() - before };
    };
    const plain = await requestsOf(async () => {
      const chromium = await launchChromium({ userDataDir: plainProfile });
      try {
        const { connection } = chromium;
        const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
        const { sessionId } = await connection.send('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        await connection.send('Page.enable', undefined, sessionId);
        const loaded = new Promise<void>((done) => {
          const stop = connection.on('Page.loadEventFired', sessionId, () => (stop(), done()));
        });
        await connection.send('Page.navigate', { url: home }, sessionId);
        await loaded;
        const { result } = await connection.send(
          'Runtime.evaluate',
          { expression: 'document.title', returnByValue: true },
          sessionId,
        );
        return String(result.value);
      } finally {
        await chromium.close();
      }
    });
    const engine = await requestsOf(async () => {
      const again = await createChromiumEngine({ userDataDir: profile, log: () => undefined });
      try {
        const { view } = await openView(again, home);
        return String(await view.evaluate('document.title'));
      } finally {
        await again.close();
      }
    });
    // Chromium's preload races the worker's start: on a busy machine either browser may find
    // the worker up in time and send nothing, so the two counts may differ by that one request.
    // Chromium never sends more than it; a request of the engine's own would be one more.
    expect(plain).toEqual({ title: 'copy 2', requests: expect.any(Number) });
    expect(plain.requests).toBeLessThanOrEqual(1);
    expect(engine.title).toBe('copy 2');
    expect(engine.requests).toBeLessThanOrEqual(1);
  });
});
