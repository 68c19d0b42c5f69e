/*
 * Kills the renderer process of an open page and checks what the engine then reports to the sink,
 * to later scripts and to a dialog on the phone side. One Chromium and one test server serve both
 * tests, while each test opens and disposes its own view. The browser's process id is kept from
 * the launch, because the renderer to kill is looked up from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startEngineChromium } from '../../host/engine/engine_launch';
import type { PhoneSystem } from '../../host/system/phone_system';
import { startTestServer, type TestServer } from '../support/http_servers';
import { recordingFrame } from '../support/phone_system';
import { growthScript, rendererThatGrows } from '../support/renderers';
import { openView, RecordingSink } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;
let chromiumPid: number;
let site: string;

beforeAll(async () => {
  server = await startTestServer({
    '/page': '<!doctype html><title>page</title><p>the page itself',
  });
  site = server.origin;
  const started = startEngineChromium({});
  engine = await createChromiumEngine({ started });
  chromiumPid = (await started).chromium.pid;
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** A view whose sink shows every frame at once, as the app does, so that frames keep coming. */
async function openShownView(url: string, phone?: PhoneSystem) {
  const sink = new RecordingSink();
  const opened: { view?: EngineView } = {};
  const arrived = sink.frame.bind(sink);
  sink.frame = (frame) => {
    arrived(frame);
    queueMicrotask(() => opened.view?.frameShown(frame.frame));
  };
  const { view } = await openView(engine, url, { sink, ...(phone ? { phone } : {}) });
  opened.view = view;
  // Frames that came while `openView` was still pending found no `opened.view` to acknowledge
  // them. Acknowledging the latest one here keeps the stream from waiting on it.
  const last = sink.frames.at(-1);
  if (last) view.frameShown(last.frame);
  return { view, sink };
}

async function killRenderer(view: EngineView): Promise<void> {
  process.kill(await rendererThatGrows(chromiumPid, () => view.evaluate(growthScript)), 'SIGKILL');
}

/**
 * Progress events are left out so that the exact comparisons below do not depend on how many of
 * them a load happens to give.
 */
const withoutProgress = (events: RecordingSink['events']) =>
  events.filter((event) => event.kind !== 'progress');

describe("the page's renderer process gone", () => {
  it('is a failed load of the page shown, and a reload shows the page again', async () => {
    const { view, sink } = await openShownView(`${site}/page`);
    try {
      // Taken before the kill, so that the `loadStop` of the first load cannot satisfy the wait.
      const from = sink.events.length;
      await killRenderer(view);
      await sink.waitFor('loadStop', () => true, from);
      expect(withoutProgress(sink.since(from))).toEqual([
        { kind: 'loadStart', url: `${site}/page` },
        {
          kind: 'error',
          request: { url: `${site}/page`, method: 'GET', isForMainFrame: true },
          error: {
            type: 'UNKNOWN',
            description: "the page's renderer process was killed by SIGKILL",
          },
        },
        { kind: 'loadStop', url: `${site}/page` },
      ]);
      // Chromium would hold a script for the dead page until the next one: it fails at once.
      await expect(view.evaluate('1')).rejects.toThrow(
        /renderer process was killed by SIGKILL; reload the page/,
      );

      const again = sink.events.length;
      await view.reload();
      await sink.waitFor('loadStop', () => true, again);
      expect(withoutProgress(sink.since(again)).map((event) => event.kind)).toEqual([
        'loadStart',
        'loadStop',
      ]);
      expect(await view.evaluate('document.body.textContent')).toBe('the page itself');
      expect(await view.evaluate('typeof window.inkvale.callHandler')).toBe('function');
      // Counted before the colour changes, so that a frame recorded earlier cannot pass for the
      // new picture.
      const frames = sink.frames.length;
      await view.evaluate(`document.body.style.background = 'rgb(0, 128, 0)'`);
      await sink.waitUntil(() => sink.frames.length > frames, 'a picture of the page again');
    } finally {
      await view.dispose();
    }
  });

  it("closes the page's dialog that the person was asked", async () => {
    const phone = recordingFrame();
    let closedByHost: AbortSignal | undefined;
    // The answer promise never settles, so the question stays open until the host aborts the
    // signal it passed; `asking` resolves once the question has arrived.
    const asking = new Promise<void>((asked) => {
      phone.ask = ((_question: string, _argument: unknown, signal?: AbortSignal) => {
        closedByHost = signal;
        asked();
        return new Promise(() => {});
      }) as PhoneSystem['ask'];
    });
    const { view } = await openShownView(`${site}/page`, phone);
    try {
      // Found first: a page held by its dialog runs no script.
      const renderer = await rendererThatGrows(chromiumPid, () => view.evaluate(growthScript));
      // The timer lets `evaluate` return first; a direct `alert` would block the script and the
      // call with it.
      await view.evaluate(`setTimeout(() => alert('still there?'), 0)`);
      await asking;
      expect(closedByHost?.aborted).toBe(false);
      // Listening starts before the kill, as an abort event that has already fired is not
      // repeated.
      const aborted = new Promise<void>((resolve) =>
        closedByHost?.addEventListener('abort', () => resolve()),
      );
      process.kill(renderer, 'SIGKILL');
      await aborted;
    } finally {
      await view.dispose();
    }
  });
});
