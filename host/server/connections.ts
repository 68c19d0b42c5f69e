import type { WebSocket } from 'ws';
import { ChannelEndpoint, appChannels, type ChannelDeclaration } from '../../protocol/index';
import { phoneFrameChannels } from '../../protocol/channels/phone_frame';
import type { EngineCookie, PageViewEngine } from '../engine/api';
import type { PagePhoneFrame } from '../phone_frame/page_frame';
import { attachSystemUi, pressBackKey } from '../phone_frame/system_ui';
import { routePageViews, type PageViewRouter } from './page_view_router';

/** What the host's services need from each app connection. */
export interface ConnectionServices {
  attach(endpoint: ChannelEndpoint): () => void;
}

interface Wired {
  readonly endpoint: ChannelEndpoint;
  /** Ends the connection once, whatever ends it first. */
  retire(reason: string): Promise<void>;
}

/** One endpoint over one socket; text frames only, each one codec message. */
function wireSocket(
  socket: WebSocket,
  role: 'host',
  declarations: readonly ChannelDeclaration[],
  label: string,
  log: (line: string) => void,
  onEnd: (endpoint: ChannelEndpoint, reason: string) => Promise<void>,
): Wired {
  const endpoint = new ChannelEndpoint(
    {
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
    },
    role,
    declarations,
    (problem) => log(`${label}: ${problem}`),
  );
  let ended: Promise<void> | undefined;
  const retire = (reason: string): Promise<void> => {
    ended ??= (async () => {
      endpoint.close(reason);
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
        socket.close(1000, reason.slice(0, 120));
      }
      await onEnd(endpoint, reason);
    })();
    return ended;
  };
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      log(`${label}: a binary message was ignored; messages are JSON text`);
      return;
    }
    let text: string;
    try {
      if (Buffer.isBuffer(data)) text = data.toString('utf8');
      else if (Array.isArray(data)) text = Buffer.concat(data).toString('utf8');
      else text = Buffer.from(data).toString('utf8');
    } catch (error) {
      log(`${label}: a message too large to read was dropped: ${(error as Error).message}`);
      return;
    }
    endpoint.receive(text);
  });
  socket.on('error', (error) => log(`${label}: ${error.message}`));
  socket.on('close', (code) => void retire(`the ${label} closed (code ${code})`));
  return { endpoint, retire };
}

export interface AppConnections {
  accept(socket: WebSocket): void;
  /** Hands the back key to the running app; false when no app is connected. */
  pressBack(): boolean;
  cookiesFor(url: string): Promise<EngineCookie[]>;
  closeAll(): Promise<void>;
}

/**
 * The app's connections. Only the newest one is served: when the app starts again (a fresh
 * frame), the older connection is closed, its views disposed and its handlers detached.
 */
export function createAppConnections(deps: {
  readonly engine: PageViewEngine;
  readonly frame: PagePhoneFrame;
  readonly services: ConnectionServices;
  readonly log: (line: string) => void;
}): AppConnections {
  let current: { wired: Wired; router: PageViewRouter } | undefined;
  const live = new Set<Wired>();

  return {
    accept(socket) {
      const previous = current;
      current = undefined;
      if (previous) void previous.wired.retire('replaced by a newer app connection');
      const detachers: (() => void)[] = [];
      const owned: { router?: PageViewRouter } = {};
      const wired = wireSocket(
        socket,
        'host',
        appChannels,
        'app connection',
        deps.log,
        async () => {
          for (const detach of detachers) detach();
          if (current?.wired === wired) current = undefined;
          live.delete(wired);
          await owned.router?.dispose();
        },
      );
      const router = routePageViews(wired.endpoint, deps.engine, deps.log);
      owned.router = router;
      detachers.push(attachSystemUi(wired.endpoint, deps.frame));
      detachers.push(deps.services.attach(wired.endpoint));
      live.add(wired);
      current = { wired, router };
    },
    pressBack() {
      if (!current || current.wired.endpoint.closed) return false;
      pressBackKey(current.wired.endpoint);
      return true;
    },
    cookiesFor: (url) => current?.router.cookiesFor(url) ?? Promise.resolve([]),
    async closeAll() {
      current = undefined;
      await Promise.all([...live].map((wired) => wired.retire('the host is closing')));
    },
  };
}

export interface PhoneFrameConnections {
  accept(socket: WebSocket): void;
  closeAll(): Promise<void>;
}

/** The phone frame's connection; a newer frame (a reload, a second tab) takes over. */
export function createPhoneFrameConnections(deps: {
  readonly frame: PagePhoneFrame;
  readonly log: (line: string) => void;
}): PhoneFrameConnections {
  let current: Wired | undefined;
  return {
    accept(socket) {
      const previous = current;
      if (previous) void previous.retire('replaced by a newer phone frame');
      const detachers: (() => void)[] = [];
      const wired = wireSocket(socket, 'host', phoneFrameChannels, 'phone frame', deps.log, async () => {
        for (const detach of detachers) detach();
        if (current === wired) current = undefined;
      });
      detachers.push(deps.frame.attach(wired.endpoint));
      current = wired;
    },
    async closeAll() {
      const last = current;
      current = undefined;
      await last?.retire('the host is closing');
    },
  };
}
