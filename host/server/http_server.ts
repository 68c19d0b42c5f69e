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
 * One-time codes for the frame's address in a window the host starts itself: each works once,
 * within a minute, and is traded for the address with the secret.
 */
class WindowCodes {
  private readonly codes = new Map<string, number>();

  constructor(private readonly secret: string) {}

  issue(origin: string): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, Date.now() + windowCodeLifetimeMs);
    return `${origin}/?${windowCodeKey}=${code}`;
  }

  /** Trades a code for the address with the secret; false when the request carries none. */
  redeem(code: string | null, response: ServerResponse): boolean {
    if (code === null) return false;
    const now = Date.now();
    for (const [known, expires] of this.codes) {
      if (expires < now) this.codes.delete(known);
      else if (secretMatches(code, known)) {
        this.codes.delete(known);
        response.writeHead(302, {
          location: `/?${secretQueryKey}=${this.secret}`,
          'cache-control': 'no-store',
        });
        response.end();
        return true;
      }
    }
    answerPlain(response, 403, 'this window address was used already or has expired');
    return true;
  }
}

/** What every request is served with; the origin is known once the server listens. */
interface Serving {
  readonly options: HttpServerOptions;
  origin: string;
  readonly windowCodes: WindowCodes;
}

/** The frame page at `/` (with a window code traded first) and the app under `/app/`. */
async function serveFiles(
  serving: Serving,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { options } = serving;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    answerPlain(response, 405, `${request.method ?? '?'} is not served here`);
    return;
  }
  let url: URL;
  try {
    url = new URL(request.url ?? '/', serving.origin);
  } catch {
    answerPlain(response, 400, 'bad request address');
    return;
  }
  const pathname = url.pathname;
  if (pathname === '/' && serving.windowCodes.redeem(url.searchParams.get(windowCodeKey), response))
    return;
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
}

/** A file the frame uploads for a page's file input: only from the frame, with the secret. */
async function receiveUpload(
  serving: Serving,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  const { options } = serving;
  if (
    !options.onUpload ||
    request.headers.origin !== serving.origin ||
    !secretMatches(request.headers[uploadSecretHeader] as string | undefined, options.secret)
  ) {
    answerPlain(response, 403, 'uploads are taken only from the phone frame of this host');
    request.resume();
    return;
  }
  await options.onUpload(request, response, pathname);
}

/**
 * The two WebSockets. A socket is upgraded only for the frame's own origin presenting the
 * launch secret, and only once its kind is ready; everything else is refused before the
 * upgrade, and the secret is never logged.
 */
class SocketDoor {
  private readonly sockets: WebSocketServer;
  /** Sockets whose upgrade waits for `whenReady`: the server no longer counts them its own. */
  private readonly waiting = new Set<Duplex>();

  constructor(private readonly serving: Serving) {
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: serving.options.maxPayloadBytes ?? defaultMaxPayloadBytes,
      perMessageDeflate: false,
    });
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { options, origin } = this.serving;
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
    this.waiting.add(socket);
    const ready = options.whenReady?.(kind) ?? Promise.resolve();
    ready.then(
      () => {
        this.waiting.delete(socket);
        if (socket.destroyed) return;
        this.sockets.handleUpgrade(request, socket, head, (webSocket) =>
          options.onSocket(kind, webSocket),
        );
      },
      () => {
        this.waiting.delete(socket);
        socket.destroy();
      },
    );
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    for (const socket of this.waiting) socket.destroy();
    this.waiting.clear();
    this.sockets.close();
  }
}

/**
 * The host's one HTTP server on loopback: the phone frame at `/`, the app at `/app/`, the
 * frame's uploads and the two WebSockets.
 */
export async function startHttpServer(options: HttpServerOptions): Promise<HttpServer> {
  const serving: Serving = { options, origin: '', windowCodes: new WindowCodes(options.secret) };
  const door = new SocketDoor(serving);
  const server = createServer((request, response) => {
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    const serve = pathname.startsWith(uploadPathPrefix)
      ? receiveUpload(serving, request, response, pathname)
      : serveFiles(serving, request, response);
    serve.catch((error: unknown) => {
      options.log(`serving a file failed: ${(error as Error).message}`);
      if (!response.headersSent) answerPlain(response, 500, 'the file could not be read');
      else response.destroy();
    });
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    door.upgrade(request, socket, head),
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  serving.origin = origin;
  server.on('error', (error) => options.log(`http server: ${error.message}`));

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    phoneFrameAddress: `${origin}/?${secretQueryKey}=${options.secret}`,
    issueWindowAddress: () => serving.windowCodes.issue(origin),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        door.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
