import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a route answers; a function may write the response itself and return nothing. */
export type RouteAnswer =
  | string
  | {
      readonly status?: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Buffer;
    };

export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
) => RouteAnswer | void | Promise<RouteAnswer | void>;

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as the client sent them. */
  readonly path: string;
  readonly host: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface TestServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** http://NAME:PORT for a host name that resolves to loopback (a.test, x.localhost). */
  originFor(hostName: string): string;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Resolves with the first request (already seen or yet to come) that matches. */
  waitForRequest(
    match: (request: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server with a route table keyed by path (without the query). Strings are sent
 * as text/html; objects with their length unless their headers say otherwise; unknown paths
 * answer 404. Connections are dropped on close so it never lingers.
 */
export async function startTestServer(
  routes: Readonly<Record<string, RouteAnswer | RouteHandler>>,
  /** A port of the test's choosing (one it found free); default any free one. */
  port = 0,
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const waiters = new Set<{
    match: (request: RecordedRequest) => boolean;
    resolve: (request: RecordedRequest) => void;
  }>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        host: request.headers.host ?? '',
        headers: request.headers,
        body: body.toString('utf8'),
      };
      requests.push(recorded);
      for (const waiter of [...waiters]) {
        if (waiter.match(recorded)) {
          waiters.delete(waiter);
          waiter.resolve(recorded);
        }
      }
      void answer(request, response, body);
    });
  });

  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
  ): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const route = routes[path];
    try {
      const result = typeof route === 'function' ? await route(request, response, body) : route;
      if (response.headersSent || response.writableEnded) return;
      if (result === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
        return;
      }
      if (typeof result === 'string') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(result);
        return;
      }
      const content = result.body ?? '';
      response.writeHead(result.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(content)),
        ...result.headers,
      });
      response.end(content);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    origin: `http://127.0.0.1:${bound}`,
    originFor: (hostName) => `http://${hostName}:${bound}`,
    requests,
    waitForRequest(match, timeoutMs = 10_000) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (request: RecordedRequest) => (clearTimeout(timer), resolve(request)),
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching request reached the server within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** A loopback port with nothing listening: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
