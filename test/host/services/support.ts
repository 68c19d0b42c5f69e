/*
 * Supplies the service tests with a joined pair of endpoints, temporary folders and a loopback
 * HTTP server. Folders are remembered in a list shared by the whole module, so a test that calls
 * `tempFolder` needs `removeTempFolders` to run afterwards. Servers are not remembered: whoever
 * starts one must close it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appChannels } from '../../../protocol/index';
import { ChannelEndpoint } from '../../../protocol/endpoint';

/** An app endpoint and a host endpoint joined as a socket would join them: asynchronously. */
export function connectedEndpoints(): { app: ChannelEndpoint; host: ChannelEndpoint } {
  // Each endpoint's `send` needs the other, so it looks its peer up here only when the delayed
  // delivery runs, after both have been assigned.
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

export { recordingFrame, type RecordingFrame } from '../../support/phone_system';

const folders: string[] = [];

export async function tempFolder(prefix = 'inkvale-services-'): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export async function removeTempFolders(): Promise<void> {
  // `splice(0)` empties the list before the removals are awaited, so a second call doesn't take
  // the same folders again.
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
    // Recorded before the handler runs, so a request is listed even if its handler throws or never
    // answers.
    requests.push(request);
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so one kept open would
        // hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
