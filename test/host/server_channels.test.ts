/*
 * Exercises the host's two WebSocket connections, the app's and the phone frame's, against a test
 * engine that records what reaches it. Each test gets a fresh host, connects through `connect`,
 * and wraps the socket in an endpoint and typed channels. Calls travel from client to host, while
 * events and questions travel back, so handlers are registered before the step that triggers them.
 * The tests cover refused messages, view lifetime, size limits and what the host answers when no
 * frame can.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  AppChannel,
  ChannelError,
  appSocketPath,
  errorCodes,
  pageViewChannel,
  systemChannel,
} from '../../protocol/index';
import { pageViewSettingsSchema, type PageViewSettings } from '../../protocol/page_view_settings';
import {
  phoneFrameChannel,
  phoneFrameChannels,
  phoneFrameSocketPath,
} from '../../protocol/channels/phone_frame';
import {
  clientEndpoint,
  closedSocket,
  openSocket,
  rawCall,
  startTestHost,
  until,
  type TestHost,
} from './server_support';
import { questions } from '../../host/system/phone_system';

/** A settings record that passes the schema: the router does not read it, the engine does. */
function someSettings(): PageViewSettings {
  // Walks the schema's own shape, so a setting added there gets a value here without an edit, as
  // long as its type is one of those handled below.
  const entries = Object.entries(pageViewSettingsSchema.shape).map(([key, schema]) => {
    const def = (schema as unknown as { def: { type: string }; options?: string[] }).def;
    const options = (schema as unknown as { options?: string[] }).options;
    // Picks the plainest value for the type: false for a boolean, 16 for a number, the first
    // option of an enum, an empty list for an array, and an empty string for everything else.
    const value =
      def.type === 'boolean'
        ? false
        : def.type === 'number'
          ? 16
          : def.type === 'enum'
            ? options?.[0]
            : def.type === 'array'
              ? []
              : '';
    return [key, value];
  });
  return Object.fromEntries(entries) as PageViewSettings;
}

/**
 * A complete argument for `create`. Just the view id varies, so a test can provoke a duplicate or
 * an oversized id while the rest stays valid.
 */
function createArgument(viewId: string) {
  return {
    viewId,
    initialRequest: { url: 'http://inkvale.localhost:1/' },
    settings: someSettings(),
    useShouldOverrideUrlLoading: true,
    useOnDownloadStart: true,
    width: 412,
    height: 843,
    siteDomain: 'inkvale.localhost',
  };
}

let test: TestHost;
/**
 * Sockets opened through `connect` in the current test, kept so that the teardown can end them
 * even if the test failed.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  test = await startTestHost();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. `terminate` drops the connection at once and does not wait for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await test.close();
});

/**
 * Opens a socket with the host's own secret and origin. A refusal comes back as a status and not
 * as a socket, and is turned into an error here so that a test fails with the reason.
 */
async function connect(path: string, host: TestHost = test): Promise<WebSocket> {
  const opened = await openSocket(
    `ws://127.0.0.1:${host.port}${path}?s=${host.secret}`,
    host.origin,
  );
  if (!('socket' in opened)) throw new Error(`refused with ${opened.status}`);
  sockets.push(opened.socket);
  return opened.socket;
}

describe('app connection', () => {
  // Rows that name something the app connection does not serve expect `noHandler`; rows whose
  // channel and method are known but whose argument is unusable expect `badArgument`. The phone
  // frame's channel is a real one, yet it counts as unknown on this socket.
  it.each([
    [
      'an unknown channel',
      { channel: 'nobody/here', method: 'x', argument: null },
      errorCodes.noHandler,
    ],
    [
      "the phone frame's channel",
      { channel: phoneFrameChannel.name, method: 'pressBack', argument: null },
      errorCodes.noHandler,
    ],
    [
      'an unknown method',
      { channel: pageViewChannel.name, method: 'formatDisk', argument: null },
      errorCodes.noHandler,
    ],
    [
      'a wrong argument type',
      {
        channel: pageViewChannel.name,
        method: 'loadUrl',
        argument: { viewId: 'v', request: { url: 5 } },
      },
      errorCodes.badArgument,
    ],
    [
      'an extra argument key',
      { channel: pageViewChannel.name, method: 'reload', argument: { viewId: 'v', more: true } },
      errorCodes.badArgument,
    ],
    [
      'an oversized field',
      {
        channel: pageViewChannel.name,
        method: 'create',
        argument: { ...createArgument('x'.repeat(500)) },
      },
      errorCodes.badArgument,
    ],
    [
      'a page view that does not exist',
      { channel: pageViewChannel.name, method: 'reload', argument: { viewId: 'ghost' } },
      errorCodes.badArgument,
    ],
  ])('answers %s with an error and nothing acts', async (_case, call, code) => {
    const socket = await connect(appSocketPath);
    const reply = await rawCall(socket, JSON.stringify({ kind: 'call', id: 7, ...call }), 7);
    expect(reply).toMatchObject({ kind: 'error', id: 7, code });
    // An error reply alone would not prove that nothing happened; the empty list shows the call
    // was stopped before the engine.
    expect(test.engine.calls).toEqual([]);
  });

  it('drops messages outside the codec and goes on serving', async () => {
    const socket = await connect(appSocketPath);
    // Three ways to miss the codec: text that is not JSON, a call with a string id and no channel,
    // and a binary frame. Each must leave one log line and keep the connection open.
    socket.send('not json');
    socket.send(JSON.stringify({ kind: 'call', id: 'one' }));
    socket.send(Buffer.from([1, 2, 3]));
    // A WebSocket keeps the order of its messages, so this valid call arrives after the three bad
    // ones, and its reply shows that the connection outlived them.
    const reply = await rawCall(
      socket,
      JSON.stringify({
        kind: 'call',
        id: 1,
        channel: pageViewChannel.name,
        method: 'getDefaultUserAgent',
        argument: null,
      }),
      1,
    );
    expect(reply).toEqual({ kind: 'success', id: 1, value: 'TestEngine/1.0' });
    expect(test.logs.filter((line) => line.startsWith('app connection:'))).toHaveLength(3);
  });

  it('drives a page view and carries its events and questions by view id', async () => {
    const endpoint = clientEndpoint(await connect(appSocketPath));
    const pageView = new AppChannel(endpoint, pageViewChannel);
    const created: string[] = [];
    // Listens before `create` is called, because the event could otherwise arrive with nobody to
    // hear it.
    pageView.on('viewCreated', ({ viewId }) => created.push(viewId));
    pageView.answer('shouldOverrideUrlLoading', ({ navigation }) =>
      navigation.request.url?.endsWith('.pdf') ? 'cancel' : 'allow',
    );
    await pageView.call('create', createArgument('main'));
    // A view id can be used once per connection. The list of engine calls at the end holds a
    // single `createView`, so the duplicate was refused before it got there.
    await expect(pageView.call('create', createArgument('main'))).rejects.toThrow(/exists already/);
    await pageView.call('loadUrl', {
      viewId: 'main',
      request: { url: 'http://inkvale.localhost:1/next' },
    });
    await expect(
      pageView.call('evaluateJavascript', { viewId: 'main', source: '6*7' }),
    ).resolves.toBe(42);
    // The event is a message separate from the reply to `create`, so it has to be waited for.
    await until(() => created.length === 1, 'the view-created event');
    expect(created).toEqual(['main']);

    // The engine side knows views by number, 1 being the first, while the app side knows the same
    // view as `main`. The host translates between the two.
    const sink = test.engine.sinks.get(1);
    // Plays the engine asking about a navigation. The question goes through the host to the
    // handler registered above, so the .pdf address comes back as `cancel` and the other as
    // `allow`.
    const ask = (url: string) =>
      sink?.shouldOverrideUrlLoading({ request: { url }, isForMainFrame: true });
    await expect(ask('http://inkvale.localhost:1/file.pdf')).resolves.toBe('cancel');
    await expect(ask('http://inkvale.localhost:1/page')).resolves.toBe('allow');
    expect(test.engine.calls).toEqual([
      'createView 1 http://inkvale.localhost:1/',
      'loadUrl http://inkvale.localhost:1/next 1',
      'evaluate 6*7 1',
    ]);
  });

  it('drops a page event its declaration refuses, logs it, and goes on', async () => {
    const endpoint = clientEndpoint(await connect(appSocketPath));
    const pageView = new AppChannel(endpoint, pageViewChannel);
    const starts: (string | undefined)[] = [];
    pageView.on('loadStart', ({ url }) => starts.push(url));
    await pageView.call('create', createArgument('main'));
    const sink = test.engine.sinks.get(1);
    // A page can make an address longer than any event carries (a data: address, say).
    expect(() => sink?.loadStart(`data:,${'x'.repeat(2 * 1024 * 1024)}`)).not.toThrow();
    // The engine calls its sink directly, so an exception here would land in the engine. Refused
    // events must therefore be swallowed and logged, whether the fault is a text that is too long
    // or a number out of range.
    expect(() => sink?.progressChanged(101)).not.toThrow();
    // Sent last on purpose: once this event has arrived, an oversized one sent before it would
    // have arrived as well, so a list of one proves it was dropped.
    sink?.loadStart('http://inkvale.localhost:1/after');
    await until(() => starts.length > 0, 'the next load-start event');
    expect(starts).toEqual(['http://inkvale.localhost:1/after']);
    const refused = test.logs.filter((line) => line.startsWith('page view event not sent'));
    expect(refused).toHaveLength(2);
    expect(refused[0]).toContain('inkvale/page_view.loadStart');
    expect(refused[1]).toContain('inkvale/page_view.progressChanged');
  });

  it('lets a newer app connection replace the older one, disposing its views', async () => {
    const firstSocket = await connect(appSocketPath);
    const first = new AppChannel(clientEndpoint(firstSocket), pageViewChannel);
    await first.call('create', createArgument('main'));
    // Starts waiting before the second connection is made, since that connection is what closes
    // the first one.
    const firstClosed = closedSocket(firstSocket);

    const second = new AppChannel(clientEndpoint(await connect(appSocketPath)), pageViewChannel);
    await firstClosed;
    await until(() => test.engine.disposed.includes(1), 'the old view disposed');
    // A call on the replaced connection has to reject; one left pending would hang its caller for
    // good.
    await expect(first.call('reload', { viewId: 'main' })).rejects.toBeInstanceOf(ChannelError);
    // The old view id means nothing on the new connection.
    await expect(second.call('reload', { viewId: 'main' })).rejects.toThrow(/no page view "main"/);
    // The same id is free again, because view ids belong to a connection and the old one's views
    // are gone.
    await second.call('create', createArgument('main'));
    expect(test.engine.calls.filter((call) => call.startsWith('reload'))).toEqual([]);
  });

  it('disposes the views of a connection that closes', async () => {
    const socket = await connect(appSocketPath);
    await new AppChannel(clientEndpoint(socket), pageViewChannel).call(
      'create',
      createArgument('a'),
    );
    socket.close();
    await until(() => test.engine.disposed.includes(1), 'the view disposed');
  });
});

describe('message sizes', () => {
  it('carries a large Base64 hand-over intact', async () => {
    const endpoint = clientEndpoint(await connect(appSocketPath));
    // 24 MiB is 25,165,824 bytes, a multiple of three, so Base64 makes it 33,554,432 characters
    // without padding. With the 37 characters of the prefix the host must receive 33,554,469.
    const base64Data = `data:application/octet-stream;base64,${Buffer.alloc(24 * 1024 * 1024, 7).toString('base64')}`;
    await endpoint.call('com.inkvale.app/download', 'downloadBase64', {
      base64Data,
      fileName: 'big.bin',
      mimeType: 'application/octet-stream',
    });
    expect(test.base64Lengths).toEqual([base64Data.length]);
  });

  it('closes a connection whose message is over the limit, and stays up', async () => {
    // A second host with a limit of 65,536 bytes, so that a message of just over 100,000 is too
    // large without the test sending many megabytes.
    const small = await startTestHost({ maxPayloadBytes: 64 * 1024 });
    try {
      const socket = await connect(appSocketPath, small);
      const closed = closedSocket(socket);
      socket.send(
        JSON.stringify({
          kind: 'call',
          id: 1,
          channel: 'x',
          method: 'y',
          argument: 'z'.repeat(100_000),
        }),
      );
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
      // Connects anew to the same host: the oversized message may cost its sender the connection,
      // but not the server.
      const again = clientEndpoint(await connect(appSocketPath, small));
      await expect(again.call(pageViewChannel.name, 'getDefaultUserAgent', null)).resolves.toBe(
        'TestEngine/1.0',
      );
      expect(small.base64Lengths).toEqual([]);
    } finally {
      // The shared teardown closes `test` alone, so this extra host has to be closed here, also
      // after a failure.
      await small.close();
    }
  });
});

describe('system UI and the phone frame', () => {
  it('forwards the status bar, the title and leaving to the frame, and the back key to the app', async () => {
    const frame = new AppChannel(
      clientEndpoint(await connect(phoneFrameSocketPath), phoneFrameChannels),
      phoneFrameChannel,
    );
    const seen: string[] = [];
    frame.on('statusBarStyle', (style) => seen.push(`style ${JSON.stringify(style)}`));
    frame.on('appTitle', ({ label }) => seen.push(`title ${label}`));
    frame.on('showHomeScreen', () => seen.push('home'));
    // No app is connected yet, so nobody can take the back key and the answer is false. The same
    // call further down, with an app present, answers true.
    await expect(frame.call('pressBack', null)).resolves.toBe(false);

    const app = clientEndpoint(await connect(appSocketPath));
    const system = new AppChannel(app, systemChannel);
    let backPresses = 0;
    system.on('backPressed', () => backPresses++);
    await system.call('setStatusBarStyle', {
      statusBarColor: 0xff1e3c72,
      statusBarIconBrightness: 'light',
    });
    await system.call('setApplicationSwitcherDescription', {
      label: 'Inkvale',
      primaryColor: 0xff1e3c72,
    });
    // True says that the press was passed on; the press itself reaches the app as an event, which
    // is why the count is awaited next.
    await expect(frame.call('pressBack', null)).resolves.toBe(true);
    await until(() => backPresses === 1, 'the back key at the app');
    await system.call('leaveApp', null);
    await until(() => seen.includes('home'), 'the home screen');
    // Empty styles are left out of the comparison. What remains must match in content and in
    // order, with the home screen last.
    expect(seen.filter((line) => line !== 'style {}')).toEqual([
      `style ${JSON.stringify({ statusBarColor: 0xff1e3c72, statusBarIconBrightness: 'light' })}`,
      'title Inkvale',
      'home',
    ]);
  });

  it('asks the frame for the storage permission, and answers denied without one', async () => {
    // Asked before any frame has connected, so the host has to answer by itself.
    await expect(test.frame().ask('askStoragePermission', null)).resolves.toBe('denied');
    const frame = new AppChannel(
      clientEndpoint(await connect(phoneFrameSocketPath), phoneFrameChannels),
      phoneFrameChannel,
    );
    frame.answer('askStoragePermission', () => 'permanentlyDenied');
    await expect(test.frame().ask('askStoragePermission', null)).resolves.toBe('permanentlyDenied');
  });

  it('puts each question to the frame, and answers its unanswered answer when the frame cannot', async () => {
    const dialog = {
      id: 'dialog-t1',
      kind: 'confirm',
      title: 'inkvale.localhost says',
      message: 'Leave?',
      offerToStop: false,
    } as const;
    // Each row holds the question, its argument, the answer a working frame gives, and the answer
    // the host falls back to. The three rounds below run over the same rows: without a frame, with
    // a proper answer, and with a refused one.
    const cases = [
      ['askStoragePermission', null, 'granted', 'denied'],
      [
        'showPageDialog',
        dialog,
        { accepted: true, stopDialogs: false },
        questions.showPageDialog.unanswered,
      ],
      ['pickFromList', { multiple: false, items: [] }, { picked: [0] }, null],
      [
        'pickValue',
        { type: 'date', value: '', min: '', max: '', step: '' },
        { value: '2024-01-02' },
        null,
      ],
      [
        'showSelectionMenu',
        {
          id: 'selection-t1',
          text: 'word',
          canPaste: false,
          left: 1,
          top: 2,
          right: 30,
          bottom: 18,
        },
        { action: 'copied' },
        { action: 'dismissed' },
      ],
    ] as const;
    const phone = test.frame();
    // This round has to come before the frame connects, or the fallback answers would not be used.
    for (const [question, argument, , unanswered] of cases) {
      await expect(
        phone.ask(question, argument as never),
        `${question} without a frame`,
      ).resolves.toEqual(unanswered);
    }
    const frame = new AppChannel(
      clientEndpoint(await connect(phoneFrameSocketPath), phoneFrameChannels),
      phoneFrameChannel,
    );
    const heard: unknown[] = [];
    for (const [question, , answer] of cases) {
      // The comma expression first notes the argument and then returns the answer, so one handler
      // records what arrived and replies as well.
      frame.answer(question, (argument) => (heard.push(argument), answer as never));
    }
    for (const [question, argument, answer] of cases) {
      await expect(phone.ask(question, argument as never), `${question} answered`).resolves.toEqual(
        answer,
      );
    }
    // The questions were awaited one after another, so the arguments were heard in the order of
    // the rows, unchanged by the trip.
    expect(heard).toEqual(cases.map(([, argument]) => argument));
    // A frame whose answer its declaration refuses has not answered.
    for (const [question] of cases) frame.answer(question, () => 'no such answer' as never);
    // The frame is still connected and does reply, but the host checks the reply against the
    // question's declaration and falls back as if none had come.
    for (const [question, argument, , unanswered] of cases) {
      await expect(phone.ask(question, argument as never), `${question} refused`).resolves.toEqual(
        unanswered,
      );
    }
  });

  it('closes a dismissed page dialog in the frame and answers Cancel', async () => {
    const frame = new AppChannel(
      clientEndpoint(await connect(phoneFrameSocketPath), phoneFrameChannels),
      phoneFrameChannel,
    );
    const closed: string[] = [];
    frame.on('closePageDialog', ({ id }) => closed.push(id));
    let shown = false;
    frame.answer('showPageDialog', () => {
      shown = true;
      // A promise that never settles keeps the dialog open, so the answer checked at the end
      // cannot have come from the frame.
      return new Promise(() => {});
    });
    const dismissed = new AbortController();
    const answer = test
      .frame()
      .ask(
        'showPageDialog',
        { id: 'dialog-t2', kind: 'alert', title: 't', message: 'm', offerToStop: false },
        dismissed.signal,
      );
    // Waits until the frame really shows the dialog; aborting earlier would test a question that
    // had not been delivered.
    await until(() => shown, 'the dialog in the frame');
    dismissed.abort();
    await until(() => closed.length === 1, 'the close');
    expect(closed).toEqual(['dialog-t2']);
    // The frame's connection ends: the dialog's page hears Cancel, never nothing.
    await test.host.close();
    await expect(answer).resolves.toEqual({ accepted: false, stopDialogs: false });
  });

  it('opens only a finished download folder inside the downloads folder', async () => {
    const frame = new AppChannel(
      clientEndpoint(await connect(phoneFrameSocketPath), phoneFrameChannels),
      phoneFrameChannel,
    );
    const notices: { id: string; canOpenFolder: boolean }[] = [];
    frame.on('downloadNotice', (notice) => notices.push(notice));
    const downloads = new URL('file:///').pathname;
    test
      .frame()
      .notifyDownload({ id: 'out', fileName: 'a', percent: 100, state: 'done', folder: downloads });
    test.frame().notifyDownload({ id: 'run', fileName: 'b', percent: 10, state: 'running' });
    await until(() => notices.length === 2, 'the notices');
    // Both are false for different reasons: `out` is done but its folder is outside, while `run`
    // is not finished and names no folder.
    expect(notices.map((notice) => notice.canOpenFolder)).toEqual([false, false]);
    // The frame may ask regardless of what the notice told it, so the host checks again on the
    // call and gives a reason for each case.
    await expect(frame.call('openDownloadFolder', { id: 'out' })).rejects.toThrow(
      /not in the downloads folder/,
    );
    await expect(frame.call('openDownloadFolder', { id: 'run' })).rejects.toThrow(
      /no finished download/,
    );
    expect(test.openedFolders).toEqual([]);
  });
});
