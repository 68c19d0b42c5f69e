/*
 * Runs pages in a real Chromium engine and checks how their requests for location, camera,
 * microphone and notifications travel to a recorded phone and back. A test gives the phone its
 * answers, opens a view on it, makes the page call the web API, then compares what the page got
 * with what the phone was asked. The engine and server are shared, while the phone and view are
 * new for each test, so kept answers do not leak between tests. Page calls go through `settled`,
 * which turns a promise in the page into a value the test can await.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import type { Question, QuestionAnswer } from '../../host/system/phone_system';
import { startTestServer, type TestServer } from '../support/http_servers';
import { recordingFrame, type RecordingFrame } from '../support/phone_system';
import { appSettings, openView, RecordingSink } from './engine_fixture';

let server: TestServer;
let engine: PageViewEngine;

/** A one-pixel PNG, the notice's icon. */
const iconPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  // The `.localhost` names need no resolver rule, as Chromium sends them to the local machine. It
  // also treats them as secure over plain HTTP, which these web APIs require. `/frames` is a
  // function because `server` has no value until this call returns.
  server = await startTestServer({
    '/': '<!doctype html><title>site</title><p>site',
    '/frames': () =>
      `<!doctype html><title>frames</title>
      <iframe id=plain src="${server.originFor('elsewhere.localhost')}/inner"></iframe>
      <iframe id=let allow="camera; microphone; geolocation" src="${server.originFor('maps.localhost')}/inner"></iframe>`,
    // A frame answers a message with what its own call got.
    '/inner': `<!doctype html><p>inner<script>
      window.addEventListener('message', async (event) => {
        let answer;
        try {
          if (event.data === 'ping') answer = 'pong';
          else if (event.data === 'notifications') answer = await Notification.requestPermission();
          else if (event.data === 'location') {
            answer = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
              (position) => resolve(position.coords.latitude),
              (error) => resolve('error ' + error.code)));
          } else {
            const stream = await navigator.mediaDevices.getUserMedia({ video: true });
            answer = stream.getTracks().map((track) => track.kind).join(',');
          }
        } catch (error) {
          answer = error.name;
        }
        event.source.postMessage(answer, '*');
      });</script>`,
    '/icon.png': { headers: { 'content-type': 'image/png' }, body: iconPng },
  });
  engine = await createChromiumEngine({ log: () => undefined });
});
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** A phone whose person answers each prompt in turn from the list. */
function phoneAnswering(...answers: string[]): RecordingFrame {
  const phone = recordingFrame();
  const answer = async () => {
    const next = answers.shift();
    // Turns an unexpected extra prompt into an error at once instead of leaving the page's call
    // waiting.
    if (next === undefined) throw new Error('the person was asked more often than the test said');
    return next;
  };
  for (const question of [
    'askLocationPermission',
    'askCameraPermission',
    'askMicrophonePermission',
    'askCameraAndMicrophonePermission',
    'askNotificationPermission',
  ] as const) {
    // Every question gets the same function, though each has its own answer type. The cast hides
    // that from the compiler, so the caller must list answers that suit the questions.
    (phone.answerers as Record<Question, () => Promise<QuestionAnswer<Question>>>)[question] =
      answer as () => Promise<QuestionAnswer<Question>>;
  }
  return phone;
}

const site = () => server.originFor('site.localhost');

/**
 * The site domain matches the host of `site()`, which leaves `elsewhere.localhost` and
 * `maps.localhost` as other sites. The caller has to dispose of the view.
 */
async function open(phone: RecordingFrame, path = '/'): Promise<EngineView> {
  const { view } = await openView(engine, `${site()}${path}`, {
    phone,
    siteDomain: 'site.localhost',
  });
  return view;
}

let results = 0;
/**
 * What a page's expression comes to once its promise settles (the view's evaluate does not wait
 * for promises): its value, or "threw" and the error's name.
 */
async function settled(view: EngineView, expression: string): Promise<unknown> {
  // A new name per call, starting with `__settled1`, so an earlier outcome cannot be mistaken for
  // this one.
  const key = `__settled${(results += 1)}`;
  // The outcome is wrapped in an object, so a result of false or undefined still reads as
  // finished. `void` keeps the promise itself from being the script's result. An expression that
  // throws before giving a promise rejects this `evaluate` call instead.
  await view.evaluate(`void Promise.resolve(${expression}).then(
    (value) => { window.${key} = { value }; },
    (error) => { window.${key} = { value: 'threw ' + error.name }; })`);
  let outcome: { value: unknown } | undefined;
  // Reads undefined until the promise has settled, then the wrapper object: a result of false
  // arrives as `{ value: false }`, which is truthy. If the page navigates meanwhile, the variable
  // goes with its window and the poll runs into its limit.
  await expect
    .poll(async () => (outcome = (await view.evaluate(`window.${key}`)) as typeof outcome), {
      timeout: 15_000,
    })
    .toBeTruthy();
  return outcome?.value;
}

/** A page's getUserMedia, as what it got: the tracks' kinds and states, or the error's name. */
function getUserMedia(view: EngineView, constraints: string): Promise<unknown> {
  return settled(
    view,
    `(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(${constraints});
      window.lastStream = stream;
      return stream.getTracks().map((track) => track.kind + ':' + track.readyState).join(',');
    } catch (error) {
      return error.name;
    }
  })()`,
  );
}

/** Waits until every frame of the page answers, its document loaded. */
async function framesLoaded(view: EngineView): Promise<void> {
  // A message posted before the frame's script is listening is lost, so each round pings anew and
  // counts a frame silent for 500 ms as not ready. A page without frames passes at once, since
  // `every` on an empty list is true.
  await expect
    .poll(
      () =>
        settled(
          view,
          `Promise.all([...document.querySelectorAll('iframe')].map((frame) => new Promise((resolve) => {
            const probe = (event) => {
              if (event.source !== frame.contentWindow) return;
              window.removeEventListener('message', probe);
              resolve(true);
            };
            window.addEventListener('message', probe);
            frame.contentWindow.postMessage('ping', '*');
            setTimeout(() => resolve(false), 500);
          }))).then((ready) => ready.every(Boolean))`,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** What a frame of the page got for its own call (`camera` or `notifications`). */
function askInFrame(view: EngineView, selector: string, what: string): Promise<unknown> {
  return settled(
    view,
    `new Promise((resolve) => {
    const frame = document.querySelector(${JSON.stringify(selector)});
    window.addEventListener('message', (event) => {
      if (event.source === frame.contentWindow) resolve(event.data);
    });
    frame.contentWindow.postMessage(${JSON.stringify(what)}, '*');
  })`,
  );
}

/**
 * The phone records other questions too; those that put a prompt before the person start with
 * "ask".
 */
function askedQuestions(phone: RecordingFrame): { question: Question; argument: unknown }[] {
  return phone.asked.filter(({ question }) => question.startsWith('ask'));
}

/** What getCurrentPosition gave: the position, or "error" and the error's code. */
function currentPosition(view: EngineView): Promise<unknown> {
  return settled(
    view,
    `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve([coords.latitude, coords.longitude, coords.accuracy]),
      (error) => resolve('error ' + error.code)))`,
  );
}

describe('location', () => {
  it('asks once, then the page gets where the phone is, and follows it as it moves', async () => {
    const phone = phoneAnswering('whileUsingTheApp');
    // Set before the view opens, so the first answer already has a known position to give.
    phone.location.set({ on: true, latitude: 35.6595, longitude: 139.7005, accuracy: 30 });
    const view = await open(phone);
    try {
      // No timeout given: the answer comes all the same.
      expect(await currentPosition(view)).toEqual([35.6595, 139.7005, 30]);
      // An empty argument means the site itself is asking; a request from another site's frame
      // carries `askedBy`.
      expect(askedQuestions(phone)).toEqual([{ question: 'askLocationPermission', argument: {} }]);
      // The watch appends to one list, so a repeated or skipped fix shows up as a wrong sequence
      // and not just a wrong last value.
      await view.evaluate(`window.seen = [];
        window.watch = navigator.geolocation.watchPosition(
          ({ coords }) => seen.push(coords.latitude), (error) => seen.push('error ' + error.code))`);
      await expect.poll(() => view.evaluate('seen'), { timeout: 10_000 }).toEqual([35.6595]);
      phone.location.set({ on: true, latitude: -33.8568, longitude: 151.2153, accuracy: 30 });
      await expect
        .poll(() => view.evaluate('seen'), { timeout: 10_000 })
        .toEqual([35.6595, -33.8568]);
      // A one-off request while the watch runs gets the same fix: Chromium alone would keep it
      // waiting for the next move.
      expect(await currentPosition(view)).toEqual([-33.8568, 151.2153, 30]);
      // Location off: "position unavailable" at once, whatever the page was allowed.
      phone.location.set({ on: false, latitude: -33.8568, longitude: 151.2153, accuracy: 30 });
      await expect
        .poll(() => view.evaluate('seen'), { timeout: 10_000 })
        .toEqual([35.6595, -33.8568, 'error 2']);
      expect(await currentPosition(view)).toBe('error 2');
      await view.evaluate('navigator.geolocation.clearWatch(watch)');
      // One prompt has covered three one-off requests and a watch.
      expect(askedQuestions(phone)).toHaveLength(1);
    } finally {
      await view.dispose();
    }
  });

  it('refused, the page gets PERMISSION_DENIED', async () => {
    const phone = phoneAnswering('dontAllow');
    const view = await open(phone);
    try {
      expect(await currentPosition(view)).toBe('error 1');
    } finally {
      await view.dispose();
    }
  });

  it('a frame of another site is asked only when the site lets it', async () => {
    const phone = phoneAnswering('onlyThisTime');
    const view = await open(phone, '/frames');
    try {
      await framesLoaded(view);
      // This frame has no `allow` attribute, and browsers withhold location from cross-origin
      // frames by default. The phone's single answer must stay unused here, because the `#let`
      // frame needs it next.
      expect(await askInFrame(view, '#plain', 'location')).toBe('error 1');
      expect(askedQuestions(phone)).toEqual([]);
      // The test sets no position, so this latitude is the one the recorded phone starts with.
      expect(await askInFrame(view, '#let', 'location')).toBe(51.4779);
      // The name shown is the frame's host with its port, which is what `host` gives for a URL
      // with a port.
      expect(askedQuestions(phone)).toEqual([
        {
          question: 'askLocationPermission',
          argument: { askedBy: new URL(server.originFor('maps.localhost')).host },
        },
      ]);
    } finally {
      await view.dispose();
    }
  });

  it("is never asked nor given when the view's settings turn it off, whatever was kept", async () => {
    const phone = phoneAnswering();
    // Stores a permission in advance, so a refusal can come only from the setting overruling it.
    // With no answers in the list, a prompt would throw.
    phone.sitePermissions.set(site(), 'location', 'allow');
    const sink = new RecordingSink();
    const userAgent = await engine.defaultUserAgent();
    // Calls `createView` itself because `geolocationEnabled` has to differ from the fixture's
    // settings. It therefore also waits for `loadStop` before running script in the page.
    const view = await engine.createView(
      {
        initialRequest: { url: `${site()}/` },
        settings: { ...appSettings(userAgent), geolocationEnabled: false },
        useShouldOverrideUrlLoading: false,
        useOnDownloadStart: false,
        width: 412,
        height: 915,
        siteDomain: 'site.localhost',
      },
      sink,
      phone,
    );
    try {
      await sink.waitFor('loadStop');
      expect(await currentPosition(view)).toBe('error 1');
      expect(askedQuestions(phone)).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});

describe('the camera and the microphone', () => {
  it('asks once, gives the page a live stream, and shows the capture dot while it runs', async () => {
    const phone = phoneAnswering('whileUsingTheApp');
    const view = await open(phone);
    try {
      expect(await getUserMedia(view, '{ video: true }')).toBe('video:live');
      expect(askedQuestions(phone)).toEqual([{ question: 'askCameraPermission', argument: {} }]);
      // Waits, because the page may have its stream before the phone hears that the camera is in
      // use.
      await phone.until(() => [...phone.captures.values()].some((inUse) => inUse.camera));
      // Asked again, the answer is kept: no second dialog.
      expect(await getUserMedia(view, '{ video: true }')).toBe('video:live');
      expect(askedQuestions(phone)).toHaveLength(1);
      await view.evaluate('lastStream.getTracks().forEach((track) => track.stop())');
      // The second call replaced `lastStream`, so just that stream's tracks were stopped. The
      // first stream's track was never stopped, and the camera still counts as in use.
      expect([...phone.captures.values()].some((inUse) => inUse.camera)).toBe(true);
      await view.evaluate('window.lastStream = null; document.title = "x"');
    } finally {
      await view.dispose();
    }
    // Checked after `dispose`, which must end the stream the page left running. An empty map
    // passes too.
    expect([...phone.captures.values()].every((inUse) => !inUse.camera && !inUse.microphone)).toBe(
      true,
    );
  });

  it('asks for both at once in one dialog, and the page gets both', async () => {
    const phone = phoneAnswering('onlyThisTime');
    const view = await open(phone);
    try {
      // Audio comes first because the tracks are listed in the order the stream returns them, not
      // in the order of the constraints.
      expect(await getUserMedia(view, '{ video: true, audio: true }')).toBe(
        'audio:live,video:live',
      );
      expect(askedQuestions(phone).map(({ question }) => question)).toEqual([
        'askCameraAndMicrophonePermission',
      ]);
      await phone.until(() =>
        [...phone.captures.values()].some((inUse) => inUse.camera && inUse.microphone),
      );
      await view.evaluate('lastStream.getTracks().forEach((track) => track.stop())');
      // Only one stream was opened here, so stopping its tracks frees both devices while the view
      // is still open.
      await phone.until(() =>
        [...phone.captures.values()].every((inUse) => !inUse.camera && !inUse.microphone),
      );
    } finally {
      await view.dispose();
    }
  });

  it('refused, the page gets NotAllowedError; refused twice, the phone stops asking', async () => {
    const phone = phoneAnswering('dontAllow', 'dontAllow');
    const view = await open(phone);
    try {
      // Three rounds against two answers: rounds 1 and 2 use up the list, and round 3 must be
      // refused without a prompt. If the phone were asked again, the question would appear as a
      // third entry below.
      for (let round = 0; round < 3; round += 1) {
        expect(await getUserMedia(view, '{ audio: true }')).toBe('NotAllowedError');
      }
      expect(askedQuestions(phone).map(({ question }) => question)).toEqual([
        'askMicrophonePermission',
        'askMicrophonePermission',
      ]);
      // The refusal also has to show in the Permissions API, so a page that checks the state
      // before asking gets the same answer.
      expect(
        await settled(
          view,
          `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`,
        ),
      ).toBe('denied');
    } finally {
      await view.dispose();
    }
  });

  it('a frame of another site is asked for nothing unless the site lets it, and is named', async () => {
    const phone = phoneAnswering('whileUsingTheApp');
    const view = await open(phone, '/frames');
    try {
      await framesLoaded(view);
      expect(await askInFrame(view, '#plain', 'camera')).toBe('NotAllowedError');
      expect(await askInFrame(view, '#plain', 'notifications')).toBe('denied');
      // The frame's `allow` list names camera, microphone and geolocation but not notifications,
      // and the request is turned down without a prompt.
      expect(await askInFrame(view, '#let', 'notifications')).toBe('denied');
      // Stands before the camera request on purpose: the three refusals must have asked nothing,
      // leaving the one answer for the call that may ask.
      expect(askedQuestions(phone)).toEqual([]);
      // `/inner` returns just the track kinds, hence "video" and not "video:live" as from
      // `getUserMedia` above.
      expect(await askInFrame(view, '#let', 'camera')).toBe('video');
      expect(askedQuestions(phone)).toEqual([
        {
          question: 'askCameraPermission',
          argument: { askedBy: new URL(server.originFor('maps.localhost')).host },
        },
      ]);
    } finally {
      await view.dispose();
    }
  });
});

describe('notifications', () => {
  it("asks, then shows the page's notices with their icon; a tap reaches the page", async () => {
    const phone = phoneAnswering('allow');
    const view = await open(phone);
    try {
      expect(await view.evaluate('Notification.permission')).toBe('default');
      expect(await settled(view, 'Notification.requestPermission()')).toBe('granted');
      expect(askedQuestions(phone)).toEqual([
        { question: 'askNotificationPermission', argument: {} },
      ]);
      await view.evaluate(`window.notice = new Notification('Order shipped', {
          body: 'It comes on Friday', icon: '/icon.png', tag: 'order' });
        window.notice.onclick = () => { document.title = 'clicked'; }`);
      await phone.until(() => phone.pageNotices.size === 1);
      // The wait before this guarantees one entry; the cast tells the compiler so, since a spread
      // map has no known length.
      const [{ notice, handlers }] = [...phone.pageNotices.values()] as [
        NonNullable<ReturnType<RecordingFrame['pageNotices']['get']>>,
      ];
      expect(notice).toMatchObject({ title: 'Order shipped', body: 'It comes on Friday' });
      // The page gave a relative address, but the phone receives the image itself as a data URL.
      // Comparing it with the served bytes shows that the icon was fetched unchanged.
      expect(notice.icon).toBe(`data:image/png;base64,${iconPng.toString('base64')}`);
      expect(notice.from).toBeUndefined();
      handlers.tapped();
      await expect.poll(() => view.evaluate('document.title')).toBe('clicked');

      // One of the same tag takes its place; close() takes it away.
      await view.evaluate(`window.second = new Notification('Order delivered', { tag: 'order' })`);
      // `pageNoticesShown` keeps a history while `pageNotices` holds what is up now. The
      // replacement is therefore a second entry in the history, under the id of the first notice.
      await phone.until(() => phone.pageNoticesShown.length === 2);
      expect(phone.pageNoticesShown[1]?.id).toBe(notice.id);
      await view.evaluate('window.second.close()');
      await phone.until(() => phone.pageNotices.size === 0);
    } finally {
      await view.dispose();
    }
  });

  it('refused, the page hears "denied" and shows nothing', async () => {
    const phone = phoneAnswering('dontAllow');
    const view = await open(phone);
    try {
      expect(await settled(view, 'Notification.requestPermission()')).toBe('denied');
      // With permission denied the constructor still returns an object and does not throw, so the
      // script runs through and the check has to be made on the phone's side.
      await view.evaluate(`new Notification('Nobody sees this')`);
      // The notice would have been reported before the page's next call returns.
      expect(await view.evaluate('Notification.permission')).toBe('denied');
      expect(phone.pageNoticesShown).toEqual([]);
    } finally {
      await view.dispose();
    }
  });

  it("closes a page's notices when the page goes", async () => {
    const phone = phoneAnswering('allow');
    const view = await open(phone);
    try {
      await settled(view, 'Notification.requestPermission()');
      await view.evaluate(`window.kept = new Notification('Until the page goes')`);
      await phone.until(() => phone.pageNotices.size === 1);
      // A reload replaces the document while the view lives on, so the notice must go with the
      // page and not wait for `dispose`.
      await view.reload();
      await phone.until(() => phone.pageNotices.size === 0);
    } finally {
      await view.dispose();
    }
  });
});

describe('the guard a page cannot see or use', () => {
  it("holds and lets go of the page's call even when the page has replaced what scripts rely on", async () => {
    const phone = phoneAnswering('whileUsingTheApp');
    const view = await open(phone);
    try {
      // The page swaps these built-ins for functions that throw, before it asks for the camera.
      // The request gets through only if the code handling it does not look them up in the page at
      // that moment.
      await view.evaluate(`(() => {
        const broken = () => { throw new Error('replaced by the page'); };
        JSON.stringify = broken;
        JSON.parse = broken;
        Map.prototype.get = broken;
        Map.prototype.set = broken;
        Reflect.apply = broken;
        Function.prototype.apply = broken;
        EventTarget.prototype.addEventListener = broken;
        EventTarget.prototype.dispatchEvent = broken;
        Object.defineProperty(CustomEvent.prototype, 'detail', { get: broken });
      })()`);
      expect(await getUserMedia(view, '{ video: true }')).toBe('video:live');
      expect(askedQuestions(phone).map(({ question }) => question)).toEqual([
        'askCameraPermission',
      ]);
    } finally {
      await view.dispose();
    }
  });

  it('cannot answer for the engine: an event it makes up lets nothing through', async () => {
    // Uses a bare recorded phone, as `phoneAnswering` would reply at once and leave no time with
    // the dialog open.
    const phone = recordingFrame();
    // The person never answers: the page's call waits as long as the dialog stays.
    let answer: (value: QuestionAnswer<'askCameraPermission'>) => void = () => {};
    // The promise stays open until the test calls `answer`. That variable does nothing before the
    // question is asked, so the test must see the prompt before it answers.
    phone.answerers.askCameraPermission = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const view = await open(phone);
    try {
      // Stores the outcome in `got` instead of using `settled`, which would wait for a promise
      // that is meant to stay open. The events are dispatched right after the call, within the
      // same script, for ids 1 to 3.
      await view.evaluate(`window.got = 'waiting';
        navigator.mediaDevices.getUserMedia({ video: true }).then(() => { got = 'stream'; }, (error) => { got = error.name; });
        // Every event type the page can think of, with every reply it could forge.
        for (const type of ['message', 'go', 'reply', 'inkvale-permission', 'permission']) {
          for (const id of [1, 2, 3]) dispatchEvent(new CustomEvent(type, { detail: JSON.stringify({ t: 'go', id }) }));
        }`);
      await phone.until(() => askedQuestions(phone).length === 1);
      // By now the prompt is up and the made-up events have been sent, so "waiting" means that
      // none of them released the call.
      expect(await view.evaluate('got')).toBe('waiting');
      // A refusal distinguishes the two paths: had an event let the call through, `got` would read
      // "stream" and not "NotAllowedError".
      answer('dontAllow');
      await expect.poll(() => view.evaluate('got'), { timeout: 10_000 }).toBe('NotAllowedError');
    } finally {
      await view.dispose();
    }
  });

  it("looks like Chromium's own methods, and leaves no way in", async () => {
    const phone = phoneAnswering();
    const view = await open(phone);
    try {
      // Compares traits by which a page could tell a replaced method from a built-in one: source
      // text, name, length and the lack of a `prototype`. `Function.prototype.toString` is checked
      // as well, since it supplies the source text.
      expect(
        await view.evaluate(`[
          navigator.mediaDevices.getUserMedia.toString(),
          Function.prototype.toString.call(Notification.requestPermission),
          Function.prototype.toString.toString(),
          String(Notification),
          navigator.mediaDevices.getUserMedia.name + '/' + navigator.mediaDevices.getUserMedia.length,
          'prototype' in navigator.mediaDevices.getUserMedia,
          Notification.prototype.constructor === Notification,
          new Notification('x') instanceof Notification,
        ]`),
      ).toEqual([
        'function getUserMedia() { [native code] }',
        'function requestPermission() { [native code] }',
        'function toString() { [native code] }',
        'function Notification() { [native code] }',
        'getUserMedia/0',
        false,
        true,
        true,
      ]);
      // No global of the engine's in the page or in a frame the page makes itself.
      const globals = (await view.evaluate(`(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        return [...Object.getOwnPropertyNames(window), ...Object.getOwnPropertyNames(frame.contentWindow)]
          .filter((name) => /inkvale/i.test(name) && name !== 'inkvale');
      })()`)) as string[];
      // Covers the page's window and that of a blank frame made by script, which has its own set
      // of globals. The filter ignores case and excepts one exact name.
      expect(globals).toEqual([]);
      // Creating a `Notification` without permission must not prompt; the phone has no answers to
      // give here.
      expect(askedQuestions(phone)).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});
