import type { Protocol } from 'devtools-protocol';
import { z } from 'zod';
import { isSiteOrigin } from '../../protocol/site_origin';
import { CdpSession, type CdpConnection } from '../chromium/cdp_connection';
import type { PhoneSystem } from '../system/phone_system';
import { letGo } from '../support/debug';
import { addressForLog } from '../support/shown_address';
import { readNoticeIcon } from './notice_icon';
import { guardPrelude, notificationFields } from './permission_guard';
import { unguessableToken } from './page_script_channel';
import { sendMayFail, type DebugLine } from './target_session';

/** Which notification of a service worker's a tap is for, as its guard finds it again. */
export interface WorkerNoticeKey {
  readonly scope: string;
  readonly tag: string;
  readonly title: string;
  readonly timestamp: number;
}

const text = (max: number) => z.string().max(max);

/** What a worker's guard reports. */
const workerMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('hello'), scope: text(8192) }),
  z.strictObject({
    t: z.literal('notice'),
    scope: text(8192),
    ...notificationFields,
    timestamp: z.number().finite(),
  }),
  z.strictObject({ t: z.literal('open'), id: z.number().int().min(1), url: text(8192) }),
]);

/** How long a tap waits for its worker to start and say which scope it serves. */
const workerStartMs = 10_000;

/**
 * Runs in a service worker before its own script: its notifications reach the phone, and a tap
 * on one comes back as the worker's `notificationclick`. Such an event is made by the engine,
 * not by Chromium, so the guard gives it what Chromium gives a click: `waitUntil` keeps its
 * promises, and while it is handled the worker may open an address in the app (the one window
 * a phone's app has) or bring the app's window forward, as it could after a tap.
 */
function workerGuardSource(binding: string): string {
  return `(() => {
  const global = globalThis;
  const binding = global[${JSON.stringify(binding)}];
  if (typeof binding !== 'function') return undefined;
  try { delete global[${JSON.stringify(binding)}]; } catch (_) {}
  ${guardPrelude}
  const WeakSetCtor = WeakSet;
  const weakHas = WeakSet.prototype.has;
  const weakAdd = WeakSet.prototype.add;
  const now = Date.now;
  const setTimer = setTimeout;
  const URLCtor = URL;
  const clients = global.clients;
  const send = (message) => {
    try { binding(stringify(message)); } catch (_) {}
  };
  const registration = global.registration;
  const RegistrationProto = global.ServiceWorkerRegistration && global.ServiceWorkerRegistration.prototype;
  const NotificationProto = global.Notification && global.Notification.prototype;
  if (!registration || !RegistrationProto || !NotificationProto) return undefined;
  const showNotification = RegistrationProto.showNotification;
  const getNotifications = RegistrationProto.getNotifications;
  const scopeOf = getterOf(RegistrationProto, 'scope');
  const fieldGetters = {
    title: getterOf(NotificationProto, 'title'),
    body: getterOf(NotificationProto, 'body'),
    icon: getterOf(NotificationProto, 'icon'),
    tag: getterOf(NotificationProto, 'tag'),
    timestamp: getterOf(NotificationProto, 'timestamp'),
  };
  const field = (notification, name) => apply(fieldGetters[name], notification, []);
  const scope = apply(scopeOf, registration, []);
  send({ t: 'hello', scope });

  const listed = (found) => apply(then, apply(getNotifications, registration, []), [found, () => {}]);
  /** The notification just shown: the newest of its title, made since the call. */
  const reportNewest = (title, since) => listed((list) => {
    let newest;
    let newestAt = -Infinity;
    for (let index = 0; index < list.length; index += 1) {
      const notification = list[index];
      const at = field(notification, 'timestamp');
      if (field(notification, 'title') === title && at >= since - 1000 && at > newestAt) {
        newest = notification;
        newestAt = at;
      }
    }
    if (newest === undefined) return;
    send({
      t: 'notice',
      scope,
      title: cut(title, 1024),
      body: cut(field(newest, 'body'), 4096),
      icon: cut(field(newest, 'icon'), 8192),
      tag: cut(field(newest, 'tag'), 1024),
      timestamp: newestAt,
    });
  });
  replaceMethod(RegistrationProto, 'showNotification', {
    showNotification(title) {
      const since = apply(now, undefined, []);
      const result = apply(showNotification, this, arguments);
      const shownTitle = StringCtor(title);
      apply(then, result, [() => reportNewest(shownTitle, since), () => {}]);
      return result;
    },
  }.showNotification);

  const ours = new WeakSetCtor();
  const kept = [];
  let tapping = 0;
  let nextOpen = 1;
  const opening = new MapCtor();
  {
    const ExtendableProto = global.ExtendableEvent && global.ExtendableEvent.prototype;
    const ClientsProto = global.Clients && global.Clients.prototype;
    const WindowClientProto = global.WindowClient && global.WindowClient.prototype;
    const waitUntil = ExtendableProto && ExtendableProto.waitUntil;
    if (waitUntil) {
      replaceMethod(ExtendableProto, 'waitUntil', {
        waitUntil(promise) {
          if (!apply(weakHas, ours, [this])) return apply(waitUntil, this, arguments);
          kept[kept.length] = promise;
          return undefined;
        },
      }.waitUntil);
    }
    const openWindow = ClientsProto && ClientsProto.openWindow;
    if (openWindow) {
      replaceMethod(ClientsProto, 'openWindow', {
        openWindow(url) {
          if (tapping === 0) return apply(openWindow, this, arguments);
          let address;
          try {
            address = new URLCtor(StringCtor(url), scope).href;
          } catch (error) {
            return PromiseCtor.reject(error);
          }
          const id = nextOpen++;
          return new PromiseCtor((resolve) => {
            apply(mapSet, opening, [id, resolve]);
            send({ t: 'open', id, url: cut(address, 8192) });
          });
        },
      }.openWindow);
    }
    const focus = WindowClientProto && WindowClientProto.focus;
    if (focus) {
      replaceMethod(WindowClientProto, 'focus', {
        focus() {
          // The tap brought the app forward already.
          if (tapping > 0) return PromiseCtor.resolve(this);
          return apply(focus, this, arguments);
        },
      }.focus);
    }
  }
  const matchAll = global.Clients && global.Clients.prototype.matchAll;
  const urlOf = getterOf(global.Client && global.Client.prototype, 'url');
  const NotificationEventCtor = global.NotificationEvent;

  // What the engine calls: a tap on one of the worker's notifications, or an address opened.
  return (message) => {
    if (message.t === 'opened') {
      const resolve = apply(mapGet, opening, [message.id]);
      if (resolve === undefined) return;
      apply(mapDelete, opening, [message.id]);
      if (!matchAll) {
        resolve(null);
        return;
      }
      apply(then, apply(matchAll, clients, [{ type: 'window', includeUncontrolled: true }]), [
        (clients) => {
          for (let index = 0; index < clients.length; index += 1) {
            if (apply(urlOf, clients[index], []) === message.url) return resolve(clients[index]);
          }
          return resolve(null);
        },
        () => resolve(null),
      ]);
      return;
    }
    if (message.t !== 'tap' || !NotificationEventCtor) return;
    listed((list) => {
      for (let index = 0; index < list.length; index += 1) {
        const notification = list[index];
        if (
          field(notification, 'tag') !== message.tag ||
          field(notification, 'title') !== message.title ||
          field(notification, 'timestamp') !== message.timestamp
        ) continue;
        const event = new NotificationEventCtor('notificationclick', { notification, action: '' });
        apply(weakAdd, ours, [event]);
        tapping += 1;
        // A tap lets the worker open and focus windows for a while, as Chromium's does.
        apply(setTimer, global, [() => { tapping -= 1; }, 10000]);
        apply(dispatch, global, [event]);
        return;
      }
    });
  };
})()`;
}

interface AttachedWorker {
  readonly session: CdpSession;
  scope?: string;
  /** The guard's function the engine calls (a remote object of the worker's). */
  receiver?: string;
}

export interface WorkerNoticesOptions {
  readonly connection: CdpConnection;
  /** The phone the app's notices go to, with the site's domain; none while no view was made. */
  readonly phone: () => { phone: PhoneSystem; siteDomain: string } | undefined;
  /** A page session of the app's, which can start a stopped worker. */
  readonly pageSession: () => string | undefined;
  /** The app shows this address, as a tap's worker opened it (asked of the app first). */
  readonly openInApp: (url: string) => Promise<void>;
  readonly log: (line: string) => void;
  readonly debug: DebugLine;
}

/**
 * The notifications of the site's service workers: a worker's `showNotification` shows on the
 * phone, and a tap on it reaches the worker as its `notificationclick`, the worker started if it
 * had stopped. Each worker gets its guard before its script runs (the engine attaches service
 * workers on its browser session alone, so nothing else lets one run first).
 */
export class WorkerNotices {
  private readonly binding = `__inkvaleWorker_${unguessableToken()}`;
  private readonly source = workerGuardSource(this.binding);
  private readonly workers = new Map<string, AttachedWorker>();
  private readonly arrivals = new Set<(worker: AttachedWorker) => void>();

  constructor(private readonly options: WorkerNoticesOptions) {}

  /**
   * A service worker attached, paused: its guard's calls, to go before it runs. Until its
   * script starts, a worker has neither its registration nor most of its interfaces, so the
   * guard waits at a breakpoint before the first script and goes in there.
   */
  attached(event: Protocol.Target.AttachedToTargetEvent): Promise<unknown>[] {
    const { connection } = this.options;
    const session = new CdpSession(connection, event.sessionId);
    const worker: AttachedWorker = { session };
    this.workers.set(event.sessionId, worker);
    const stopCalls = session.on('Runtime.bindingCalled', (called) => {
      if (called.name === this.binding) this.called(worker, called.payload);
    });
    const binding = session.send('Runtime.addBinding', { name: this.binding });
    const enabled = session.send('Debugger.enable', {});
    const breakpoint = session.send('Debugger.setInstrumentationBreakpoint', {
      instrumentation: 'beforeScriptExecution',
    });
    const stopPause = session.on('Debugger.paused', () => {
      stopPause();
      void (async () => {
        const { result } = await session.send('Runtime.evaluate', { expression: this.source });
        if (result.objectId !== undefined) worker.receiver = result.objectId;
        const { breakpointId } = await breakpoint;
        await session.send('Debugger.removeBreakpoint', { breakpointId });
        this.announce(worker);
      })()
        .catch((error: unknown) =>
          this.options.debug(`a service worker's guard did not go in: ${(error as Error).message}`),
        )
        // Its script runs on once the debugger lets go.
        .finally(() => void sendMayFail(session, this.options.debug, 'Debugger.disable'));
    });
    const gone = connection.on('Target.detachedFromTarget', undefined, (detached) => {
      if (detached.sessionId !== event.sessionId) return;
      this.workers.delete(event.sessionId);
      stopCalls();
      stopPause();
      gone();
    });
    return [binding, enabled, breakpoint];
  }

  /** A worker is ready for taps once it said its scope and its guard's function is known. */
  private announce(worker: AttachedWorker): void {
    if (worker.scope === undefined || worker.receiver === undefined) return;
    for (const arrived of [...this.arrivals]) arrived(worker);
  }

  private called(worker: AttachedWorker, payload: string): void {
    if (payload.length > 64 * 1024) return;
    let message: z.infer<typeof workerMessageSchema>;
    try {
      const parsed = workerMessageSchema.safeParse(JSON.parse(payload));
      if (!parsed.success) return;
      message = parsed.data;
    } catch {
      return;
    }
    if (message.t === 'hello') {
      worker.scope = message.scope;
      this.announce(worker);
      return;
    }
    if (message.t === 'open') {
      void this.open(worker, message.id, message.url);
      return;
    }
    // A worker speaks for its own scope only, whatever its message says.
    if (worker.scope === undefined) return;
    void this.show(
      worker,
      {
        scope: worker.scope,
        tag: message.tag,
        title: message.title,
        timestamp: message.timestamp,
      },
      message,
    );
  }

  private async show(
    worker: AttachedWorker,
    key: WorkerNoticeKey,
    notice: { title: string; body: string; icon: string },
  ): Promise<void> {
    const target = this.options.phone();
    if (!target) return;
    const icon =
      notice.icon === ''
        ? undefined
        : // A notice whose icon cannot be read is shown without it.
          await readNoticeIcon(worker.session, undefined, notice.icon, this.options.debug).catch(
            letGo(this.options.debug, `reading the icon ${addressForLog(notice.icon)}`),
          );
    const origin = new URL(key.scope).origin;
    this.showOn(target.phone, target.siteDomain, key, { ...notice, icon, origin });
  }

  /** Shows a worker's notice; its page's guard reports those a page shows through its worker. */
  showOn(
    phone: PhoneSystem,
    siteDomain: string,
    key: WorkerNoticeKey,
    notice: { title: string; body: string; icon: string | undefined; origin: string },
  ): void {
    const id =
      key.tag === ''
        ? `worker:${key.scope}:${key.timestamp}:${key.title}`
        : `worker:${key.scope}:tag:${key.tag}`;
    phone.showPageNotice(
      {
        id: id.slice(0, 200),
        title: notice.title,
        body: notice.body,
        ...(notice.icon === undefined ? {} : { icon: notice.icon }),
        ...(isSiteOrigin(notice.origin, siteDomain) ? {} : { from: new URL(notice.origin).host }),
      },
      { tapped: () => void this.tap(key) },
    );
  }

  /** A tap on a worker's notification: its worker hears it, started first if it had stopped. */
  async tap(key: WorkerNoticeKey): Promise<void> {
    const worker = (await this.workerFor(key.scope)) ?? undefined;
    if (!worker?.receiver) {
      this.options.log(`a notification's tap did not reach its service worker (${key.scope})`);
      return;
    }
    await this.tell(worker, { t: 'tap', tag: key.tag, title: key.title, timestamp: key.timestamp });
  }

  private async workerFor(scope: string): Promise<AttachedWorker | undefined> {
    const running = [...this.workers.values()].find(
      (worker) => worker.scope === scope && worker.receiver !== undefined,
    );
    if (running) return running;
    const page = this.options.pageSession();
    if (page === undefined) return undefined;
    return new Promise<AttachedWorker | undefined>((resolve) => {
      const timer = setTimeout(() => finish(undefined), workerStartMs);
      const finish = (worker: AttachedWorker | undefined) => {
        clearTimeout(timer);
        this.arrivals.delete(arrived);
        resolve(worker);
      };
      const arrived = (worker: AttachedWorker) => {
        if (worker.scope === scope) finish(worker);
      };
      this.arrivals.add(arrived);
      const session = new CdpSession(this.options.connection, page);
      void sendMayFail(session, this.options.debug, 'ServiceWorker.enable').then(() =>
        sendMayFail(session, this.options.debug, 'ServiceWorker.startWorker', { scopeURL: scope }),
      );
    });
  }

  private async open(worker: AttachedWorker, id: number, url: string): Promise<void> {
    try {
      await this.options.openInApp(url);
    } catch (error) {
      this.options.log(`a notification's address was not opened: ${(error as Error).message}`);
    }
    await this.tell(worker, { t: 'opened', id, url });
  }

  /** Calls the guard's function in the worker; the worker's own script cannot reach it. */
  private async tell(worker: AttachedWorker, message: Record<string, unknown>): Promise<void> {
    if (worker.receiver === undefined) return;
    await sendMayFail(worker.session, this.options.debug, 'Runtime.callFunctionOn', {
      objectId: worker.receiver,
      functionDeclaration: 'function (message) { this(message); }',
      arguments: [{ value: message }],
    });
  }
}
