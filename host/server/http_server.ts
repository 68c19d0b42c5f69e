import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { appSocketPath, secretQueryKey } from '../../protocol/index';
import {
  phoneFrameSocketPath,
  uploadPathPrefix,
  uploadSecretHeader,
} from '../../protocol/channels/phone_frame';
import { answerPlain } from './plain_answer';
import { secretMatches } from './secret';
import { lookUpStaticFile, sendRewrittenPage, sendStaticFile } from './static_files';

/** Base64 hand-overs of large files travel as one message; let them through whole. */
export const defaultMaxPayloadBytes = 1024 * 1024 * 1024;

export type SocketKind = 'app' | 'phoneFrame';

const socketNames: Record<SocketKind, string> = { app: 'app', phoneFrame: 'phone frame' };

export interface HttpServerOptions {
  /** 0 picks any free port. */
  readonly port: number;
  /** The phone frame page, served at `/`. */
  readonly phoneFrameDir: string;
  /** The built app bundle, served at `/app/`. */
  readonly appDir: string;
  /** The frame page's title, which names the window it shows in; default the page's own. */
  readonly phoneFrameTitle?: string;
  readonly secret: string;
  readonly maxPayloadBytes?: number;
  /**
   * A socket of this kind is opened only once this settles: until then its client waits, with
   * its messages held on its side. A failure drops the socket.
   */
  readonly whenReady?: (kind: SocketKind) => Promise<void>;
  readonly onSocket: (kind: SocketKind, socket: WebSocket) => void;
  /** Files the frame uploads for a page's file input; called only for the frame with the secret. */
  readonly onUpload?: (
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ) => Promise<void>;
  readonly log: (line: string) => void;
}

export interface HttpServer {
  readonly port: number;
  /** http://127.0.0.1:PORT: the one origin the sockets accept. */
  readonly origin: string;
  /** The address to open: the frame page with the launch secret. */
  readonly phoneFrameAddress: string;
  /**
   * A frame address for a browser this host starts itself. Command lines are visible to every
   * local user, so it carries a code that works once, briefly, and is traded for the secret.
   */
  issueWindowAddress(): string;
  close(): Promise<void>;
}

const appMount = '/app/';
const windowCodeKey = 'launch';
const windowCodeLifetimeMs = 60_000;

const isFramePage = (path: string): boolean => path === '' || path === 'index.html';

function withTitle(page: string, title: string): string {
  const escaped = title.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
  return page.replace(/<title>[^<]*<\/title>/, `<title>${escaped}</title>`);
}

function refuseUpgrade(socket: Duplex, status: 403 | 404, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The host's one HTTP server on loopback: the phone frame at `/`, the app at `/app/`, and the
 * two WebSockets. A socket is upgraded only for the frame's own origin presenting the launch
 * secret; everything else is refused before the upgrade, and the secret is never logged.
 */
export async function startHttpServer(options: HttpServerOptions): Promise<HttpServer> {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes ?? defaultMaxPayloadBytes,
    perMessageDeflate: false,
  });
  let origin = '';
  const windowCodes = new Map<string, number>();
  /** Sockets whose upgrade waits for `whenReady`: the server no longer counts them its own. */
  const waiting = new Set<Duplex>();

  /** Trades a one-time window code for the address with the secret; false when not one. */
  const redeemWindowCode = (code: string | null, response: ServerResponse): boolean => {
    if (code === null) return false;
    const now = Date.now();
    for (const [known, expires] of windowCodes) {
      if (expires < now) windowCodes.delete(known);
      else if (secretMatches(code, known)) {
        windowCodes.delete(known);
        response.writeHead(302, {
          location: `/?${secretQueryKey}=${options.secret}`,
          'cache-control': 'no-store',
        });
        response.end();
        return true;
      }
    }
    answerPlain(response, 403, 'this window address was used already or has expired');
    return true;
  };

  const serveStatic = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      answerPlain(response, 405, `${request.method ?? '?'} is not served here`);
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      answerPlain(response, 400, 'bad request address');
      return;
    }
    const pathname = url.pathname;
    if (pathname === '/' && redeemWindowCode(url.searchParams.get(windowCodeKey), response)) return;
    if (pathname === '/app') {
      response.writeHead(301, { location: appMount });
      response.end();
      return;
    }
    const [folder, rest] = pathname.startsWith(appMount)
      ? [options.appDir, pathname.slice(appMount.length)]
      : [options.phoneFrameDir, pathname.slice(1)];
    const found = await lookUpStaticFile(folder, rest);
    if (found.kind === 'refused') {
      answerPlain(response, 403, `refused: ${found.reason}`);
      return;
    }
    if (found.kind === 'missing') {
      answerPlain(response, 404, 'not found');
      return;
    }
    const title = options.phoneFrameTitle;
    if (title !== undefined && folder === options.phoneFrameDir && isFramePage(rest)) {
      await sendRewrittenPage(response, found, request.method === 'HEAD', (page) =>
        withTitle(page, title),
      );
      return;
    }
    sendStaticFile(response, found, request.method === 'HEAD');
  };

  const receiveUpload = async (
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> => {
    if (
      !options.onUpload ||
      request.headers.origin !== origin ||
      !secretMatches(request.headers[uploadSecretHeader] as string | undefined, options.secret)
    ) {
      answerPlain(response, 403, 'uploads are taken only from the phone frame of this host');
      request.resume();
      return;
    }
    await options.onUpload(request, response, pathname);
  };

  const server = createServer((request, response) => {
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    const serve = pathname.startsWith(uploadPathPrefix)
      ? receiveUpload(request, response, pathname)
      : serveStatic(request, response);
    serve.catch((error: unknown) => {
      options.log(`serving a file failed: ${(error as Error).message}`);
      if (!response.headersSent) answerPlain(response, 500, 'the file could not be read');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      refuseUpgrade(socket, 404, 'no such socket');
      return;
    }
    const kind: SocketKind | undefined =
      url.pathname === appSocketPath
        ? 'app'
        : url.pathname === phoneFrameSocketPath
          ? 'phoneFrame'
          : undefined;
    if (!kind) {
      refuseUpgrade(socket, 404, 'no such socket');
      return;
    }
    const presentedOrigin = request.headers.origin;
    if (presentedOrigin !== origin) {
      options.log(
        `refused a socket for the ${socketNames[kind]} from origin ${presentedOrigin === undefined ? '(none)' : JSON.stringify(presentedOrigin)}`,
      );
      refuseUpgrade(socket, 403, 'this socket accepts only the phone frame of this host');
      return;
    }
    if (!secretMatches(url.searchParams.get(secretQueryKey), options.secret)) {
      options.log(`refused a socket for the ${socketNames[kind]} without the launch secret`);
      refuseUpgrade(socket, 403, 'this socket needs the launch secret');
      return;
    }
    waiting.add(socket);
    const ready = options.whenReady?.(kind) ?? Promise.resolve();
    ready.then(
      () => {
        waiting.delete(socket);
        if (socket.destroyed) return;
        sockets.handleUpgrade(request, socket, head, (webSocket) =>
          options.onSocket(kind, webSocket),
        );
      },
      () => {
        waiting.delete(socket);
        socket.destroy();
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  server.on('error', (error) => options.log(`http server: ${error.message}`));

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    phoneFrameAddress: `${origin}/?${secretQueryKey}=${options.secret}`,
    issueWindowAddress: () => {
      const code = randomBytes(24).toString('base64url');
      windowCodes.set(code, Date.now() + windowCodeLifetimeMs);
      return `${origin}/?${windowCodeKey}=${code}`;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        for (const socket of waiting) socket.destroy();
        waiting.clear();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
