import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appChannels } from '../../../protocol/index';
import { ChannelEndpoint } from '../../../protocol/endpoint';
import type { DownloadNotice, PhoneFrame } from '../../../host/phone_frame/contract';
import type { PermissionStatus } from '../../../protocol/channels/permissions';

/** An app endpoint and a host endpoint joined as a socket would join them: asynchronously. */
export function connectedEndpoints(): { app: ChannelEndpoint; host: ChannelEndpoint } {
  const endpoints: { app?: ChannelEndpoint; host?: ChannelEndpoint } = {};
  const app = new ChannelEndpoint(
    { send: (text) => setImmediate(() => endpoints.host!.receive(text)) },
    'app',
    appChannels,
  );
  const host = new ChannelEndpoint(
    { send: (text) => setImmediate(() => endpoints.app!.receive(text)) },
    'host',
    appChannels,
  );
  endpoints.app = app;
  endpoints.host = host;
  return { app, host };
}

export interface RecordingFrame extends PhoneFrame {
  readonly toasts: string[];
  readonly notices: DownloadNotice[];
  readonly launches: number[];
  readonly dialogs: number[];
  /** Resolves when a notice of that state arrives for the given count of downloads. */
  settled(count: number): Promise<DownloadNotice[]>;
}

export function recordingFrame(
  answer: () => Promise<PermissionStatus> = async () => 'granted',
): RecordingFrame {
  const waiters: Array<() => void> = [];
  const frame: RecordingFrame = {
    toasts: [],
    notices: [],
    launches: [],
    dialogs: [],
    showToast: (text) => frame.toasts.push(text),
    askStoragePermission: () => {
      frame.dialogs.push(Date.now());
      return answer();
    },
    notifyDownload: (notice) => {
      frame.notices.push(notice);
      for (const wake of waiters.splice(0)) wake();
    },
    launchApp: () => frame.launches.push(Date.now()),
    async settled(count) {
      const ended = () => frame.notices.filter((notice) => notice.state !== 'running');
      while (ended().length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return ended();
    },
  };
  return frame;
}

const folders: string[] = [];

export async function tempFolder(prefix = 'inkvale-services-'): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export async function removeTempFolders(): Promise<void> {
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
  );
}

export interface TestServer {
  readonly origin: string;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A loopback HTTP server that is closed with every connection it holds. */
export async function startServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<TestServer> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
