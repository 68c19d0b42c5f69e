import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../../host/chromium/locate';

/**
 * A page on a loopback server in a real Chromium, with a stand-in for the page view's bridge
 * that records every handler call instead of reaching an app.
 */
export const bridgeStub = `
  window.bridgeCalls = [];
  window.inkvale = {
    callHandler: function (name) {
      window.bridgeCalls.push({ name: name, args: Array.prototype.slice.call(arguments, 1) });
      return Promise.resolve(null);
    },
  };
`;

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface Harness {
  readonly origin: string;
  readonly browser: Browser;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Both texts go in as they are, unescaped. A head script given here replaces the stub, so a page
 * that needs both must pass them joined.
 */
export function htmlPage(body: string, headScript = bridgeStub): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${headScript}</script></head><body>${body}</body></html>`;
}

export async function startHarness(routes: Readonly<Record<string, Route>>): Promise<Harness> {
  const server: Server = createServer((request, response) => {
    // The query is left out, so /embedded?case=3 finds the route /embedded.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Playwright keeps its own profile folder and headless switch; the other flags are ours.
  const args = baseChromiumArgs('unused').filter(
    (flag) => flag !== '--headless' && !flag.startsWith('--user-data-dir='),
  );
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  } catch (error) {
    // Left open after a failed launch, the listening server would keep the process alive.
    server.close();
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    browser,
    newPage: () => browser.newPage(),
    async close() {
      await browser.close();
      // The callback of server.close waits for open connections to end, so they are closed first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
