/*
 * Builds the script text that holds a page's location, capture and notification calls until the
 * engine replies, and defines the messages that pass between the two. The guard posts JSON through
 * the binding, in the shapes the message schema accepts, and replies come back as the string
 * detail of a custom event. An ask and its go are matched by id through a map of waiting
 * continuations, so a call whose go does not arrive stays pending. The shared prelude has to
 * precede the guard's own sections, because they call built-ins through the references it captured
 * and install their methods with its replaceMethod.
 */
import { z } from 'zod';
import { sitePermissionSchema } from '../../protocol/channels/phone_frame';
import { unguessableToken, type PageScriptNames } from './page_script_channel';

/** The names the guard and the engine share in one view, each with its own random token. */
export type GuardNames = PageScriptNames;

/**
 * Two calls give names that do not match each other, so one result has to serve both the script
 * text and the engine side that provides the binding and dispatches the replies. With a different
 * binding name the script finds no function under it and returns before it replaces a single
 * method, leaving the page's calls unguarded. With a different event type the guard still sends
 * its asks, but no go reaches it, and each held call waits for good.
 */
export function makeGuardNames(): GuardNames {
  // Each token is 12 random bytes written as hex, so the binding is its fixed prefix plus 24
  // characters from 0-9 and a-f, which also makes it a valid property name on the global object.
  // The two tokens are drawn separately, so someone who learns the binding's name still cannot
  // work out the event type that carries the replies.
  return {
    binding: `__inkvalePermission_${unguessableToken()}`,
    replyEvent: `inkvale-permission-${unguessableToken()}`,
  };
}

/** The longest message the guard sends; anything longer is dropped unread. */
export const maxGuardMessageChars = 16 * 1024;

/**
 * The limit counts UTF-16 units, the same measure the guard's cut uses when it slices, and text
 * over it fails the check instead of being shortened. The two sides therefore have to agree: a
 * title of 2000 units is cut to 1024 in the page and passes text(1024) exactly, while raising only
 * the cut to 2048 would let the same title arrive whole and have the entire message refused. Empty
 * text passes, as a notification without a body or tag has it.
 */
const text = (max: number) => z.string().max(max);

/** A notification as a page or its worker shows it, within what the phone will draw. */
export const notificationFields = {
  title: text(1024),
  body: text(4096),
  icon: text(8192),
  tag: text(1024),
};

/** What the guard in a page tells the engine, each checked before anything is done with it. */
export const guardMessageSchema = z.discriminatedUnion('t', [
  /** A page's call waits: the engine answers `go` once Chromium holds the person's answer. */
  z.strictObject({
    t: z.literal('ask'),
    id: z.number().int().min(1),
    kinds: z.array(sitePermissionSchema).min(1).max(3),
  }),
  /** How many of the page's tracks from the camera and the microphone are live. */
  z.strictObject({
    t: z.literal('capture'),
    camera: z.number().int().min(0).max(100_000),
    microphone: z.number().int().min(0).max(100_000),
  }),
  /** The page showed a notification (Chromium shows it: the origin may). */
  z.strictObject({
    t: z.literal('notice'),
    id: z.number().int().min(1),
    ...notificationFields,
  }),
  z.strictObject({ t: z.literal('closed'), id: z.number().int().min(1) }),
  /** The page showed a notification through its service worker, which hears the tap. */
  z.strictObject({
    t: z.literal('persistent'),
    scope: text(8192),
    ...notificationFields,
    timestamp: z.number().finite(),
  }),
]);
/**
 * Inferred from the schema, so a variant added there appears here too, and testing t narrows to
 * its fields. The ids start at 1 because the guard's counters do; asks and notices count
 * separately, so ask 1 and notice 1 are unrelated, while closed carries a notice's id. Capture
 * counts are sent only when a kind goes from none to one or from one to none: a second camera
 * track sends nothing by itself, but a microphone starting afterwards reports camera 2, microphone
 * 1. Read them as live or not live, since the number may lag behind.
 */
export type GuardMessage = z.infer<typeof guardMessageSchema>;

/** What the engine tells the guard: a waiting call may go on, or a notification was tapped. */
export type GuardReply =
  | { readonly t: 'go'; readonly id: number }
  | { readonly t: 'tap'; readonly id: number }
  /** The phone is about to move, and has moved: see the guard's location section. */
  | { readonly t: 'moving' }
  | { readonly t: 'moved' }
  /** Location was turned off. */
  | { readonly t: 'off' };

/**
 * What a guard takes before any script of its global runs, and how it puts a method of its own in
 * place of one of Chromium's: with the same name, length and property, and read as Chromium's
 * own source text. Shared by the pages' guard and the service workers'.
 */
export const guardPrelude = `  const defineProperty = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const then = Promise.prototype.then;
  const StringCtor = String;
  const sliceText = String.prototype.slice;
  const ProxyCtor = Proxy;
  const EventCtor = Event;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapHas = Map.prototype.has;
  const mapDelete = Map.prototype.delete;
  const WeakMapCtor = WeakMap;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const detailOf = describe(CustomEvent.prototype, 'detail').get;
  const getterOf = (proto, name) => {
    const descriptor = proto && describe(proto, name);
    return descriptor && descriptor.get;
  };
  const cut = (value, max) => apply(sliceText, StringCtor(value), [0, max]);

  // The methods put in place of Chromium's read as Chromium's: their source text is the one of
  // the method they stand for.
  const standsFor = new WeakMapCtor();
  const nativeToString = Function.prototype.toString;
  const toString = {
    toString() {
      const native = apply(weakGet, standsFor, [this]);
      return apply(nativeToString, native === undefined ? this : native, []);
    },
  }.toString;
  const disguise = (replacement, native) => {
    apply(weakSet, standsFor, [replacement, native]);
    defineProperty(replacement, 'name', describe(native, 'name'));
    defineProperty(replacement, 'length', describe(native, 'length'));
  };
  const replaceMethod = (holder, name, replacement) => {
    const descriptor = holder && describe(holder, name);
    if (!descriptor || typeof descriptor.value !== 'function') return undefined;
    disguise(replacement, descriptor.value);
    defineProperty(holder, name, {
      value: replacement,
      writable: descriptor.writable,
      enumerable: descriptor.enumerable,
      configurable: descriptor.configurable,
    });
    return descriptor.value;
  };
  replaceMethod(Function.prototype, 'toString', toString);
  apply(weakSet, standsFor, [toString, nativeToString]);
`;

/**
 * Runs in every document's main world before its own scripts, in every frame: the page's calls
 * that would make Chromium ask the person (location, the camera and microphone, notifications)
 * are held until the engine has asked the phone's person and set Chromium's answer for the
 * origin, then made as the page made them, so the page gets exactly Chromium's answer. Chromium decides
 * everything it would decide anyway; the guard only waits.
 *
 * Every method keeps its name, length, source text and property as Chromium's own; the binding
 * and the reply's event type are kept in this closure alone, so a page can neither ask for
 * another origin (the engine knows the caller by its script context) nor answer for the engine.
 * Whatever the guard relies on is taken before the page's scripts can change it.
 */
export function permissionGuardSource(names: GuardNames): string {
  // The binding is taken and deleted before the secure-context test, so insecure documents lose it
  // too. Names go in through JSON.stringify as quoted literals, and the prelude is spliced inside
  // the closure, where its constants stay private. For getUserMedia({ video: true }) as first
  // call, the guard sends ask 1 with kinds camera; go 1 removes the waiting entry and makes the
  // native call, so a repeated go 1 does nothing. For location, "moving" holds unavailable errors;
  // without a "moved" it ends itself after 5000 ms, and 1000 ms later errors that no position has
  // cleared reach the page.
  return `(() => {
  const global = globalThis;
  const binding = global[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  try { delete global[${JSON.stringify(names.binding)}]; } catch (_) {}
  // Chromium refuses these to a page that is not a secure context without asking anyone.
  if (global.isSecureContext !== true) return;
${guardPrelude}
  const send = (message) => {
    try { binding(stringify(message)); } catch (_) {}
  };
  let nextAsk = 1;
  const waiting = new MapCtor();
  /** Holds a call until the engine says Chromium has the person's answer for these kinds. */
  const ask = (kinds, goOn) => {
    const id = nextAsk++;
    apply(mapSet, waiting, [id, goOn]);
    send({ t: 'ask', id, kinds });
  };
  const shown = new MapCtor();
  let phoneMoves = () => {};
  apply(listen, global, [${JSON.stringify(names.replyEvent)}, (event) => {
    let reply;
    try {
      const detail = apply(detailOf, event, []);
      if (typeof detail !== 'string') return;
      reply = parse(detail);
    } catch (_) {
      return;
    }
    if (reply.t === 'go') {
      const goOn = apply(mapGet, waiting, [reply.id]);
      if (goOn === undefined) return;
      apply(mapDelete, waiting, [reply.id]);
      goOn();
    } else if (reply.t === 'moving' || reply.t === 'moved' || reply.t === 'off') {
      phoneMoves(reply.t);
    } else if (reply.t === 'tap') {
      const notification = apply(mapGet, shown, [reply.id]);
      if (notification !== undefined) {
        apply(dispatch, notification, [new EventCtor('click', { cancelable: true })]);
      }
    }
  }]);

  // ---- location -------------------------------------------------------------------------
  const GeolocationProto = global.Geolocation && global.Geolocation.prototype;
  if (GeolocationProto) {
    const getCurrentPosition = GeolocationProto.getCurrentPosition;
    const watchPosition = GeolocationProto.watchPosition;
    const clearWatch = GeolocationProto.clearWatch;
    const errorCode = getterOf(global.GeolocationPositionError && global.GeolocationPositionError.prototype, 'code');
    const setTimer = setTimeout;
    const clearTimer = clearTimeout;
    const mapForEach = Map.prototype.forEach;
    // What Chromium would refuse at once (a callback that is none, options that are no
    // dictionary) it refuses at once here too: the call is made as it stands.
    const callable = (success, failure) =>
      typeof success === 'function' && (failure === undefined || failure === null || typeof failure === 'function');
    const dictionary = (options) =>
      options === undefined || options === null || typeof options === 'object' || typeof options === 'function';
    // The options are read when the page calls, as Chromium reads them, not after the answer.
    const readOptions = (options) => {
      if (options === undefined || options === null) return options;
      const enableHighAccuracy = options.enableHighAccuracy;
      const maximumAge = options.maximumAge;
      const timeout = options.timeout;
      return { enableHighAccuracy, maximumAge, timeout };
    };

    // Chromium's emulated position reaches a document's watches once per move, and a one-off
    // request made while one of them runs waits for the next move, for good. What the
    // watches heard last answers it instead, position or error, as a phone answers from the
    // fix it has.
    let watching = 0;
    let latest;
    // Chromium moves an emulated position by taking the old one away first: every watch hears
    // "position unavailable" just before the new position. A phone that moves says no such
    // thing, so while the engine moves it, such an error waits, and goes if a position follows.
    let moving = false;
    let settleTimer;
    const held = new MapCtor();
    /** What waits: a one-off request asks again, a watch's error reaches the page. */
    const release = (retryOnly) => {
      const each = [];
      apply(mapForEach, held, [(entry, failure) => {
        if (!retryOnly || entry.retry) each[each.length] = [failure, entry];
      }]);
      for (let index = 0; index < each.length; index += 1) {
        const [failure, entry] = each[index];
        apply(mapDelete, held, [failure]);
        try {
          if (entry.retry) entry.retry();
          else if (!entry.state.unavailable) {
            latest = { error: entry.error };
            entry.state.unavailable = true;
            apply(failure, undefined, [entry.error]);
          }
        } catch (_) {}
      }
    };
    phoneMoves = (what) => {
      apply(clearTimer, global, [settleTimer]);
      if (what === 'off') {
        // Location is off: what comes now is the truth.
        moving = false;
        release(false);
        return;
      }
      if (what === 'moving') {
        moving = true;
        // Should the engine go before it says it moved, nothing waits for long.
        settleTimer = apply(setTimer, global, [() => phoneMoves('moved'), 5000]);
        return;
      }
      release(true);
      // A watch hears the new position within moments; an error with none after it is real.
      settleTimer = apply(setTimer, global, [() => {
        moving = false;
        release(false);
      }, 1000]);
    };
    // Chromium says "unavailable" again at each change it makes while the phone has no
    // position; a watch hears it once, until a position comes.
    const steady = (success, failure, watch, retry) => {
      const state = { unavailable: false };
      return [
        (position) => {
          state.unavailable = false;
          if (watch) latest = { position };
          if (failure) apply(mapDelete, held, [failure]);
          return apply(success, undefined, [position]);
        },
        failure === undefined || failure === null
          ? undefined
          : (error) => {
              const unavailable = apply(errorCode, error, []) === 2;
              if (moving && unavailable) {
                apply(mapSet, held, [failure, { error, watch, retry, state }]);
                return undefined;
              }
              if (watch && unavailable && state.unavailable) return undefined;
              if (watch) {
                latest = { error };
                state.unavailable = unavailable;
              }
              return apply(failure, undefined, [error]);
            },
      ];
    };

    replaceMethod(GeolocationProto, 'getCurrentPosition', {
      getCurrentPosition(success, failure, options) {
        if (!callable(success, failure) || !dictionary(options)) return apply(getCurrentPosition, this, arguments);
        const self = this;
        const read = readOptions(options);
        ask(['location'], () => {
          if (watching > 0 && latest !== undefined) {
            const last = latest;
            apply(setTimer, global, [() => {
              if (last.position !== undefined) apply(success, undefined, [last.position]);
              else if (failure) apply(failure, undefined, [last.error]);
            }, 0]);
            return;
          }
          const once = () => {
            const [onPosition, onError] = steady(success, failure, false, once);
            apply(getCurrentPosition, self, [onPosition, onError, read]);
          };
          once();
        });
      },
    }.getCurrentPosition);
    // A watch's number is given at once, as Chromium gives it; its own starts once allowed.
    const watches = new MapCtor();
    let nextWatch = 1;
    replaceMethod(GeolocationProto, 'watchPosition', {
      watchPosition(success, failure, options) {
        if (!callable(success, failure) || !dictionary(options)) return apply(watchPosition, this, arguments);
        const self = this;
        const read = readOptions(options);
        const id = nextWatch++;
        const watch = { native: undefined, cleared: false };
        apply(mapSet, watches, [id, watch]);
        ask(['location'], () => {
          if (watch.cleared) return;
          const [onPosition, onError] = steady(success, failure, true, undefined);
          watch.native = apply(watchPosition, self, [onPosition, onError, read]);
          watching += 1;
        });
        return id;
      },
    }.watchPosition);
    replaceMethod(GeolocationProto, 'clearWatch', {
      clearWatch(id) {
        const key = id | 0;
        const watch = apply(mapGet, watches, [key]);
        if (watch === undefined) return apply(clearWatch, this, arguments);
        apply(mapDelete, watches, [key]);
        watch.cleared = true;
        if (watch.native === undefined) return undefined;
        watching -= 1;
        if (watching === 0) latest = undefined;
        return apply(clearWatch, this, [watch.native]);
      },
    }.clearWatch);
  }

  // ---- the camera and the microphone ----------------------------------------------------
  const TrackProto = global.MediaStreamTrack && global.MediaStreamTrack.prototype;
  const StreamProto = global.MediaStream && global.MediaStream.prototype;
  const trackKind = getterOf(TrackProto, 'kind');
  const trackState = getterOf(TrackProto, 'readyState');
  const tracksOf = StreamProto && StreamProto.getTracks;
  const liveTracks = new MapCtor();
  const counts = { camera: 0, microphone: 0 };
  const report = () => send({ t: 'capture', camera: counts.camera, microphone: counts.microphone });
  const trackEnded = (track) => {
    const kind = apply(mapGet, liveTracks, [track]);
    if (kind === undefined) return;
    apply(mapDelete, liveTracks, [track]);
    counts[kind] -= 1;
    if (counts[kind] === 0) report();
  };
  const trackStarted = (track) => {
    if (apply(mapHas, liveTracks, [track]) || apply(trackState, track, []) !== 'live') return;
    const kind = apply(trackKind, track, []) === 'video' ? 'camera' : 'microphone';
    apply(mapSet, liveTracks, [track, kind]);
    counts[kind] += 1;
    if (counts[kind] === 1) report();
    apply(listen, track, ['ended', () => trackEnded(track)]);
  };
  const streamStarted = (stream) => {
    const tracks = apply(tracksOf, stream, []);
    for (let index = 0; index < tracks.length; index += 1) trackStarted(tracks[index]);
  };
  if (TrackProto && StreamProto) {
    const stop = TrackProto.stop;
    replaceMethod(TrackProto, 'stop', {
      stop() {
        const result = apply(stop, this, arguments);
        trackEnded(this);
        return result;
      },
    }.stop);
    const cloneTrack = TrackProto.clone;
    replaceMethod(TrackProto, 'clone', {
      clone() {
        const copy = apply(cloneTrack, this, arguments);
        if (apply(mapHas, liveTracks, [this])) trackStarted(copy);
        return copy;
      },
    }.clone);
    const cloneStream = StreamProto.clone;
    replaceMethod(StreamProto, 'clone', {
      clone() {
        const captured = apply(tracksOf, this, []);
        const copy = apply(cloneStream, this, arguments);
        let fromCapture = false;
        for (let index = 0; index < captured.length; index += 1) {
          if (apply(mapHas, liveTracks, [captured[index]])) fromCapture = true;
        }
        if (fromCapture) streamStarted(copy);
        return copy;
      },
    }.clone);
  }
  /** What a getUserMedia call asks for, read once as Chromium reads it. */
  const mediaKinds = (constraints) => {
    if (constraints === null || (typeof constraints !== 'object' && typeof constraints !== 'function')) return [];
    const wants = (value) => value !== undefined && (typeof value === 'object' || typeof value === 'function' || !!value);
    const kinds = [];
    if (wants(constraints.video)) kinds[kinds.length] = 'camera';
    if (wants(constraints.audio)) kinds[kinds.length] = 'microphone';
    return kinds;
  };
  const DevicesProto = global.MediaDevices && global.MediaDevices.prototype;
  const getUserMedia = DevicesProto && DevicesProto.getUserMedia;
  if (getUserMedia) {
    replaceMethod(DevicesProto, 'getUserMedia', {
      getUserMedia(constraints) {
        const self = this;
        const args = arguments;
        let kinds;
        try {
          kinds = mediaKinds(constraints);
        } catch (_) {
          kinds = [];
        }
        if (kinds.length === 0) return apply(getUserMedia, self, args);
        return new PromiseCtor((resolve, reject) => {
          ask(kinds, () => {
            let result;
            try {
              result = apply(getUserMedia, self, args);
            } catch (error) {
              reject(error);
              return;
            }
            apply(then, result, [(stream) => {
              streamStarted(stream);
              resolve(stream);
            }, reject]);
          });
        });
      },
    }.getUserMedia);
  }
  // The old callback forms reach the same devices.
  const NavigatorProto = global.Navigator && global.Navigator.prototype;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    const legacy = NavigatorProto && describe(NavigatorProto, name);
    if (!legacy || typeof legacy.value !== 'function') continue;
    const native = legacy.value;
    const holder = {
      [name](constraints, success, failure) {
        const self = this;
        const args = arguments;
        let kinds;
        try {
          kinds = typeof success === 'function' && typeof failure === 'function' ? mediaKinds(constraints) : [];
        } catch (_) {
          kinds = [];
        }
        if (kinds.length === 0) return apply(native, self, args);
        ask(kinds, () => {
          apply(native, self, [constraints, (stream) => {
            streamStarted(stream);
            return apply(success, undefined, [stream]);
          }, failure]);
        });
      },
    };
    replaceMethod(NavigatorProto, name, holder[name]);
  }

  // ---- notifications --------------------------------------------------------------------
  const NativeNotification = global.Notification;
  if (typeof NativeNotification === 'function') {
    const permissionOf = getterOf(NativeNotification, 'permission');
    const requestPermission = NativeNotification.requestPermission;
    replaceMethod(NativeNotification, 'requestPermission', {
      requestPermission() {
        const self = this;
        const args = arguments;
        return new PromiseCtor((resolve, reject) => {
          ask(['notifications'], () => {
            try {
              resolve(apply(requestPermission, self, args));
            } catch (error) {
              reject(error);
            }
          });
        });
      },
    }.requestPermission);

    const proto = NativeNotification.prototype;
    const titleOf = getterOf(proto, 'title');
    const bodyOf = getterOf(proto, 'body');
    const iconOf = getterOf(proto, 'icon');
    const tagOf = getterOf(proto, 'tag');
    const ids = new WeakMapCtor();
    let nextNotice = 1;
    const closed = (notification) => {
      const id = apply(weakGet, ids, [notification]);
      if (id === undefined || !apply(mapHas, shown, [id])) return;
      apply(mapDelete, shown, [id]);
      send({ t: 'closed', id });
    };
    const noticed = (notification) => {
      const id = nextNotice++;
      apply(weakSet, ids, [notification, id]);
      apply(mapSet, shown, [id, notification]);
      apply(listen, notification, ['close', () => closed(notification)]);
      apply(listen, notification, ['error', () => closed(notification)]);
      send({
        t: 'notice',
        id,
        title: cut(apply(titleOf, notification, []), 1024),
        body: cut(apply(bodyOf, notification, []), 4096),
        icon: cut(apply(iconOf, notification, []), 8192),
        tag: cut(apply(tagOf, notification, []), 1024),
      });
    };
    const close = proto.close;
    replaceMethod(proto, 'close', {
      close() {
        const result = apply(close, this, arguments);
        closed(this);
        return result;
      },
    }.close);
    // A notification the page shows through its service worker is the worker's: its tap goes
    // there (worker_notices.ts).
    const RegistrationProto =
      global.ServiceWorkerRegistration && global.ServiceWorkerRegistration.prototype;
    const showNotification = RegistrationProto && RegistrationProto.showNotification;
    if (showNotification) {
      const getNotifications = RegistrationProto.getNotifications;
      const scopeOf = getterOf(RegistrationProto, 'scope');
      const timestampOf = getterOf(proto, 'timestamp');
      const now = Date.now;
      const reportNewest = (registration, title, since) => apply(then, apply(getNotifications, registration, []), [(list) => {
        let newest;
        let newestAt = -Infinity;
        for (let index = 0; index < list.length; index += 1) {
          const at = apply(timestampOf, list[index], []);
          if (apply(titleOf, list[index], []) === title && at >= since - 1000 && at > newestAt) {
            newest = list[index];
            newestAt = at;
          }
        }
        if (newest === undefined) return;
        send({
          t: 'persistent',
          scope: cut(apply(scopeOf, registration, []), 8192),
          title: cut(title, 1024),
          body: cut(apply(bodyOf, newest, []), 4096),
          icon: cut(apply(iconOf, newest, []), 8192),
          tag: cut(apply(tagOf, newest, []), 1024),
          timestamp: newestAt,
        });
      }, () => {}]);
      replaceMethod(RegistrationProto, 'showNotification', {
        showNotification(title) {
          const self = this;
          const since = apply(now, undefined, []);
          const result = apply(showNotification, self, arguments);
          const shownTitle = StringCtor(title);
          apply(then, result, [() => reportNewest(self, shownTitle, since), () => {}]);
          return result;
        },
      }.showNotification);
    }
    const standIn = new ProxyCtor(NativeNotification, {
      construct(target, args, newTarget) {
        const made = construct(target, args, newTarget === standIn ? target : newTarget);
        if (apply(permissionOf, NativeNotification, []) === 'granted') noticed(made);
        return made;
      },
    });
    apply(weakSet, standsFor, [standIn, NativeNotification]);
    const slot = describe(global, 'Notification');
    defineProperty(global, 'Notification', {
      value: standIn,
      writable: slot.writable,
      enumerable: slot.enumerable,
      configurable: slot.configurable,
    });
    const constructorSlot = describe(proto, 'constructor');
    defineProperty(proto, 'constructor', {
      value: standIn,
      writable: constructorSlot.writable,
      enumerable: constructorSlot.enumerable,
      configurable: constructorSlot.configurable,
    });
  }
})();`;
}
