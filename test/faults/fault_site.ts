import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const faultDomain = 'faults.localhost';

/** Colours of each page's top block, so the surface shows which page is up. */
export const faultColours = {
  home: [0x20, 0xa0, 0x50],
  second: [0x30, 0x50, 0xd0],
} as const;

/** Where the home page's rows are, in CSS pixels from the page's top (centres). */
// The block is read low down: the frame's download notices lie over the top of the screen.
export const faultRows = { block: 270, half: 370, whole: 470, burst: 570 } as const;

/** The bytes of the file that arrives whole; the half file is twice as long as what is sent. */
export const wholeBytes = Buffer.from('%PDF-1.4\n% whole\n%%EOF\n');
export const halfBytes = Buffer.from('%PDF-1.4\n'.repeat(2000));

export interface FaultSite {
  readonly port: number;
  readonly homeUrl: string;
  /** The address of the file whose transfer is cut off half-way. */
  readonly halfUrl: string;
  readonly wholeUrl: string;
  /** Paths requested, in order. */
  readonly paths: string[];
  /** How many files the burst button hands to the app. */
  burstCount: number;
  close(): Promise<void>;
}

const css = (rgb: readonly number[]) => `rgb(${rgb.join(',')})`;

function page(title: string, colour: readonly number[], rows: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{margin:0;font:20px sans-serif}#block{display:block;height:320px;background:${css(colour)};color:#fff}
.row{display:block;width:100%;height:100px;border:0;border-bottom:1px solid #999;background:#fff;font:20px sans-serif;text-align:left;padding:0 16px;box-sizing:border-box}
main{height:1600px}</style></head><body>${rows}<main></main></body></html>`;
}

function html(response: ServerResponse, body: string): void {
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(body);
}

/**
 * A site for the fault tests: a home page whose rows lead to a file cut off half-way, a file
 * that arrives whole, and a button that hands many small files to the app at once through
 * `InkvaleAndroid`. Files are linked by address, since the host fetches them outside Chromium.
 */
export async function startFaultSite(): Promise<FaultSite> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    paths.push(path);
    if (path === '/') {
      const burst = `(() => {
        for (let index = 0; index < ${site.burstCount}; index++)
          InkvaleAndroid.handleBase64Download(btoa('file ' + index), 'burst-' + index + '.txt', 'text/plain');
        document.getElementById('burst').textContent = 'sent';
      })()`;
      html(
        response,
        page(
          'Home',
          faultColours.home,
          `<a id="block" href="/second">Next page</a>
<a class="row" href="${site.halfUrl}">A file cut off half-way</a>
<a class="row" href="${site.wholeUrl}">A whole file</a>
<button class="row" id="burst" onclick="${burst.replace(/"/g, '&quot;')}">Hand over many files</button>`,
        ),
      );
      return;
    }
    if (path === '/second') {
      html(response, page('Second', faultColours.second, '<a id="block" href="/">Home again</a>'));
      return;
    }
    if (path === '/half.pdf') {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(halfBytes.length * 2),
      });
      response.write(halfBytes, () => response.socket?.destroy());
      return;
    }
    if (path === '/whole.pdf') {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(wholeBytes.length),
      });
      response.end(wholeBytes);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const site: FaultSite = {
    port,
    homeUrl: `http://${faultDomain}:${port}/`,
    halfUrl: `http://127.0.0.1:${port}/half.pdf`,
    wholeUrl: `http://127.0.0.1:${port}/whole.pdf`,
    paths,
    burstCount: 10_000,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return site;
}
