import type { WebSocket } from 'ws';
import { ChannelEndpoint, appChannels, type ChannelDeclaration } from '../../protocol/index';
import type { MessageTransport } from '../../protocol/endpoint';
import type { FrameParts } from '../../protocol/framing';
import { phoneFrameChannels } from '../../protocol/channels/phone_frame';
import type { PageViewEngine } from '../engine/api';
import type { PagePhoneFrame } from '../phone_frame/page_frame';
import type { PhoneBrowser } from '../phone_frame/phone_browser';
import { attachSystemUi, pressBackKey } from '../phone_frame/system_ui';
import type { DebugLine } from '../support/debug';
import { attachDebugLog } from './debug_log_channel';
import type { HostServices } from '../services/index';
import {
  routePageViews,
  type PageViewRouter,
  type PageViewRouterOptions,
} from './page_view_router';

interface Wired {
  readonly endpoint: ChannelEndpoint;
  /** Ends the connection once, whatever ends it first. */
  retire(reason: string): Promise<void>;
}

/** Frames of a long message handed to the socket ahead of its writing them out. */
const framesAhead = 2;

/**
 * Sends whole messages at once, and the frames of a long one as the socket takes them, each
 * written from its parts into one of a few buffers that are used again once the socket is done
 * with them: made all at once, a file's frames would sit in memory as texts and again as the
 * socket's buffers. Whatever is sent meanwhile waits behind them, so the order stays as sent.
 */
function pacedSender(socket: WebSocket, log: (problem: string) => void): MessageTransport {
  const queue: Iterator<FrameParts>[] = [];
  const spare: Buffer[] = [];
  let inFlight = 0;
  const bufferFor = (bytes: number): Buffer => {
    const index = spare.findIndex((buffer) => buffer.length >= bytes);
    return index === -1 ? Buffer.allocUnsafe(bytes) : spare.splice(index, 1)[0]!;
  };
  const pump = (): void => {
    while (queue.length > 0 && inFlight < framesAhead) {
      if (socket.readyState !== socket.OPEN) {
        queue.length = 0;
        return;
      }
      let next: IteratorResult<FrameParts>;
      try {
        next = queue[0]!.next();
      } catch (error) {
        log(`a message could not be framed: ${(error as Error).message}`);
        queue.shift();
        continue;
      }
      if (next.done) {
        queue.shift();
        continue;
      }
      const parts = next.value;
      const buffer = bufferFor(parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0));
      let length = 0;
      for (const part of parts) length += buffer.write(part, length);
      inFlight += 1;
      socket.send(buffer.subarray(0, length), { binary: false }, () => {
        inFlight -= 1;
        if (spare.length < framesAhead) spare.push(buffer);
        pump();
      });
    }
    if (queue.length === 0 && inFlight === 0) spare.length = 0;
  };
  return {
    send(text) {
      if (queue.length > 0) {
        queue.push([[text] as FrameParts][Symbol.iterator]());
        pump();
      } else if (socket.readyState === socket.OPEN) socket.send(text);
    },
    sendFrames(frames) {
      queue.push(frames);
      pump();
    },
  };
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
    pacedSender(socket, (problem) => log(`${label}: ${problem}`)),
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
  closeAll(): Promise<void>;
}

/**
 * The app's connections. Only the newest one is served: when the app starts again (a fresh
 * frame), the older connection is closed, its views disposed and its handlers detached.
 */
export function createAppConnections(deps: {
  readonly engine: PageViewEngine;
  readonly frame: PagePhoneFrame;
  readonly services: Pick<HostServices, 'attach' | 'pageViewCreated'>;
  readonly log: (line: string) => void;
  /** Where the app's debug lines go; without it the app is told to send none. */
  readonly appDebug?: DebugLine;
  readonly pageViews?: PageViewRouterOptions;
}): AppConnections {
  let current: Wired | undefined;
  const live = new Set<Wired>();

  return {
    accept(socket) {
      const previous = current;
      current = undefined;
      if (previous) void previous.retire('replaced by a newer app connection');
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
          if (current === wired) current = undefined;
          live.delete(wired);
          // The app is left with its connection: what it was allowed only this time ends first,
          // while its pages still hear the change.
          deps.frame.appLeft();
          await owned.router?.dispose();
        },
      );
      // Page dialogs and pickers are the system's: the phone frame draws them over the app.
      owned.router = routePageViews(
        wired.endpoint,
        { engine: deps.engine, phone: deps.frame, log: deps.log },
        // Links the app gets before its page view is up replace each other; the service says so.
        { ...deps.pageViews, onViewCreated: () => deps.services.pageViewCreated(wired.endpoint) },
      );
      detachers.push(attachSystemUi(wired.endpoint, deps.frame));
      detachers.push(attachDebugLog(wired.endpoint, deps.appDebug, 'app'));
      detachers.push(deps.services.attach(wired.endpoint));
      // The back button reaches the newest connection only: older ones detach as they retire.
      detachers.push(
        deps.frame.onBackPressed(() => {
          if (wired.endpoint.closed) return false;
          pressBackKey(wired.endpoint);
          return true;
        }),
      );
      live.add(wired);
      current = wired;
    },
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
  /** The phone's own browser, which the frame page draws too. */
  readonly browser?: Pick<PhoneBrowser, 'attach'> | undefined;
  readonly log: (line: string) => void;
  /** Where the frame page's debug lines go; without it the frame is told to send none. */
  readonly frameDebug?: DebugLine;
}): PhoneFrameConnections {
  let current: Wired | undefined;
  return {
    accept(socket) {
      const previous = current;
      if (previous) void previous.retire('replaced by a newer phone frame');
      const detachers: (() => void)[] = [];
      const wired = wireSocket(
        socket,
        'host',
        phoneFrameChannels,
        'phone frame',
        deps.log,
        async () => {
          for (const detach of detachers) detach();
          if (current === wired) current = undefined;
        },
      );
      detachers.push(deps.frame.attach(wired.endpoint));
      if (deps.browser) detachers.push(deps.browser.attach(wired.endpoint));
      detachers.push(attachDebugLog(wired.endpoint, deps.frameDebug, 'frame'));
      current = wired;
    },
    async closeAll() {
      const last = current;
      current = undefined;
      await last?.retire('the host is closing');
    },
  };
}
