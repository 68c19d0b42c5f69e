/*
 * Serves the developer tools' page over HTTP and carries protocol messages between a tools
 * WebSocket and a session on a page view. HTTP requests and socket upgrades pass the same host and
 * secret check before anything else looks at them. The list of open views decides what a new
 * socket attaches to, and the session map ties each socket to its view, so that closing either one
 * ends the other's part. The origin is filled in only after the server listens, and both checks
 * read it on each request.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EngineView, DevtoolsSession } from '../engine/api';
import type { DevtoolsFrontend } from './devtools_frontend';
import { secretMatches } from './secret';

export interface DevtoolsServer {
  /** The one address that opens the tools; it holds the secret. */
  readonly address: string;
  /** Tells of a page view while it lives; the tools inspect the newest one. */
  viewOpened(view: EngineView): () => void;
  close(): Promise<void>;
}

/**
 * 64 MiB, or 67,108,864 bytes: a larger message from the tools makes ws close that socket instead
 * of buffering it.
 */
const maxMessageBytes = 64 * 1024 * 1024;

/**
 * Developer tools on the page view, on a port of their own on 127.0.0.1: the frontend's files
 * and a socket that relays to a session on the page. Both answer only below the secret path,
 * and only to requests addressed to 127.0.0.1, so neither another machine nor a web page that
 * renames itself to this address reaches the page's cookies and storage.
 */
export async function startDevtoolsServer(deps: {
  readonly frontend: DevtoolsFrontend;
  readonly log: (line: string) => void;
  readonly port?: number;
}): Promise<DevtoolsServer> {
  const secret = randomBytes(24).toString('base64url');
  const views: EngineView[] = [];
  // The entry exists from the moment a socket is taken, before its session does; a missing entry
  // means that the socket has closed.
  const sessions = new Map<WebSocket, { view: EngineView; session?: DevtoolsSession }>();
  const sockets = new Set<Socket>();
  let origin = '';

  const hostIsOurs = (request: IncomingMessage) => request.headers.host === origin.slice(7);
  const secretPath = (request: IncomingMessage): string | undefined => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // "/SECRET/a/b.js" splits into "", "SECRET", "a" and "b.js", which returns "a/b.js"; "/SECRET"
    // alone returns "", not undefined, and so still opens the inspector page.
    const [, given, ...rest] = path.split('/');
    if (!hostIsOurs(request) || !secretMatches(given ?? null, secret)) return undefined;
    return rest.join('/');
  };
  const refuse = (response: ServerResponse, status: number, text: string) => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`${text}\n`);
  };

  const server = createServer((request, response) => {
    const path = secretPath(request);
    if (path === undefined) return refuse(response, 404, 'not found');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(response, 405, 'only GET');
    }
    deps.frontend.file(path === '' ? 'inspector.html' : path).then(
      (file) => {
        if (!file) return refuse(response, 404, 'not found');
        response.writeHead(200, {
          'content-type': file.contentType,
          'content-length': file.body.length,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        response.end(request.method === 'HEAD' ? undefined : file.body);
      },
      (error: unknown) => {
        deps.log(
          `devtools: the tools' file ${path} could not be read: ${(error as Error).message}`,
        );
        refuse(response, 502, 'the developer tools could not be read from Chromium');
      },
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const relay = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  server.on('upgrade', (request, socket: Socket, head) => {
    const path = secretPath(request);
    // Browsers send an Origin with every WebSocket handshake, so a present one must match; a
    // client that sends none is judged by the secret path alone.
    const presented = request.headers.origin;
    if (path !== 'socket' || (presented !== undefined && presented !== origin)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    relay.handleUpgrade(request, socket, head, (webSocket) => attach(webSocket));
  });

  const attach = (webSocket: WebSocket) => {
    // Chosen once per socket: with A and then B open it is B, and a view opened later does not
    // move sockets already attached.
    const view = views.at(-1);
    if (!view?.inspect) {
      webSocket.close(1011, 'no page view is open yet: start the app, then reload the tools');
      return;
    }
    const entry: { view: EngineView; session?: DevtoolsSession } = { view };
    sessions.set(webSocket, entry);
    // Messages that arrive while the session is still being opened wait here, or the tools' first
    // commands would be lost.
    const early: string[] = [];
    webSocket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (entry.session) entry.session.receive(text);
      else early.push(text);
    });
    webSocket.on('close', () => {
      sessions.delete(webSocket);
      void entry.session?.close();
    });
    view
      .inspect((message) => webSocket.readyState === webSocket.OPEN && webSocket.send(message))
      .then(
        (session) => {
          // The socket closed while the session was opening; its close handler found no session to
          // end, so it is ended here.
          if (!sessions.has(webSocket)) {
            void session.close();
            return;
          }
          entry.session = session;
          // Replayed in order and without a pause, so no newer message can overtake the held ones.
          for (const text of early.splice(0)) session.receive(text);
          deps.log('devtools: attached to the page view');
        },
        (error: unknown) => {
          deps.log(`devtools: could not attach to the page view: ${(error as Error).message}`);
          webSocket.close(1011, 'could not attach to the page view');
        },
      );
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // Known only now, since port 0 lets the system pick one.
  origin = `http://127.0.0.1:${port}`;

  return {
    address: `${origin}/${secret}/inspector.html?ws=127.0.0.1:${port}/${secret}/socket`,
    viewOpened(view) {
      views.push(view);
      return () => {
        const at = views.indexOf(view);
        if (at !== -1) views.splice(at, 1);
        for (const [webSocket, entry] of sessions) {
          if (entry.view === view) webSocket.close(1000, 'the page view closed');
        }
      };
    },
    async close() {
      for (const webSocket of sessions.keys()) webSocket.terminate();
      relay.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close() waits for open connections, upgraded ones included, so they are destroyed
        // to let it finish.
        for (const socket of sockets) socket.destroy();
      });
      await deps.frontend.close();
    },
  };
}
