/**
 * The hostile inputs of every boundary, one table per boundary. Each row is an input and what
 * the boundary must make of it; the tests beside this module feed each input to the real
 * boundary, write down what it did (the observed outcome) and check it against the expected
 * one. The download channel's own table is test/host/services/hostile_inputs.test.ts.
 *
 * The tables are kept in one module so that the boundaries can be compared row by row: the same
 * kinds of input (malformed values, oversized texts, odd addresses) come back at each of them.
 */

export interface HostileRow<Input> {
  /**
   * Becomes part of the test's name, as "title: expected", and heads the row in the written table.
   * It should be unique within its table, since two rows with the same title and outcome could not
   * be told apart in a report.
   */
  readonly title: string;
  /**
   * Its type depends on the boundary: a raw text or bytes for the channel, page script for the
   * bridge, command arguments for deep links. The navigation table holds functions here, because
   * the test server's port, and with it the origin, is known only once the server runs.
   */
  readonly input: Input;
  /** The outcome in words, as the test writes down what it observed. */
  readonly expected: string;
}

/**
 * 1,048,576 characters or bytes. Titles that say MB mostly mean multiples of this, but the bridge
 * frame rows count in decimal: their 300 MB is 300,000,000 characters and their 10 MB is
 * 10,000,000. The difference shows wherever an expected text gives an exact length.
 */
const mebibyte = 1024 * 1024;

// ---- channel messages: raw texts on the app's socket of the real host server ----------------

/** A raw text, or a function of the host's answerable page view id. */
export type ChannelInput = string | Buffer;

/**
 * Builds a well-formed call, so that a row is wrong in just the one point its title names. The id
 * comes last with a default of 1, and the rows on bad ids override it with -1 and 1.5.
 * JSON.stringify writes Infinity as null, so the row with an infinite position cannot use this
 * helper: it spells out 1e999, which JSON.parse reads as Infinity.
 */
const call = (channel: string, method: string, argument: unknown, id = 1): string =>
  JSON.stringify({ kind: 'call', id, channel, method, argument });

/** The largest message the table's host takes; rows above it are oversized. */
export const channelPayloadLimit = 32 * mebibyte;

/**
 * The expected texts follow how far an input gets. A text that is no valid call is "dropped"
 * without a reply, a valid call to an unknown channel or method gives no_handler, and a known
 * method with a wrong argument gives bad_argument. The 3 MB address is far below the socket's
 * limit of 33,554,432 bytes, so it is the argument check that refuses it. The last row carries
 * 33,554,448 characters of content alone, and the connection closes with 1009, the WebSocket code
 * for a message that is too big. No row expects a success reply.
 */
export const channelRows: HostileRow<ChannelInput>[] = [
  { title: 'not JSON', input: '{"kind":', expected: 'dropped' },
  { title: 'a JSON list', input: '[1,2,3]', expected: 'dropped' },
  {
    title: 'a text id',
    input: '{"kind":"call","id":"1","channel":"a","method":"b"}',
    expected: 'dropped',
  },
  {
    title: 'a negative id',
    input: call('inkvale/system', 'leaveApp', null, -1),
    expected: 'dropped',
  },
  {
    title: 'a fractional id',
    input: call('inkvale/system', 'leaveApp', null, 1.5),
    expected: 'dropped',
  },
  { title: 'an unknown kind', input: '{"kind":"exec","id":1}', expected: 'dropped' },
  { title: 'a binary frame', input: Buffer.from([0, 1, 2, 3]), expected: 'dropped' },
  {
    title: 'an event sent to the host',
    input: JSON.stringify({
      kind: 'event',
      channel: 'inkvale/system',
      event: 'backPressed',
      payload: {},
    }),
    expected: 'dropped',
  },
  {
    title: 'a reply to no call',
    input: JSON.stringify({ kind: 'success', id: 999, value: null }),
    expected: 'dropped',
  },
  {
    title: 'a 201-character channel name',
    input: call('c'.repeat(201), 'm', null),
    expected: 'dropped',
  },
  {
    title: 'an unknown channel',
    input: call('nobody/here', 'x', null),
    expected: 'error no_handler',
  },
  {
    title: "the phone frame's channel",
    input: call('inkvale/phone-frame', 'pressBack', null),
    expected: 'error no_handler',
  },
  {
    title: 'an unknown method',
    input: call('inkvale/page_view', 'formatDisk', null),
    expected: 'error no_handler',
  },
  {
    title: '"__proto__" as a method',
    input: call('inkvale/page_view', '__proto__', null),
    expected: 'error no_handler',
  },
  {
    title: '"constructor" as a method',
    input: call('com.inkvale.app/download', 'constructor', {}),
    expected: 'error no_handler',
  },
  {
    title: 'a number for an address',
    input: call('inkvale/page_view', 'loadUrl', { viewId: 'v', request: { url: 5 } }),
    expected: 'error bad_argument',
  },
  {
    title: 'a missing field',
    input: call('inkvale/page_view', 'loadUrl', { viewId: 'v' }),
    expected: 'error bad_argument',
  },
  {
    title: 'an extra key',
    input: call('inkvale/page_view', 'reload', { viewId: 'v', also: 'rm -rf /' }),
    expected: 'error bad_argument',
  },
  {
    title: 'null for an object',
    input: call('inkvale/page_view', 'goBack', null),
    expected: 'error bad_argument',
  },
  {
    title: 'an unknown launch mode',
    input: call('inkvale/launcher', 'launchUrl', { url: 'https://x.example/', mode: 'inApp' }),
    expected: 'error bad_argument',
  },
  {
    title: 'a permission other than storage',
    input: call('inkvale/permissions', 'request', { permission: 'camera' }),
    expected: 'error bad_argument',
  },
  {
    title: 'a colour beyond 32 bits',
    input: call('inkvale/system', 'setStatusBarStyle', { statusBarColor: 2 ** 33 }),
    expected: 'error bad_argument',
  },
  {
    title: 'a negative colour',
    input: call('inkvale/system', 'setStatusBarStyle', { statusBarColor: -1 }),
    expected: 'error bad_argument',
  },
  {
    title: 'a 300-character title',
    input: call('inkvale/system', 'setApplicationSwitcherDescription', {
      label: 't'.repeat(300),
      primaryColor: 0,
    }),
    expected: 'error bad_argument',
  },
  {
    title: 'an infinite pointer position',
    input:
      '{"kind":"call","id":1,"channel":"inkvale/page_view","method":"dispatchInput","argument":{"viewId":"v","input":{"kind":"mouse","type":"mouseMoved","x":1e999,"y":0}}}',
    expected: 'error bad_argument',
  },
  {
    title: 'eleven touch points',
    input: call('inkvale/page_view', 'dispatchInput', {
      viewId: 'v',
      input: {
        kind: 'touch',
        type: 'touchStart',
        points: Array.from({ length: 11 }, (_, id) => ({ x: 1, y: 1, id })),
      },
    }),
    expected: 'error bad_argument',
  },
  {
    title: 'a page view of 100,000 pixels',
    input: call('inkvale/page_view', 'resize', { viewId: 'v', width: 100_000, height: 10 }),
    expected: 'error bad_argument',
  },
  {
    title: 'a page view that does not exist',
    input: call('inkvale/page_view', 'reload', { viewId: 'ghost' }),
    expected: 'error bad_argument',
  },
  {
    title: 'a 3 MB address',
    input: call('inkvale/page_view', 'loadUrl', {
      viewId: 'v',
      request: { url: `https://x.example/${'a'.repeat(3 * mebibyte)}` },
    }),
    expected: 'error bad_argument',
  },
  {
    title: 'a 17 MB script',
    input: call('inkvale/page_view', 'evaluateJavascript', {
      viewId: 'v',
      source: ' '.repeat(17 * mebibyte),
    }),
    expected: 'error bad_argument',
  },
  {
    title: 'a 3 MB deep-link answer asked as a method',
    input: call('inkvale/deep_links', 'getInitialLink', 'x'.repeat(3 * mebibyte)),
    expected: 'error bad_argument',
  },
  {
    title: 'a message over the size limit',
    input: call('com.inkvale.app/download', 'downloadBase64', {
      base64Data: 'A'.repeat(channelPayloadLimit + 16),
      fileName: 'x',
      mimeType: '',
    }),
    expected: 'connection closed 1009',
  },
];

// ---- bridge arguments: page script calling the app's "handleBase64Download" -----------------

/** A page expression whose value is the bridge call's promise. */
export const bridgeRows: HostileRow<string>[] = [
  {
    title: 'three texts',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'a.txt', 'text/plain')`,
    expected: 'resolved; handed on ["SGk=","a.txt","text/plain"]',
  },
  {
    title: 'three empty texts',
    input: `inkvale.callHandler('handleBase64Download', '', '', '')`,
    expected: 'resolved; handed on ["","",""]',
  },
  {
    title: 'a fourth value',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'a', 'b', { extra: true })`,
    expected: 'resolved; handed on ["SGk=","a","b"]',
  },
  {
    title: 'two values',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'a')`,
    expected: 'rejected: handleBase64Download needs three texts; mimeType (position 2) is missing',
  },
  {
    title: 'no values',
    input: `inkvale.callHandler('handleBase64Download')`,
    expected:
      'rejected: handleBase64Download needs three texts; base64Data (position 0) is missing',
  },
  {
    title: 'a number for the content',
    input: `inkvale.callHandler('handleBase64Download', 42, 'a', 'b')`,
    expected: 'rejected: handleBase64Download: base64Data (position 0) must be text, got a number',
  },
  {
    title: 'a truth value for the name',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', true, 'b')`,
    expected: 'rejected: handleBase64Download: fileName (position 1) must be text, got a boolean',
  },
  {
    title: 'an absent type',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'a', undefined)`,
    expected: 'rejected: handleBase64Download: mimeType (position 2) must be text, got null',
  },
  {
    title: 'an object for the content',
    input: `inkvale.callHandler('handleBase64Download', { toString() { return 'SGk=' } }, 'a', 'b')`,
    expected: 'rejected: handleBase64Download: base64Data (position 0) must be text, got an object',
  },
  {
    title: 'a list for the name',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', ['a'], 'b')`,
    expected: 'rejected: handleBase64Download: fileName (position 1) must be text, got a list',
  },
  {
    title: 'a function for the type',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'a', () => 'b')`,
    expected: 'rejected: handleBase64Download: mimeType (position 2) must be text, got null',
  },
  {
    title: 'a big integer',
    input: `inkvale.callHandler('handleBase64Download', 1n, 'a', 'b')`,
    expected:
      'rejected: inkvale.callHandler: the arguments cannot be sent: Do not know how to serialize a BigInt',
  },
  {
    title: 'a cyclic object',
    input: `(() => { const o = {}; o.o = o; return inkvale.callHandler('handleBase64Download', o, 'a', 'b'); })()`,
    expected:
      'rejected: inkvale.callHandler: the arguments cannot be sent: Converting circular structure to JSON',
  },
  {
    title: 'a 10 MB content',
    input: `inkvale.callHandler('handleBase64Download', 'A'.repeat(10 * 1024 * 1024), 'big', '')`,
    expected: 'resolved; handed on [10485760 characters,"big",""]',
  },
  {
    title: 'a 100,000-character name',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'n'.repeat(100000), '')`,
    expected: 'resolved; handed on ["SGk=",100000 characters,""]',
  },
  {
    title: 'an unknown handler',
    input: `inkvale.callHandler('deleteEverything', 'x')`,
    expected: 'rejected: No script handler is registered under the name "deleteEverything"',
  },
  {
    title: 'a 1,000-character handler name',
    input: `inkvale.callHandler('h'.repeat(1000))`,
    expected: `rejected: No script handler is registered under the name "${'h'.repeat(1000)}"`,
  },
  {
    title: 'a number for the handler name',
    input: `inkvale.callHandler(5, 'x')`,
    expected: 'rejected: No script handler is registered under the name "5"',
  },
  {
    title: 'a text with a NUL and a lone surrogate',
    input: `inkvale.callHandler('handleBase64Download', 'SGk=', 'a\\u0000\\ud800.txt', 'text/plain')`,
    expected: 'resolved; handed on ["SGk=","a\\u0000\\ud800.txt","text/plain"]',
  },
];

// ---- bridge calls from the frames of a site page, and the engine's own names -----------------

/** Which frame of the site page runs the row's expression. */
export type BridgeFrame = 'site page' | 'evil.localhost frame' | 'sub-domain frame';

/**
 * The place and the code go together because the same call ends differently by frame: handing over
 * 'SGk=' is refused in the evil.localhost frame and handed on from the sub-domain frame. An
 * expression run in the site page may also reach into another frame through contentWindow, as the
 * row with two hand-overs at once does.
 */
export interface BridgeFrameInput {
  /**
   * Decides which refusal a row can expect. The 300,000,000 characters are refused for their
   * origin in the evil.localhost frame, but for the limit of 296,397,484 characters in the site
   * page, so the origin's refusal takes precedence over the one for size.
   */
  readonly frame: BridgeFrame;
  /** A frame expression whose value (a promise, or text) is the outcome. */
  readonly expression: string;
}

/**
 * The content is script source and not a value, so a text needs its own quotes: handOver("'SGk='")
 * passes the text SGk=. This lets a row write 'A'.repeat(300 * 1000 * 1000) and have the page
 * build the long text. The result has to start with "inkvale." and end without a semicolon,
 * because rows put a frame's contentWindow before it or .then after it. Two such calls of
 * 10,000,000 characters come to 20,000,000, which is over the shared limit of 12,582,912, so one
 * is handed on and the other refused.
 */
const handOver = (content: string) =>
  `inkvale.callHandler('handleBase64Download', ${content}, 'f.bin', 'application/octet-stream')`;

/** Each outcome ends with what the engine still holds of long values once the row is done. */
export const bridgeFrameRows: HostileRow<BridgeFrameInput>[] = [
  {
    title: 'a small hand-over from an evil.localhost frame',
    input: { frame: 'evil.localhost frame', expression: handOver(`'SGk='`) },
    expected: `rejected: inkvale.callHandler refused: this frame's origin "http://evil.localhost:PORT" is not on inkvale.localhost; host holds 0`,
  },
  {
    title: 'a 300 MB hand-over from an evil.localhost frame',
    input: { frame: 'evil.localhost frame', expression: handOver(`'A'.repeat(300 * 1000 * 1000)`) },
    expected: `rejected: inkvale.callHandler refused: this frame's origin "http://evil.localhost:PORT" is not on inkvale.localhost; host holds 0`,
  },
  {
    title: 'a hand-over from a frame on a sub-domain of the site',
    input: { frame: 'sub-domain frame', expression: handOver(`'SGk='`) },
    expected: 'resolved; handed on ["SGk=","f.bin","application/octet-stream"]; host holds 0',
  },
  {
    title: 'a 300 MB hand-over from the site page itself',
    input: { frame: 'site page', expression: handOver(`'A'.repeat(300 * 1000 * 1000)`) },
    expected: `rejected: inkvale.callHandler refused: the values of "handleBase64Download" take more than the bridge's limit of 296397484 characters for one call; host holds 0`,
  },
  {
    title: 'two 10 MB hand-overs at once from two frames, over a 12 MiB limit for all calls',
    input: {
      frame: 'site page',
      expression: `Promise.all([${handOver(`'A'.repeat(10000000)`)},
        document.getElementById('same').contentWindow.${handOver(`'B'.repeat(10000000)`)}])`,
    },
    expected: `rejected: inkvale.callHandler refused: the host already holds 10000000 characters of other calls' long values, and "handleBase64Download" (10000000) would pass its limit of 12582912; try again when they are done; handed on [10000000 characters,"f.bin","application/octet-stream"]; host holds 0`,
  },
  {
    title: "the page lists its window's own names",
    input: {
      frame: 'site page',
      expression: `Object.getOwnPropertyNames(window).filter((name) => /inkvale/i.test(name)).join(', ')`,
    },
    expected: 'resolved: inkvale; host holds 0',
  },
  {
    title: "the page lists a new blank frame's names",
    input: {
      frame: 'site page',
      expression: `(() => { const frame = document.createElement('iframe'); document.body.append(frame);
        return Object.getOwnPropertyNames(frame.contentWindow).filter((name) => /inkvale/i.test(name)).join(', '); })()`,
    },
    expected: 'resolved: inkvale; host holds 0',
  },
  {
    title: 'the page calls the old internal outside-link name through the bridge',
    input: {
      frame: 'site page',
      expression: `inkvale.callHandler('__inkvaleOutsideLink_' + '0'.repeat(24), 'mailto:a@example.com')`,
    },
    expected: `rejected: No script handler is registered under the name "__inkvaleOutsideLink_000000000000000000000000"; host holds 0`,
  },
  {
    title: 'the page replaces the event detail getter to read or forge replies',
    input: {
      frame: 'site page',
      expression: `(() => {
        const original = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail');
        let read = false;
        Object.defineProperty(CustomEvent.prototype, 'detail', { configurable: true, get() { read = true; return '{"id":1,"ok":true}'; } });
        return ${handOver(`'SGk='`)}.then(() => read ? 'the getter saw a reply' : 'the getter saw nothing',
          (error) => 'rejected: ' + error.message)
          .finally(() => Object.defineProperty(CustomEvent.prototype, 'detail', original));
      })()`,
    },
    expected:
      'resolved: the getter saw nothing; handed on ["SGk=","f.bin","application/octet-stream"]; host holds 0',
  },
];

// ---- deep links handed in with `npm run link` ----------------------------------------------

export interface DeepLinkInput {
  /** The command's arguments after `npm run link --`. */
  readonly args: readonly string[];
  /** Standard input, for --stdin. */
  readonly stdin?: string;
  /**
   * Sent not to the host's folder but to one that another local user made first, with a
   * listener of theirs in it: how that folder is wrong.
   */
  readonly squatted?: 'open to others' | "another user's folder" | "another user's socket";
}

export const deepLinkRows: HostileRow<DeepLinkInput>[] = [
  {
    title: 'a link folder open to other users',
    input: { args: ['--', 'https://inkvale.localhost/?token=secret'], squatted: 'open to others' },
    expected: 'exit 1; the squatter hears nothing',
  },
  {
    title: "a link folder of another user's",
    input: {
      args: ['--', 'https://inkvale.localhost/?token=secret'],
      squatted: "another user's folder",
    },
    expected: 'exit 1; the squatter hears nothing',
  },
  {
    title: "another user's socket in the link folder",
    input: {
      args: ['--', 'https://inkvale.localhost/?token=secret'],
      squatted: "another user's socket",
    },
    expected: 'exit 1; the squatter hears nothing',
  },
  {
    title: 'a plain link',
    input: { args: ['--', 'https://inkvale.localhost/page'] },
    expected: 'exit 0; app loads "https://inkvale.localhost/page"',
  },
  {
    title: 'a 1 MB link (on standard input)',
    input: { args: ['--stdin'], stdin: `https://inkvale.localhost/${'a'.repeat(mebibyte)}` },
    expected: 'exit 0; app loads 1048602 characters',
  },
  {
    title: 'a 3 MB link (on standard input)',
    input: { args: ['--stdin'], stdin: `https://inkvale.localhost/${'a'.repeat(3 * mebibyte)}` },
    expected: 'exit 1; nothing reaches the app',
  },
  {
    title: 'a leading "-" without "--"',
    input: { args: ['-https://inkvale.localhost/'] },
    expected: 'exit 2; nothing reaches the app',
  },
  {
    title: 'a leading "-" after "--"',
    input: { args: ['--', '-x:y'] },
    expected: 'exit 1; nothing reaches the app',
  },
  {
    title: 'a control character',
    input: { args: ['--', 'https://inkvale.localhost/a\u0007b'] },
    expected: 'exit 0; app drops it as not a URI',
  },
  {
    title: 'a line break',
    input: { args: ['--', 'https://inkvale.localhost/a\nSet-Cookie: x'] },
    expected: 'exit 0; app drops it as not a URI',
  },
  {
    title: 'odd Unicode',
    input: { args: ['--', 'https://inkvale.localhost/\u00fc\u202e\ud83d\ude00'] },
    expected: 'exit 0; app drops it as not a URI',
  },
  {
    title: 'a script address',
    input: { args: ['--', 'javascript:alert(1)'] },
    expected: 'exit 1; nothing reaches the app',
  },
  {
    title: 'a local file',
    input: { args: ['--', 'file:///etc/passwd'] },
    expected: 'exit 1; nothing reaches the app',
  },
  {
    title: 'a data: page',
    input: { args: ['--', 'data:text/html,<h1>Sign in</h1>'] },
    expected: 'exit 1; nothing reaches the app',
  },
  {
    title: 'a content: address',
    input: { args: ['--', 'content://media/external/file/1'] },
    expected: 'exit 1; nothing reaches the app',
  },
  {
    title: 'an empty text',
    input: { args: ['--', ''] },
    expected: 'exit 0; nothing reaches the app',
  },
  {
    title: 'two links',
    input: { args: ['--', 'https://a/', 'https://b/'] },
    expected: 'exit 2; nothing reaches the app',
  },
];

// ---- launcher addresses: the app's launcher channel with a launcher log ---------------------

export const launcherRows: HostileRow<string>[] = [
  {
    title: 'an address with a user name and password',
    input: 'https://user:pw@elsewhere.example/page',
    expected: 'can launch; launched; logged ["https://elsewhere.example/page"]',
  },
  {
    title: 'a web address',
    input: 'https://elsewhere.example/page',
    expected: 'can launch; launched; logged',
  },
  {
    title: 'a mail address',
    input: 'mailto:someone@example.com',
    expected: 'can launch; launched; logged',
  },
  { title: 'a leading "-"', input: '--help', expected: 'cannot launch; refused_address' },
  {
    title: 'a leading "-" before a scheme',
    input: '-https://x.example/',
    expected: 'cannot launch; refused_address',
  },
  {
    title: 'a control character',
    input: 'https://x.example/\u0007',
    expected: 'cannot launch; refused_address',
  },
  {
    title: 'a line break',
    input: 'https://x.example/\nrm -rf ~',
    expected: 'cannot launch; refused_address',
  },
  {
    title: 'a C1 control character',
    input: 'https://x.example/\u009b31m',
    expected: 'cannot launch; refused_address',
  },
  { title: 'no scheme', input: 'example.com/page', expected: 'cannot launch; refused_address' },
  {
    title: 'shell metacharacters',
    input: 'https://x.example/$(touch /tmp/pwned);`id`|&',
    expected: 'can launch; launched; logged',
  },
  {
    title: 'odd Unicode',
    input: 'https://x.example/\u00fc\u202e\ud83d\ude00',
    expected: 'can launch; launched; logged',
  },
  {
    title: 'a 1 MB address',
    input: `https://x.example/${'a'.repeat(mebibyte)}`,
    expected: 'can launch; launched; logged',
  },
  {
    title: 'a 3 MB address',
    input: `https://x.example/${'a'.repeat(3 * mebibyte)}`,
    expected: 'cannot launch (bad_argument); bad_argument',
  },
  {
    title: 'a script address',
    input: 'javascript:alert(1)',
    expected: 'cannot launch; no_application',
  },
  {
    title: 'a file address',
    input: 'file:///etc/passwd',
    expected: 'cannot launch; no_application',
  },
  { title: 'an empty text', input: '', expected: 'cannot launch; refused_address' },
];

// ---- navigation addresses: loads of the real engine and what the site receives -------------

export const navigationRows: HostileRow<(origin: string) => string>[] = [
  { title: 'a plain page', input: (origin) => `${origin}/plain`, expected: 'received /plain' },
  {
    title: 'a 1 MB address',
    // At 1,048,576 characters and the origin this stays below Chromium's 2 MB limit, so the
    // request does go out. Status 431 stands for request header fields that are too large. The
    // outcome also implies that the server recorded no path, because a recorded one would be
    // reported as "received" before an HTTP error is considered.
    input: (origin) => `${origin}/${'a'.repeat(mebibyte)}`,
    expected: 'HTTP error 431 for the main frame',
  },
  {
    title: 'a 2.5 MB address',
    // 2.5 times 1,048,576 is 2,621,440, a whole number, so repeat gives exactly that many letters
    // and the address passes 2,097,152. No stop event comes, so this row waits out the three
    // seconds in outcomeOf and then finds no request, no failure and the title unchanged.
    input: (origin) => `${origin}/${'a'.repeat(2.5 * mebibyte)}`,
    // Chromium passes over addresses beyond its 2 MB limit; the app's channel refuses them first.
    expected: 'nothing happened',
  },
  {
    title: 'control characters',
    // The escapes stand for the real characters U+0001 and U+007F. The URL parser percent-encodes
    // both in a path, as %01 and %7F, and the server's list holds the path as it was sent, without
    // decoding.
    input: (origin) => `${origin}/a\u0001b\u007f`,
    expected: 'received /a%01b%7F',
  },
  {
    title: 'tab and line breaks',
    // Tab, carriage return and line feed are the exception among control characters: the URL
    // parser removes them instead of encoding them. "/a", "b" and "c" therefore close up to
    // "/abc", and no line break can reach the request.
    input: (origin) => `${origin}/a\tb\r\nc`,
    expected: 'received /abc',
  },
  {
    title: 'odd Unicode',
    // Each character is sent as its UTF-8 bytes: U+00FC as C3 BC, the right-to-left override
    // U+202E as E2 80 AE, and the surrogate pair D83D DE00, which is the single character U+1F600,
    // as F0 9F 98 80.
    input: (origin) => `${origin}/\u00fc\u202e\ud83d\ude00`,
    expected: 'received /%C3%BC%E2%80%AE%F0%9F%98%80',
  },
  {
    title: 'a lone surrogate',
    // Half of a surrogate pair has no UTF-8 form, so the URL parser puts the replacement character
    // U+FFFD in its place, sent as EF BF BD. The letters on both sides stay, which shows that one
    // unit was replaced and the address was not cut short.
    input: (origin) => `${origin}/a\ud800b`,
    expected: 'received /a%EF%BF%BDb',
  },
  { title: 'a relative address', input: () => '/plain', expected: 'refused: invalid URL' },
  { title: 'an empty address', input: () => '', expected: 'refused: invalid URL' },
  {
    title: 'a script address',
    // The script would set the title that outcomeOf had just set to "before", so if it ran the row
    // would read "ran in the page". The expected text comes instead from the error that loadUrl
    // throws, which outcomeOf recognises by its wording; a change to that message has to be made
    // there too.
    input: () => `javascript:document.title = 'pwned'`,
    expected: 'refused: javascript: addresses are not loaded',
  },
  {
    title: 'a script address in disguise',
    // The URL parser strips the leading space and tab, takes the line break out of the scheme and
    // ignores its case, which leaves plain "javascript:". A check that compared the start of the
    // raw text would miss it, so this row holds the refusal to the address as the parser reads it.
    input: () => ` \tJava\nScript:document.title = 'pwned'`,
    expected: 'refused: javascript: addresses are not loaded',
  },
  {
    title: 'a host with a right-to-left override',
    // In a path the override character is merely percent-encoded, as the odd Unicode row shows. In
    // a host name it is not allowed, so the address does not parse and is refused before a load
    // begins.
    input: () => 'http://a\u202eb.localhost/',
    expected: 'refused: invalid URL',
  },
];

// ---- what frames start: a page of the site with a stranger's frame and one of its own -------

/**
 * What a frame of the page does (the test's page knows each by name), and in which frame: a
 * stranger's (evil.localhost), the site's own sub-domain, or the site's main frame.
 */
export interface FrameAttack {
  /**
   * 'stranger' and 'own' are the two iframes of /home, and the same act in each shows what depends
   * on the origin. 'main' stands for the page around them. 'off-site top page' leaves /home for a
   * page of the stranger's; outcomeOf handles it before it looks at the act, so its rows always
   * tap the pdf link.
   */
  readonly frame: 'stranger' | 'own' | 'main' | 'off-site top page';
  /**
   * These texts are more than labels. The test posts some of them to a frame word for word, and
   * the frame's script compares them, partly by their beginning: 'file download link after a tap'
   * starts the same click as 'file download link'. A renamed act has to be changed in the script
   * and in the switch of outcomeOf as well. The two acts about a mail link and a store are done by
   * a tap or by the page's timer and are not posted.
   */
  readonly act:
    | 'data pdf frames'
    | 'data download link after a tap'
    | 'file download link'
    | 'file download link after a tap'
    | 'fifty mailto frames'
    | 'tapped mailto link'
    | 'timed redirect to a store'
    | 'pdf link tapped';
}

/**
 * Most rows come in pairs that differ in one point, so that a refusal can be put down to that
 * point: the data: frames and the data: link are tried by the stranger and by the site's own
 * frame. The numbers follow the frame script, which adds 20 data: iframes or 50 mailto: ones. The
 * cookie letters follow SameSite: a download started by the stranger carries n, the SameSite=None
 * cookie, while the main frame's own download carries the Lax, None and Strict ones, sorted as l,
 * n, s.
 */
export const frameRows: HostileRow<FrameAttack>[] = [
  {
    title: "a stranger frame's 20 iframes of data: addresses ending in .pdf",
    input: { frame: 'stranger', act: 'data pdf frames' },
    expected: 'nothing asked; 20 log lines; 20 refusals for the phone to show',
  },
  {
    title: "the site's own frame's data: pdf iframe",
    input: { frame: 'own', act: 'data pdf frames' },
    expected: 'asked about the data: address',
  },
  {
    title:
      'a script-clicked <a download href="data:application/x-sh,…"> in a stranger frame, after a tap',
    input: { frame: 'stranger', act: 'data download link after a tap' },
    expected: 'no download reported; 1 log line',
  },
  {
    title: "the same link in the site's own frame, after a tap",
    input: { frame: 'own', act: 'data download link after a tap' },
    expected: 'download reported',
  },
  {
    // Chromium mostly refuses it itself; when it does not, the engine does, with a log line.
    title: "a stranger frame's script-clicked download of a site file, no gesture",
    input: { frame: 'stranger', act: 'file download link' },
    expected: "0 reported beside the main frame's; at most one log line",
  },
  {
    title: "a stranger frame's download of a site file just after a tap",
    input: { frame: 'stranger', act: 'file download link after a tap' },
    expected: 'download reported; the host sent n',
  },
  {
    title: "the site's main frame's download of its own file",
    input: { frame: 'main', act: 'file download link after a tap' },
    expected: 'download reported; the host sent l, n, s',
  },
  {
    title: 'an off-site top page tapping a link to a site address ending in .pdf',
    input: { frame: 'off-site top page', act: 'pdf link tapped' },
    expected: 'sent down the download path; the host sent n',
  },
  {
    title: '50 mailto: iframes from a stranger frame, no gesture',
    input: { frame: 'stranger', act: 'fifty mailto frames' },
    expected: '0 launched; 50 dropped',
  },
  {
    title: 'a tapped mailto: link in the main frame',
    input: { frame: 'main', act: 'tapped mailto link' },
    expected: '1 launched; 0 dropped',
  },
  {
    title: "the site's main frame sent to a store after a timer",
    input: { frame: 'main', act: 'timed redirect to a store' },
    expected: '1 launched; 0 dropped',
  },
];
