/*
 * Runs a Chromium engine against a local test site whose page registers a service worker, and
 * follows notifications out to a recording phone frame and taps back into the worker. Each test
 * opens its own view, has a notice shown, waits for it on the phone, taps it and reads the outcome
 * from document.title. The server and engine are shared by the tests, so each test disposes its
 * view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer } from '../support/http_servers';
import { recordingFrame, type RecordingFrame } from '../support/phone_system';
import { openView, type RecordingSink } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;

// A worker that shows a notification when its page asks, and answers a tap as sites do: it
// waits on the window it finds, focuses it and tells it, or opens an address.
const worker = `
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('message', (event) => {
    event.waitUntil(self.registration.showNotification(event.data.title, { body: 'From the worker', tag: event.data.tag }));
  });
  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    if (event.notification.tag === 'open') {
      event.waitUntil(self.clients.openWindow('/opened'));
      return;
    }
    event.waitUntil(self.clients.matchAll({ type: 'window' })
      .then((windows) => windows[0].focus())
      .then((focused) => focused.postMessage('clicked ' + event.notification.title)));
  });`;

beforeAll(async () => {
  // The worker sits at the root so that its default scope covers '/'. Browsers refuse to register
  // a worker script without a JavaScript content type.
  server = await startTestServer({
    '/': `<!doctype html><title>site</title><script>
      navigator.serviceWorker.register('/worker.js');
      navigator.serviceWorker.addEventListener('message', (event) => { document.title = event.data; });
    </script>`,
    '/opened': '<!doctype html><title>opened</title>',
    '/worker.js': { headers: { 'content-type': 'text/javascript' }, body: worker },
  });
  engine = await createChromiumEngine({ log: () => undefined });
});
// If beforeAll fails part-way, either variable may still be undefined, hence the optional calls.
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/**
 * Returns only once notifications are granted and the worker controls the page. Before that,
 * navigator.serviceWorker.controller is null and the tests' postMessage calls would throw.
 */
async function controlledPage(
  phone: RecordingFrame,
): Promise<{ view: EngineView; sink: RecordingSink }> {
  // Set before the page asks, so the permission question finds its answer.
  phone.answerers.askNotificationPermission = async () => 'allow';
  const opened = await openView(engine, `${server.originFor('site.localhost')}/`, {
    phone,
    siteDomain: 'site.localhost',
  });
  // void discards the promise; the poll below waits for the grant instead.
  await opened.view.evaluate('void Notification.requestPermission()');
  await expect.poll(() => opened.view.evaluate('Notification.permission')).toBe('granted');
  // A first load starts uncontrolled: the worker must install, activate and run clients.claim()
  // before a controller appears.
  await expect
    .poll(() => opened.view.evaluate('Boolean(navigator.serviceWorker.controller)'), {
      timeout: 10_000,
    })
    .toBe(true);
  return opened;
}

/**
 * Gives the whole entry, so callers reach both the notice and its tap handler, or undefined while
 * no such title is there.
 */
function noticeTitled(phone: RecordingFrame, title: string) {
  return [...phone.pageNotices.values()].find(({ notice }) => notice.title === title);
}

describe("a service worker's notifications", () => {
  it('show on the phone, and a tap reaches the worker as its notificationclick', async () => {
    const phone = recordingFrame();
    const { view } = await controlledPage(phone);
    try {
      await view.evaluate(
        `navigator.serviceWorker.controller.postMessage({ title: 'Parcel out for delivery', tag: 'parcel' })`,
      );
      await phone.until(() => noticeTitled(phone, 'Parcel out for delivery') !== undefined);
      expect(noticeTitled(phone, 'Parcel out for delivery')?.notice).toMatchObject({
        body: 'From the worker',
      });
      // The tag 'parcel' is not 'open', so the worker focuses its first window and posts 'clicked
      // Parcel out for delivery', which the page writes to its title.
      noticeTitled(phone, 'Parcel out for delivery')?.handlers.tapped();
      // The worker's waitUntil, its focus and its message all worked.
      await expect
        .poll(() => view.evaluate('document.title'), { timeout: 10_000 })
        .toBe('clicked Parcel out for delivery');
    } finally {
      await view.dispose();
    }
  });

  it('shown by the page through its worker, the tap goes to the worker too', async () => {
    const phone = recordingFrame();
    const { view } = await controlledPage(phone);
    try {
      // No tag is passed, so the worker again takes the focus-and-message path.
      await view.evaluate(
        `navigator.serviceWorker.ready.then((registration) => registration.showNotification('Shown by the page'))`,
      );
      await phone.until(() => noticeTitled(phone, 'Shown by the page') !== undefined);
      noticeTitled(phone, 'Shown by the page')?.handlers.tapped();
      await expect
        .poll(() => view.evaluate('document.title'), { timeout: 10_000 })
        .toBe('clicked Shown by the page');
    } finally {
      await view.dispose();
    }
  });

  it("a worker's openWindow on a tap shows the address in the app, asked of the app first", async () => {
    const phone = recordingFrame();
    const { view, sink } = await controlledPage(phone);
    try {
      await view.evaluate(
        `navigator.serviceWorker.controller.postMessage({ title: 'Open me', tag: 'open' })`,
      );
      await phone.until(() => noticeTitled(phone, 'Open me') !== undefined);
      // Taken before the tap, so that the questions compared below leave out those from opening
      // the site.
      const from = sink.events.length;
      noticeTitled(phone, 'Open me')?.handlers.tapped();
      await expect.poll(() => view.evaluate('document.title'), { timeout: 10_000 }).toBe('opened');
      // Only the path is compared, as the origin depends on the running server. A question without
      // a URL would give 'blank' and fail, and so would a second question.
      expect(
        sink
          .questions(from)
          .map((question) => new URL(question.request.url ?? 'about:blank').pathname),
      ).toEqual(['/opened']);
    } finally {
      await view.dispose();
    }
  });
});
