import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHostProcess, type HostProcess } from '../support/host_process';

/** Colours of each page's top block, so the surface shows which page it is. */
export const pageColours = {
  home: [0x20, 0xa0, 0x50],
  second: [0x30, 0x50, 0xd0],
} as const;

/** The file behind the home page's second row, and the address behind its third. */
export const reportBytes = Buffer.from('%PDF-1.4\n% a small file for the download path\n%%EOF\n');
export const mailAddress = 'mailto:hello@e2e.localhost';
/** Where the home page's rows are, in CSS pixels from the page's top. */
export const rows = { file: 370, mail: 470 } as const;

export type HomeMode = 'page' | 'unavailable' | 'slow';

export interface SiteRequest {
  readonly path: string;
  readonly userAgent: string;
}

export interface E2eSite {
  readonly port: number;
  readonly requests: SiteRequest[];
  /** What `/` answers: the page, a 503, or the page with an image held back until released. */
  mode: HomeMode;
  /** Lets every held image through. */
  release(): void;
  close(): Promise<void>;
}

const css = (rgb: readonly number[]) => `rgb(${rgb.join(',')})`;

function page(title: string, colour: readonly number[], extra: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{margin:0;font:20px sans-serif}#block{display:block;height:320px;background:${css(colour)};color:#fff}
main{height:1600px;padding:16px}.row{display:block;height:100px;border-bottom:1px solid #999}</style></head>
<body>${extra}<main><h1>${title}</h1></main></body></html>`;
}

/** The app built for the site on `port`, on the real host; the site need not be up yet. */
export function startE2ePhone(
  port: number,
  hostArgs: readonly string[] = [],
): Promise<HostProcess> {
  return startHostProcess({
    siteHomeUrl: `http://e2e.localhost:${port}/`,
    siteDomain: 'e2e.localhost',
    hostArgs,
  });
}

/**
 * A small site on loopback for the end-to-end tests: a home page whose top block links to a
 * second page, a home that can answer 503 or arrive slowly, and a log of every request.
 */
export async function startE2eSite(port = 0): Promise<E2eSite> {
  const requests: SiteRequest[] = [];
  const held = new Set<() => void>();
  let releasedAll = false;
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, userAgent: request.headers['user-agent'] ?? '' });
    const html = (status: number, body: string) => {
      response.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(body);
    };
    if (path === '/' || path.startsWith('/?')) {
      if (site.mode === 'unavailable') {
        html(503, '<!doctype html><title>Down</title><h1>Service unavailable</h1>');
        return;
      }
      const image = site.mode === 'slow' ? '<img src="/held.svg" width="1" height="1" alt="">' : '';
      html(
        200,
        page(
          'Home page',
          pageColours.home,
          '<a id="block" href="/second">Next page</a>' +
            // By address, not name: the host fetches it itself, outside Chromium's resolver.
            `<a class="row" href="http://127.0.0.1:${site.port}/report.pdf">A file</a>` +
            `<a class="row" href="${mailAddress}">Write to us</a>${image}`,
        ),
      );
      return;
    }
    if (path === '/second') {
      html(200, page('Second page', pageColours.second, '<a id="block" href="/">Home again</a>'));
      return;
    }
    if (path === '/report.pdf') {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(reportBytes.length),
      });
      response.end(reportBytes);
      return;
    }
    if (path === '/held.svg') {
      const send = () => {
        response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      };
      if (releasedAll) send();
      else {
        held.add(send);
        response.once('close', () => held.delete(send));
      }
      return;
    }
    html(404, '<!doctype html><title>Missing</title>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const site: E2eSite = {
    port: (server.address() as AddressInfo).port,
    requests,
    mode: 'page',
    release() {
      releasedAll = true;
      const waiting = [...held];
      held.clear();
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}

/** A loopback port that nothing listens on (yet). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
