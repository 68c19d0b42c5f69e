/*
 * Checks how downloads are reported when they start from hidden frames, from links and from a
 * burst of the app's own loads. The server offers small zip attachments and pages that ask for
 * them; a test opens one of those pages in a fresh view, sets off the download and reads the
 * outcome from the view's sink as a `download` or `refused` event. The engine is shared, and so is
 * its log, which grows across tests and is therefore read from a remembered position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startTestServer, type TestServer, type RouteAnswer } from '../support/http_servers';
import { openView, tap } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let site: string;
let other: string;
const engineLog: string[] = [];

/**
 * Used for the files served, the frames the page adds and the counts awaited, so these stay equal.
 */
const frameCount = 20;
/**
 * The attachment header carries the server's name for the file, and the 64 bytes of the body come
 * back as `contentLength`.
 */
const zip = (name: string): RouteAnswer => ({
  headers: {
    'content-type': 'application/zip',
    'content-disposition': `attachment; filename="${name}"`,
  },
  body: Buffer.alloc(64, 1),
});

/** Adds a hidden frame for each address, as a page that starts downloads without a click does. */
const hiddenFrames = (addresses: string) => `
  for (const src of ${addresses}) {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = src;
    document.body.append(frame);
  }`;

beforeAll(async () => {
  // Filled before the server starts: /files/f0.zip to /files/f19.zip, then the two files the link
  // test uses.
  const files: Record<string, RouteAnswer> = {};
  for (let i = 0; i < frameCount; i++) files[`/files/f${i}.zip`] = zip(`f${i}.zip`);
  for (const name of ['linked', 'framed']) files[`/files/${name}.zip`] = zip(`${name}.zip`);
  // `/host` is a function because `other` is set only once the server runs. The stranger adds its
  // listener before it posts `ready`, so a message sent after that is not lost.
  server = await startTestServer({
    ...files,
    '/frames': `<!doctype html><body><p>downloads</p><script>${hiddenFrames(
      `Array.from({ length: ${frameCount} }, (_, i) => '/files/f' + i + '.zip')`,
    )}</script>`,
    '/host': () => `<!doctype html><body>
      <button id=touch style="width:200px;height:60px">touch</button>
      <iframe id=stranger src="${other}/stranger"></iframe>
      <script>
        window.strangerReady = false;
        addEventListener('message', (event) => (window.strangerReady ||= event.data === 'ready'));
      </script>`,
    '/links': `<!doctype html><body>
      <a id=link download="chosen.zip" href="/files/linked.zip" style="display:block;height:80px">file</a>
      <iframe src="/link-frame"></iframe>`,
    '/link-frame': `<!doctype html><body><a id=framed download href="/files/framed.zip">file</a>`,
    '/stranger': `<!doctype html><body><script>
      addEventListener('message', () => {${hiddenFrames("['/files/f0.zip']")}});
      parent.postMessage('ready', '*');
    </script>`,
  });
  site = server.originFor('site.test');
  other = server.originFor('other.test');
  engine = await createChromiumEngine({
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
    log: (line) => engineLog.push(line),
  });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

describe('downloads started inside frames', () => {
  it("reports each of the site's hidden frames' downloads", async () => {
    const { view, sink } = await openView(engine, `${site}/frames`);
    await sink.waitUntil(
      () => sink.events.filter((event) => event.kind === 'download').length === frameCount,
      `${frameCount} downloads`,
    );
    const reported = sink.events.flatMap((event) =>
      event.kind === 'download' ? [event.request] : [],
    );
    // Frames report in no fixed order. Both lists are sorted as text, which puts f10 before f2 in
    // each.
    expect(reported.map((request) => request.url).sort()).toEqual(
      Array.from({ length: frameCount }, (_, i) => `${site}/files/f${i}.zip`).sort(),
    );
    expect(reported[0]).toMatchObject({ mimeType: 'application/zip', contentLength: 64 });
    expect(reported[0]?.contentDisposition).toMatch(/^attachment; filename="f\d+\.zip"$/);
    expect(sink.events.some((event) => event.kind === 'refused')).toBe(false);
    await view.dispose();
  });

  it.each([
    { when: 'without a gesture', tapFirst: false },
    { when: 'just after a tap', tapFirst: true },
  ])("holds another site's frame to the gesture rule $when", async ({ tapFirst }) => {
    const { view, sink } = await openView(engine, `${site}/host`);
    try {
      const logged = engineLog.length;
      while ((await view.evaluate('window.strangerReady')) !== true) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The tap lands on the host page's button, not in the stranger's frame, and it is the only
      // difference between the two cases.
      if (tapFirst) await tap(view, '#touch');
      // Taken after the tap and before the message, so only what the message brings about is
      // looked at.
      const from = sink.events.length;
      await view.evaluate(
        `document.getElementById('stranger').contentWindow.postMessage('go', '*')`,
      );
      // Either kind ends the wait, so a wrong outcome fails at once on its contents instead of by
      // timeout.
      await sink.waitUntil(
        () =>
          sink.since(from).some((event) => event.kind === 'download' || event.kind === 'refused'),
        'a download or a refusal',
      );
      const outcome = sink.since(from).find((e) => e.kind === 'download' || e.kind === 'refused');
      if (tapFirst) {
        expect(outcome).toMatchObject({
          kind: 'download',
          request: { url: `${other}/files/f0.zip` },
        });
      } else {
        expect(outcome).toMatchObject({
          kind: 'refused',
          refusal: {
            fileName: 'f0.zip',
            reason: expect.stringMatching(/another origin.*without a gesture/),
          },
        });
        // Exactly one line since `logged`: the refusal is logged once, and nothing else is.
        expect(engineLog.slice(logged)).toEqual([
          expect.stringMatching(/^refused a download: a download from a frame of another origin/),
        ]);
      }
    } finally {
      await view.dispose();
    }
  });
});

describe('download links', () => {
  it('are reported with the name the link gives, and Chromium never asks the server itself', async () => {
    const { view, sink } = await openView(engine, `${site}/links`);
    try {
      // Counts the requests that reached the server; a download held before its request leaves the
      // count at 0.
      const asked = (path: string) =>
        server.requests.filter((request) => request.path === path).length;
      await tap(view, '#link');
      const { request } = await sink.waitFor('download');
      expect(request).toMatchObject({
        url: `${site}/files/linked.zip`,
        suggestedFilename: 'chosen.zip',
      });
      // A frame of the page's own process: its link's request is held at the same place.
      await view.evaluate(
        `document.querySelector('iframe').contentDocument.getElementById('framed').click()`,
      );
      // The predicate picks out the frame's file, as the first link's download is already in the
      // sink.
      await sink.waitFor('download', (event) => event.request.url === `${site}/files/framed.zip`);
      // The host fetches the file once, for the app; a request of Chromium's would be a second.
      expect([asked('/files/linked.zip'), asked('/files/framed.zip')]).toEqual([0, 0]);
    } finally {
      await view.dispose();
    }
  });
});

describe("the app's loads in a burst", () => {
  it('each get their answer: a burst of download addresses starts every download', async () => {
    const { view, sink } = await openView(engine, `${site}/links`);
    try {
      const from = sink.events.length;
      const addresses = Array.from({ length: frameCount }, (_, i) => `${site}/files/f${i}.zip`);
      // As links handed to the app at once arrive: each load is asked for before any answers.
      await Promise.all(addresses.map((url) => view.loadUrl({ url })));
      await sink.waitUntil(
        () => sink.since(from).filter((event) => event.kind === 'download').length === frameCount,
        `${frameCount} downloads`,
      );
      const started = sink
        .since(from)
        .flatMap((event) => (event.kind === 'download' ? [event.request.url] : []));
      // Compared unsorted, unlike the frames' downloads: these must start in the order the loads
      // were asked for, f0 first. One missing or doubled among the twenty would fail as well.
      expect(started).toEqual(addresses);
      // Loads that turn into downloads leave the page where it was.
      expect(await view.evaluate('location.pathname')).toBe('/links');
    } finally {
      await view.dispose();
    }
  });
});
