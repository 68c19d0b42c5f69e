/*
 * Runs one HTTP server on loopback that plays several sites, picking the site by the Host header.
 * The options are checked before anything opens, and the origins are filled in once the port is
 * bound, because port 0 lets the system choose it. A request is logged, wrapped in a DemoContext,
 * tested for a known host and an allowed method, then handed to that host's route function. The
 * request log, the open sockets and the pass token belong to one call of startDemoSite, so two
 * running servers share none of them.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  demoElsewhereHost,
  demoShopHost,
  demoSiteDomain,
  sendText,
  userAgentOf,
  type DemoContext,
  type DemoOrigins,
} from './context';
import { escapeHtml } from './html';
import { routeElsewhere, routeShop } from './other_sites';
import { routeSite, sitePostPaths } from './site_pages';

export { demoElsewhereHost, demoShopHost, demoSiteDomain } from './context';

export const defaultDemoPort = 8765;
/**
 * The slow page divides this by its six parts, so the default sends one part about every 500 ms.
 */
const defaultSlowPageMs = 3000;
const requestLogLimit = 2000;

export interface DemoSiteOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  /** How long the slow page takes to arrive in full. */
  readonly slowPageMs?: number;
  /** The flag that chooses the port, named when the port is taken (default --port). */
  readonly portFlag?: string;
}

/** One request as the demo server saw it, kept for tests. */
export interface DemoRequestRecord {
  /** The Host header's name, lower-case, without the port. */
  readonly host: string;
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly userAgent: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface DemoSite {
  /** http://inkvale.localhost:<port>/ */
  readonly homeUrl: string;
  /** inkvale.localhost */
  readonly domain: string;
  readonly port: number;
  readonly origins: DemoOrigins;
  /** The latest requests, oldest first. */
  requests(): DemoRequestRecord[];
  close(): Promise<void>;
}

/**
 * "Shop.Inkvale.Localhost:8765" becomes "shop.inkvale.localhost". A missing header, or an opening
 * bracket that is never closed, gives an empty name.
 */
function hostNameOf(request: IncomingMessage): string {
  const header = (request.headers.host ?? '').toLowerCase();
  // "[::1]:8765" keeps its brackets; "name:8765" loses its port.
  const name = header.startsWith('[')
    ? header.slice(0, header.indexOf(']') + 1)
    : header.split(':')[0];
  return name ?? '';
}

/**
 * Fills in the defaults and throws before a server exists, so a bad option leaves nothing to clean
 * up. NaN and 80.5 both fail the port test, while 0 passes.
 */
function checkOptions(options: DemoSiteOptions): { port: number; slowPageMs: number } {
  const port = options.port ?? defaultDemoPort;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(
      `The demo site's port must be a whole number from 0 to 65535, not ${port}`,
    );
  }
  const slowPageMs = options.slowPageMs ?? defaultSlowPageMs;
  // NaN and Infinity are refused because Node would turn either into a 1 ms timer; 0 is accepted.
  if (!Number.isFinite(slowPageMs) || slowPageMs < 0) {
    throw new RangeError(`slowPageMs must be a number of milliseconds, not ${slowPageMs}`);
  }
  return { port, slowPageMs };
}

/**
 * Starts the demo sites on 127.0.0.1: inkvale.localhost (the app's site), shop.inkvale.localhost
 * (its sub-domain) and elsewhere.localhost (another site), told apart by the Host header.
 * Chromium resolves every *.localhost name to loopback by itself.
 */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const { port: wantedPort, slowPageMs } = checkOptions(options);
  const log: DemoRequestRecord[] = [];
  const sockets = new Set<Socket>();
  // Twelve random bytes give 24 hex digits. The token is new at each start, so a cookie left from
  // an earlier run no longer matches.
  const passToken = randomBytes(12).toString('hex');
  let origins: DemoOrigins = { site: '', shop: '', elsewhere: '' };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const host = hostNameOf(request);
    const method = request.method ?? 'GET';
    // Logged before the host and method checks, so requests answered with 421 or 405 are recorded
    // too.
    log.push({
      host,
      method,
      path: request.url ?? '',
      userAgent: userAgentOf(request),
      at: Date.now(),
    });
    // Trims from the front: the 2001st request pushes out the first.
    if (log.length > requestLogLimit) log.splice(0, log.length - requestLogLimit);

    const timers = new Set<NodeJS.Timeout>();
    // This fires after a finished response and after a dropped connection alike, so no delayed
    // step outlives its request.
    response.on('close', () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
    let url: URL;
    try {
      // The request line usually holds just a path, so URL needs a base to parse it. A target such
      // as "//" still throws and is treated as "/".
      url = new URL(request.url ?? '/', 'http://demo.invalid');
    } catch {
      url = new URL('http://demo.invalid/');
    }
    const context: DemoContext = {
      request,
      response,
      host,
      url,
      origins,
      slowPageMs,
      passToken,
      later(ms, step) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          // The response may have ended or been torn down while the timer waited, and a step that
          // writes would then fail.
          if (!response.destroyed && !response.writableEnded) step();
        }, ms);
        timers.add(timer);
      },
    };

    const route =
      host === demoSiteDomain
        ? routeSite
        : host === demoShopHost
          ? routeShop
          : host === demoElsewhereHost
            ? routeElsewhere
            : undefined;
    if (!route) {
      const names = [origins.site, origins.shop, origins.elsewhere].map((origin) => `${origin}/`);
      sendText(
        context,
        421,
        'text/html; charset=utf-8',
        `<!doctype html><meta charset="utf-8"><title>Unknown site</title>
<p>This demo server answers only for: ${names.map((name) => `<a href="${escapeHtml(name)}">${escapeHtml(name)}</a>`).join(', ')}.
It was asked for ${escapeHtml(JSON.stringify(host))}.</p>\n`,
      );
      return;
    }
    // The host counts as well as the path: a POST to /forms/result on the shop gets 405.
    const acceptsPost = host === demoSiteDomain && sitePostPaths.has(url.pathname);
    if (method !== 'GET' && method !== 'HEAD' && !(acceptsPost && method === 'POST')) {
      sendText(
        context,
        405,
        'text/plain; charset=utf-8',
        `${method} is not taken at ${url.pathname}\n`,
        {
          Allow: acceptsPost ? 'GET, HEAD, POST' : 'GET, HEAD',
        },
      );
      return;
    }
    // Awaiting lets a rejected promise from an asynchronous route reach the catch in createServer
    // below.
    await route(context);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken transfer instead of a complete page.
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(`The demo site failed on ${request.url ?? ''}: ${message}\n`);
      } else {
        response.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${wantedPort} on 127.0.0.1 is taken; choose another with ${options.portFlag ?? '--port'}, or 0 for any`,
            )
          : error,
      );
    };
    server.once('error', onError);
    server.listen(wantedPort, '127.0.0.1', () => {
      // Without this, a later server error would go to a promise that is already settled and
      // vanish.
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new Error('The demo server did not get a TCP port');
  }
  const port = address.port;
  // handle reads this variable afresh for each request, so contexts made from here on carry the
  // real port.
  origins = {
    site: `http://${demoSiteDomain}:${port}`,
    shop: `http://${demoShopHost}:${port}`,
    elsewhere: `http://${demoElsewhereHost}:${port}`,
  };

  // Repeated calls to close() share one promise, and the server is closed once.
  let closing: Promise<void> | undefined;
  return {
    homeUrl: `${origins.site}/`,
    domain: demoSiteDomain,
    port,
    origins,
    // A copy, so a caller's list neither grows with later requests nor lets the caller shorten the
    // log.
    requests: () => log.slice(),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open keep-alive and slow responses would hold close() up; end them now.
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
