/*
 * Builds the two scripts a document gets for its system calls, and the schemas and reply text the
 * host uses to talk with them. A call leaves the main-world script as JSON through a binding, is
 * parsed with systemCallSchema, and ends when the text from systemReplyExpression raises the event
 * that script listens for, whose id picks the waiting promise. The second script runs in the
 * internal world and sends only the full screen state, outside this exchange of ids. One
 * SystemCallNames object has to serve the scripts, the bindings and the replies, because the names
 * are written into the script text.
 */
import { z } from 'zod';
import { shareLimits } from '../../protocol/channels/system_sheets';
import {
  replyEventExpression,
  unguessableToken,
  type PageScriptNames,
} from './page_script_channel';

/**
 * The names of one view's system calls: what a page asks of the phone's system itself
 * (printing, sharing, turning the screen) and what the engine's own world sees of full screen.
 * Each is random, so a page can neither guess nor forge them.
 */
export interface SystemCallNames extends PageScriptNames {
  /** The binding of the engine's own world, for full screen as the page's document has it. */
  readonly report: string;
}

/**
 * SystemCalls calls this once and keeps the result for its whole life. A second set would not
 * match the scripts already installed: their calls would arrive under a name the host does not
 * know, and replies would raise an event nobody listens for.
 */
export function makeSystemCallNames(): SystemCallNames {
  // The two bindings need different names because the host tells a page's call from a full screen
  // report by the event's name alone. The report name is left out of the main-world script, so the
  // text that runs beside the page never mentions it.
  return {
    binding: `__inkvaleSystem_${unguessableToken()}`,
    replyEvent: `inkvale-system-${unguessableToken()}`,
    report: `__inkvaleSystemReport_${unguessableToken()}`,
  };
}

/**
 * Runs in every document's main world before its own scripts: window.print, navigator.share and
 * canShare, and screen.orientation.lock and unlock, as a phone's browser offers them. What they
 * rely on is captured first, so a page that later replaces JSON, URL, Promise or prototypes
 * cannot change what they send. The checks a browser makes before it shows anything are made
 * here; the host makes its own again, since a page could find the raw binding in a frame where
 * this script did not run.
 */
export function systemCallsSource(names: SystemCallNames): string {
  // Names and limits are written into the text as JSON literals when the host builds it. In the
  // script, ask stores its promise under the id before calling the binding, and the reply listener
  // deletes that entry, so a second reply does nothing. A share keeps its flag and blob addresses
  // until the host answers. A lock does not settle on the host's ok alone: the screen's type must
  // also begin with the wanted kind, so lock('natural') is sent as 'portrait' and resolves at
  // 'portrait-primary'. Leaving full screen, unlocking or a newer lock rejects a waiting one with
  // AbortError.
  return `(() => {
  const global = globalThis;
  const binding = global[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  try { delete global[${JSON.stringify(names.binding)}]; } catch (_) {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const PromiseCtor = Promise;
  const DOMExceptionCtor = DOMException;
  const TypeErrorCtor = TypeError;
  const URLCtor = URL;
  const FileCtor = File;
  const StringCtor = String;
  const isArray = Array.isArray;
  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const detailOf = getter(CustomEvent.prototype, 'detail');
  const fullscreenElementOf = getter(Document.prototype, 'fullscreenElement');
  const baseURIOf = getter(Node.prototype, 'baseURI');
  const isActiveOf = getter(UserActivation.prototype, 'isActive');
  const typeOf = getter(ScreenOrientation.prototype, 'type');
  const fileName = getter(FileCtor.prototype, 'name');
  const fileType = getter(Blob.prototype, 'type');
  const fileSize = getter(Blob.prototype, 'size');
  const addListener = EventTarget.prototype.addEventListener;
  const doc = document;
  const activation = navigator.userActivation;
  const orientation = screen.orientation;
  const limits = ${JSON.stringify(shareLimits)};

  const pending = Object.create(null);
  let nextId = 1;
  const ask = (kind, fields) => new PromiseCtor((resolve, reject) => {
    const id = nextId;
    nextId += 1;
    pending[id] = { resolve, reject };
    binding(stringify({ id, kind, ...fields }));
  });
  apply(addListener, global, [${JSON.stringify(names.replyEvent)}, (event) => {
    let reply;
    try {
      const detail = apply(detailOf, event, []);
      if (typeof detail !== 'string') return;
      reply = parse(detail);
    } catch (_) {
      return;
    }
    const entry = pending[reply.id];
    if (!entry) return;
    delete pending[reply.id];
    if (reply.ok === true) entry.resolve(undefined);
    else if (reply.name === 'TypeError') entry.reject(new TypeErrorCtor(reply.message));
    else entry.reject(new DOMExceptionCtor(reply.message, reply.name));
  }]);
  const refused = (name, message) => PromiseCtor.reject(new DOMExceptionCtor(message, name));

  // ---- print ----
  // A phone prints from a sheet of its own and the page goes on at once; nothing of the
  // desktop's print dialog, which a headless browser leaves open for good, is ever opened.
  const print = { print() { ask('print', {}).catch(() => {}); } }.print;
  defineProperty(global, 'print', { value: print, writable: true, enumerable: true, configurable: true });

  // ---- share ----
  const sameOriginAsTop = () => {
    if (global === global.top) return true;
    try {
      return global.top.location.origin === global.location.origin;
    } catch (_) {
      return false;
    }
  };
  const present = (value) => value !== undefined;
  // The share data as a browser reads it: a problem (TypeError), one the sheet cannot take,
  // or the data to send.
  const readShareData = (data) => {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function')
      return { invalid: "The provided value is not of type 'ShareData'." };
    const title = data.title;
    const text = data.text;
    const url = data.url;
    const files = data.files;
    if (!present(title) && !present(text) && !present(url) && !present(files))
      return { invalid: 'No known share data fields supplied.' };
    const read = {};
    if (present(title)) read.title = StringCtor(title);
    if (present(text)) read.text = StringCtor(text);
    if (present(url)) {
      let parsed;
      try {
        parsed = new URLCtor(StringCtor(url), apply(baseURIOf, doc, []));
      } catch (_) {
        return { invalid: 'Invalid URL' };
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
        return { invalid: 'Invalid URL' };
      read.url = parsed.href;
    }
    const list = [];
    if (present(files)) {
      if (files === null || typeof files !== 'object' || typeof files[Symbol.iterator] !== 'function')
        return { invalid: "The provided value cannot be converted to a sequence." };
      for (const file of files) {
        if (!(file instanceof FileCtor)) return { invalid: "Failed to convert value to 'File'." };
        list[list.length] = file;
      }
      if (list.length === 0 && !present(title) && !present(text) && !present(url))
        return { invalid: 'No known share data fields supplied.' };
    }
    for (const field of ['title', 'text', 'url']) {
      if (present(read[field]) && read[field].length > limits.textChars)
        return { tooMuch: 'The share sheet takes at most ' + limits.textChars + ' characters of ' + field + '.' };
    }
    if (list.length > limits.files) return { tooMuch: 'The share sheet takes at most ' + limits.files + ' files.' };
    let bytes = 0;
    for (const file of list) bytes += apply(fileSize, file, []);
    if (bytes > limits.fileBytes) return { tooMuch: 'The share sheet takes at most ' + limits.fileBytes + ' bytes of files.' };
    return { read, files: list };
  };
  let sharing = false;
  const share = { share(data) {
    if (!doc.defaultView) return refused('InvalidStateError', 'The document is not fully active.');
    if (!sameOriginAsTop()) return refused('NotAllowedError', 'Permission denied');
    if (sharing) return refused('InvalidStateError', 'An earlier share has not yet completed.');
    if (!apply(isActiveOf, activation, [])) return refused('NotAllowedError', 'Must be handling a user gesture to perform a share request.');
    const checked = readShareData(data);
    if (checked.invalid) return PromiseCtor.reject(new TypeErrorCtor("Failed to execute 'share' on 'Navigator': " + checked.invalid));
    if (checked.tooMuch) return refused('NotAllowedError', checked.tooMuch);
    const addresses = [];
    const described = [];
    for (const file of checked.files) {
      const address = createObjectURL(file);
      addresses[addresses.length] = address;
      described[described.length] = {
        name: apply(fileName, file, []),
        type: apply(fileType, file, []),
        size: apply(fileSize, file, []),
        address,
      };
    }
    sharing = true;
    const done = () => {
      sharing = false;
      for (const address of addresses) revokeObjectURL(address);
    };
    const asked = ask('share', { ...checked.read, files: described });
    asked.then(done, done);
    return asked;
  } }.share;
  const canShare = { canShare(data) {
    if (!doc.defaultView || !sameOriginAsTop()) return false;
    const checked = readShareData(data);
    return !checked.invalid && !checked.tooMuch;
  } }.canShare;
  defineProperty(Navigator.prototype, 'share', { value: share, writable: true, enumerable: true, configurable: true });
  defineProperty(Navigator.prototype, 'canShare', { value: canShare, writable: true, enumerable: true, configurable: true });

  // ---- screen orientation ----
  const lockTypes = ['any', 'natural', 'landscape', 'portrait', 'portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary'];
  let waiting;
  const settleWaiting = () => {
    if (!waiting) return;
    const type = apply(typeOf, orientation, []);
    if (waiting.wanted !== 'any' && type.indexOf(waiting.wanted) !== 0) return;
    const { resolve } = waiting;
    waiting = undefined;
    resolve(undefined);
  };
  const abortWaiting = () => {
    if (!waiting) return;
    const { reject } = waiting;
    waiting = undefined;
    reject(new DOMExceptionCtor('A call to screen.orientation.lock() or screen.orientation.unlock() canceled this call.', 'AbortError'));
  };
  apply(addListener, orientation, ['change', settleWaiting]);
  apply(addListener, doc, ['fullscreenchange', () => { if (!apply(fullscreenElementOf, doc, [])) abortWaiting(); }]);
  const lock = { lock(type) {
    const wanted = StringCtor(type);
    if (lockTypes.indexOf(wanted) < 0)
      return PromiseCtor.reject(new TypeErrorCtor("Failed to execute 'lock' on 'ScreenOrientation': The provided value '" + wanted + "' is not a valid enum value of type OrientationLockType."));
    if (!doc.defaultView) return refused('InvalidStateError', 'The object is no longer associated to a document.');
    if (!apply(fullscreenElementOf, doc, []))
      return refused('SecurityError', 'The page needs to be fullscreen in order to call screen.orientation.lock().');
    if (wanted === 'portrait-secondary' || wanted === 'landscape-secondary')
      return refused('NotSupportedError', 'screen.orientation.lock() is not available on this device.');
    abortWaiting();
    const kind = wanted.indexOf('landscape') === 0 ? 'landscape' : wanted === 'any' ? 'any' : 'portrait';
    return new PromiseCtor((resolve, reject) => {
      const mine = { wanted: kind, resolve, reject };
      waiting = mine;
      ask('lock', { orientation: kind }).then(
        () => { if (waiting === mine) settleWaiting(); },
        (error) => {
          if (waiting !== mine) return;
          waiting = undefined;
          reject(error);
        },
      );
    });
  } }.lock;
  const unlock = { unlock() {
    abortWaiting();
    ask('unlock', {}).catch(() => {});
  } }.unlock;
  defineProperty(ScreenOrientation.prototype, 'lock', { value: lock, writable: true, enumerable: true, configurable: true });
  defineProperty(ScreenOrientation.prototype, 'unlock', { value: unlock, writable: true, enumerable: true, configurable: true });
})();`;
}

/**
 * Runs in every document's internal world: full screen as the document itself has it. Only a
 * change the browser made (a trusted event) is reported, never one a page dispatched.
 */
export function systemReportSource(names: SystemCallNames): string {
  // The listener captures at the document, so it hears the event before listeners on the element
  // that went full screen can stop it. It reads the state when the event fires instead of counting
  // changes: going from one full screen element to another nested in it still reports true. The
  // host heeds only the main frame's report, which also covers a video in a child frame, since the
  // main document then has that iframe as its full screen element.
  return `(() => {
  const report = globalThis[${JSON.stringify(names.report)}];
  if (typeof report !== 'function') return;
  try { delete globalThis[${JSON.stringify(names.report)}]; } catch (_) {}
  document.addEventListener('fullscreenchange', (event) => {
    if (!event.isTrusted) return;
    report(JSON.stringify({ fullscreen: document.fullscreenElement !== null }));
  }, true);
})();`;
}

/**
 * The script numbers its calls from 1 in each document, so zero and negative ids never come from
 * it. Above the safe integer limit two ids could round to the same number and a reply could settle
 * the wrong promise. An id is unique only within its document: two frames may both have a call 1
 * open, which is why the host keeps the caller next to the id.
 */
const callId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/** A file as the page's share names it: its blob address lives as long as the share. */
export const sharedFileCallSchema = z.strictObject({
  name: z.string().max(4096),
  type: z.string().max(1024),
  size: z.number().int().min(0).max(shareLimits.fileBytes),
  address: z.string().startsWith('blob:').max(4096),
});

/**
 * This is the same limit the script checks before it sends, and the two must stay equal. The
 * script turns an overlong text into a rejection the page can see, while a call that fails here
 * gets no reply, so its promise would stay pending. For url the length is that of the resolved
 * address, not of what the page passed in.
 */
const sharedText = z.string().max(shareLimits.textChars);

/** What the main-world script sends; anything else is dropped unread. */
export const systemCallSchema = z.discriminatedUnion('kind', [
  z.strictObject({ id: callId, kind: z.literal('print') }),
  z.strictObject({
    id: callId,
    kind: z.literal('share'),
    title: sharedText.optional(),
    text: sharedText.optional(),
    url: sharedText.optional(),
    files: z.array(sharedFileCallSchema).max(shareLimits.files),
  }),
  z.strictObject({
    id: callId,
    kind: z.literal('lock'),
    orientation: z.enum(['portrait', 'landscape', 'any']),
  }),
  z.strictObject({ id: callId, kind: z.literal('unlock') }),
]);
/**
 * Inferred from the schema, so a new kind added there shows up in the switch of
 * SystemCalls.answer, which returns in each case; under strict null checks a kind without a case
 * is a compile error. A lock's orientation is already reduced by the script: 'landscape-primary'
 * arrives as 'landscape'.
 */
export type SystemCall = z.infer<typeof systemCallSchema>;

/**
 * Each report carries the whole state, not a toggle, so the host can pass the boolean straight on.
 * For example {"fullscreen":true} is accepted, while a bare true or an object with a further key
 * fails the check and is ignored.
 */
export const systemReportSchema = z.strictObject({ fullscreen: z.boolean() });

/** How a call ends for the page: settled, or rejected with a DOMException of that name. */
export type SystemCallOutcome =
  { readonly ok: true } | { readonly ok: false; readonly name: string; readonly message: string };

/** The expression, run in the calling frame's internal world, that settles the page's call. */
export function systemReplyExpression(
  names: SystemCallNames,
  id: number,
  outcome: SystemCallOutcome,
): string {
  // The id and the outcome share one flat object, as the script's listener reads them: call 3 done
  // gives {"id":3,"ok":true}, and a refusal adds name and message. The name decides the error the
  // page sees: 'TypeError' becomes a real TypeError, and other names become a DOMException. It has
  // to be a string, since the listener ignores a detail of another type.
  const detail = JSON.stringify({ id, ...outcome });
  // This only builds text; the caller must evaluate it in the internal context beside the frame
  // that asked. The two worlds of a frame share its events but not its variables, so an event can
  // carry the answer across. Evaluated beside another frame, it could not reach the waiting
  // promise.
  return replyEventExpression(names.replyEvent, detail);
}
