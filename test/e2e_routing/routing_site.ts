/**
 * The site of the routing tests. Its pages, files and the rows the tests tap are declared in
 * one module because the tests find every link by its row and colour, so the page that draws a
 * row and the constant that names it have to change together.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The app's site, and another site on the same loopback server, told apart by the Host header. */
export const siteDomain = 'routing.localhost';
export const otherHost = 'other.localhost';

/** Every row of every page is a full-width block this tall, stacked from the page's top. */
export const rowHeight = 80;
/** Where to tap a row, in CSS pixels from the page view's top left. */
export const rowCentre = (row: number) => ({ x: 206, y: row * rowHeight + rowHeight / 2 });

/**
 * Colours of each page's first row. The row stays grey until the app's page integration script
 * has marked the document, so seeing the colour means the page is loaded and wired to the app.
 */
export const pageColours = {
  links: [0x20, 0xa0, 0x50],
  deepStart: [0xd0, 0x40, 0x30],
  deepLater: [0x30, 0x50, 0xd0],
  deepAfterBad: [0xa0, 0x30, 0xc0],
  navigation: [0x10, 0x80, 0x90],
  onSite: [0xe0, 0xa0, 0x10],
  blankTarget: [0x90, 0x60, 0x20],
  downloads: [0x50, 0x30, 0x90],
  refused: [0x70, 0x70, 0x20],
  large: [0x20, 0x40, 0x60],
  bench: [0x60, 0x20, 0x40],
  fragments: [0x40, 0x90, 0x30],
  anchor: [0xc0, 0x20, 0x80],
  deepAway: [0x20, 0x90, 0xc0],
} as const;
/** The colour of the other site's page shown inside a frame. */
export const framedColour = [0xf0, 0x60, 0xa0] as const;

/** Rows of the pages that tests tap. */
export const linksRows = { mail: 1 } as const;
export const navigationRows = {
  onSite: 1,
  upperPdf: 2,
  offSite: 3,
  mail: 4,
  phone: 5,
  blankTarget: 6,
  /** The other site's page in a frame: two rows tall, all of it a mail link. */
  frame: 7,
} as const;
export const downloadRows = {
  attachment: 1,
  blob: 2,
  data: 3,
  bridge: 4,
  /** The other site's page in a frame, which calls the app's bridge when tapped. */
  intruder: 5,
} as const;
export const refusedRows = { file: 1 } as const;
export const fragmentRows = {
  onSite: 1,
  pdf: 2,
  offSiteApp: 3,
  offSiteQuery: 4,
  offSiteKept: 5,
} as const;
/** The fragments page's links, relative to the site's and the other site's origin. */
export const fragmentLinks = {
  onSite: '/anchored#item-5',
  pdf: '/files/doc.pdf#page=2',
  offSiteApp: '/#/item/5',
  offSiteQuery: '/?filter[type]=a&q={x}|^#/list/[1]{2}',
  /** What Chromium keeps as it is though the URI grammar has no room for it. */
  offSiteKept: '/list[1]/?q=a`b\\c&share=50%#/a#b',
} as const;
export const largeRows = { blob: 1 } as const;
export const benchRows = { file: 7 } as const;
/** The small file behind the bench page's link. */
export const benchFileBytes = 64 * 1024;

export const addresses = {
  mail: 'mailto:hello@routing.localhost?subject=Links',
  frameMail: 'mailto:frames@other.localhost',
  phone: 'tel:+15550100',
};

/** Bytes that hold every byte value, different for each seed. */
export function patternBytes(seed: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}
// The same pattern, written for the page.
const patternSource = `function patternBytes(seed, length) {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}`;

export const contents = {
  blob: { seed: 7, length: 4096, mimeType: 'image/png', name: 'opinion_download.png' },
  data: { seed: 11, length: 3000, mimeType: 'application/pdf', name: 'downloaded_file.pdf' },
  bridge: { seed: 13, length: 1500, mimeType: 'text/plain', name: 'bridge-note.txt' },
  intruder: { mimeType: 'text/plain', name: 'intruder.txt' },
  attachment: { seed: 19, length: 5000, name: 'statement €.pdf' },
  upperPdf: { seed: 23, length: 2048, name: 'REPORT.PDF' },
  refused: { seed: 29, length: 512, name: 'refused.pdf' },
  docPdf: { seed: 37, length: 1024, name: 'doc.pdf' },
} as const;
export const largeBlob = { bytes: 200 * 1024 * 1024, mimeType: 'application/zip' };
export const largeBlobName = 'opinion_download.zip';
/** Page script that makes the large file's bytes as `words`; the benchmark makes the same. */
export const largeBlobWordsSource = `  const words = new Uint32Array(${largeBlob.bytes / 4});
  // xorshift32: bytes that do not compress and that no simple slip would reproduce.
  let state = 0x9e3779b9;
  for (let index = 0; index < words.length; index++) {
    state ^= state << 13; state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5; state >>>= 0;
    words[index] = state;
  }
`;

export interface SiteRequest {
  readonly host: string;
  readonly path: string;
  readonly cookie: string;
  readonly userAgent: string;
}

/** What page script reported back to its server (its results, a hash it computed). */
export interface PageReport {
  readonly who: string;
  readonly fields: Record<string, string>;
}

export interface RoutingSite {
  readonly port: number;
  /** http://routing.localhost:<port> */
  readonly origin: string;
  /** http://other.localhost:<port> */
  readonly otherOrigin: string;
  readonly requests: SiteRequest[];
  readonly reports: PageReport[];
  /** The session cookie the downloads page hands out; the attachment needs it. */
  readonly sessionCookie: string;
  /** Requests to the site's own host whose path begins with `prefix`. */
  pathsOn(host: string, prefix: string): string[];
  close(): Promise<void>;
}

const css = (rgb: readonly number[]) => `rgb(${rgb.join(',')})`;

function page(title: string, colour: readonly number[], rows: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>
body{margin:0;font:18px sans-serif}
.row{display:block;box-sizing:border-box;height:${rowHeight}px;margin:0;border:0;border-bottom:1px solid #999;color:#000;background:#fff}
#probe{background:#888;color:#fff}
html.inkvale-app #probe{background:${css(colour)}}
iframe.row{width:100%;height:${rowHeight * 2}px;display:block}
</style></head>
<body><div class="row" id="probe">${title}</div>${rows}${script}</body></html>`;
}

const link = (href: string, text: string, extra = '') =>
  `<a class="row" href="${href}"${extra}>${text}</a>`;
const button = (id: string, text: string) => `<div class="row" id="${id}">${text}</div>`;

/** Page script that tells its own server what happened, as a path the server records. */
const reportSource = `function report(who, fields) {
  const query = new URLSearchParams(Object.assign({ who }, fields));
  return fetch('/report?' + query.toString(), { method: 'POST', cache: 'no-store' });
}`;

function downloadsPage(site: RoutingSite): string {
  const { blob, data, bridge } = contents;
  const dataUrl = `data:${data.mimeType};base64,${patternBytes(data.seed, data.length).toString('base64')}`;
  return page(
    'Downloads',
    pageColours.downloads,
    link('/private/statement', 'Statement (needs the session cookie)') +
      button('blob', 'A file made in the page') +
      link(dataUrl, 'A data: file', ' download="ignored-by-the-app.pdf"') +
      button('bridge', 'Hand a file to the app') +
      `<iframe class="row" src="${site.otherOrigin}/intruder"></iframe>`,
    `<script>${patternSource}
function toBase64(bytes) {
  let text = '';
  for (let index = 0; index < bytes.length; index++) text += String.fromCharCode(bytes[index]);
  return btoa(text);
}
document.getElementById('blob').addEventListener('click', () => {
  const file = new Blob([patternBytes(${blob.seed}, ${blob.length})], { type: '${blob.mimeType}' });
  const anchor = document.createElement('a');
  // The app reads the address after this handler has returned: it must stay live.
  anchor.href = URL.createObjectURL(file);
  anchor.download = 'ignored-by-the-app.png';
  document.body.appendChild(anchor);
  anchor.click();
});
document.getElementById('bridge').addEventListener('click', () => {
  InkvaleAndroid.handleBase64Download(
    toBase64(patternBytes(${bridge.seed}, ${bridge.length})), '${bridge.name}', '${bridge.mimeType}');
});
</script>`,
  );
}

function intruderPage(): string {
  const { intruder } = contents;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0}#take{height:100vh;background:${css(framedColour)}}</style></head>
<body><div id="take">Another site</div><script>${reportSource}
// It tries on its own as soon as it loads, as a hostile frame would, and again while the app
// has not yet registered its handler (the page view may load before the app has said so).
function attempt(tries) {
  const bridge = window.inkvale;
  if (!bridge) return void report('intruder', { result: 'no-bridge' });
  bridge
    .callHandler('handleBase64Download', btoa('written by another site'), '${intruder.name}', '${intruder.mimeType}')
    .then(
      () => report('intruder', { result: 'accepted' }),
      (error) => {
        const message = String(error && error.message);
        if (/No script handler/.test(message) && tries < 80) return void setTimeout(() => attempt(tries + 1), 250);
        report('intruder', { result: 'refused', message });
      },
    );
}
attempt(0);
</script></body></html>`;
}

function largePage(): string {
  return page(
    'Large content',
    pageColours.large,
    button('make', 'Make a large file'),
    `<script>${reportSource}
document.getElementById('make').addEventListener('click', async () => {
  const started = performance.now();
${largeBlobWordsSource}  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', words));
  const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const file = new Blob([words], { type: '${largeBlob.mimeType}' });
  const madeMs = Math.round(performance.now() - started);
  await report('large', { sha256, size: String(file.size), madeMs: String(madeMs) });
  const anchor = document.createElement('a');
  anchor.href = URL.createObjectURL(file);
  anchor.download = 'large.zip';
  document.body.appendChild(anchor);
  anchor.click();
});
</script>`,
  );
}

function navigationPage(site: RoutingSite): string {
  return page(
    'Navigation',
    pageColours.navigation,
    link('/on-site', 'On the site') +
      link(`${site.origin}/files/REPORT.PDF`, 'REPORT.PDF') +
      link(`${site.otherOrigin}/elsewhere`, 'Another site') +
      link(addresses.mail, 'Write to us') +
      link(addresses.phone, 'Call us') +
      link('/blank-target', 'On the site, in a new window', ' target="_blank"') +
      `<iframe class="row" src="${site.otherOrigin}/framed"></iframe>`,
  );
}

/** Links whose addresses carry fragments and the characters Chromium keeps in queries. */
function fragmentsPage(site: RoutingSite): string {
  return page(
    'Fragments',
    pageColours.fragments,
    link(fragmentLinks.onSite, 'An anchor on the site') +
      link(fragmentLinks.pdf, 'Page 2 of a PDF') +
      link(`${site.otherOrigin}${fragmentLinks.offSiteApp}`, 'A page of another app') +
      link(`${site.otherOrigin}${fragmentLinks.offSiteQuery}`, 'A filtered list elsewhere') +
      link(`${site.otherOrigin}${fragmentLinks.offSiteKept}`, 'A list kept as written'),
    `<script>${reportSource}
const anchors = document.querySelectorAll('a');
// The addresses as the page itself canonicalises them, which is what a tap hands on.
report('hrefs', {
  offSiteApp: anchors[2].href,
  offSiteQuery: anchors[3].href,
  offSiteKept: anchors[4].href,
});
</script>`,
  );
}

/** A long page whose anchor, far down, fills the view once the page has scrolled to it. */
function anchoredPage(): string {
  return page(
    'Anchored',
    pageColours.onSite,
    `<div style="height:3000px"></div><div id="item-5" style="height:2000px;background:${css(pageColours.anchor)}"></div>`,
    `<script>${reportSource}
addEventListener('load', () => report('anchored', { hash: location.hash }));
</script>`,
  );
}

function framedPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0}a{display:block;height:100vh;background:${css(framedColour)};color:#fff}</style></head>
<body><a href="${addresses.frameMail}">Mail from a frame</a></body></html>`;
}

function sendHtml(response: ServerResponse, body: string, headers: Record<string, string> = {}) {
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

function sendFile(response: ServerResponse, bytes: Buffer, headers: Record<string, string>) {
  response.writeHead(200, { 'content-length': String(bytes.length), ...headers });
  response.end(bytes);
}

function hostOf(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/**
 * The small site of the routing tests on 127.0.0.1: pages whose rows are links and buttons at
 * known places, files to download, and a record of every request and of what pages reported.
 */
export async function startRoutingSite(): Promise<RoutingSite> {
  const requests: SiteRequest[] = [];
  const reports: PageReport[] = [];
  const sessionCookie = randomBytes(16).toString('hex');

  const server = createServer((request, response) => {
    const host = hostOf(request);
    const url = new URL(request.url ?? '/', 'http://any');
    const path = url.pathname;
    const cookie = request.headers.cookie ?? '';
    requests.push({
      host,
      path: request.url ?? '/',
      cookie,
      userAgent: request.headers['user-agent'] ?? '',
    });

    if (path === '/report') {
      const fields = Object.fromEntries(url.searchParams);
      reports.push({ who: fields.who ?? '', fields });
      response.writeHead(204).end();
      return;
    }
    if (host === otherHost) {
      if (path === '/framed') return sendHtml(response, framedPage());
      if (path === '/intruder') return sendHtml(response, intruderPage());
      if (path === '/elsewhere') return sendHtml(response, page('Elsewhere', [0, 0, 0], ''));
    }
    if (host === siteDomain) {
      const pages: Record<string, () => string> = {
        '/links': () => page('Links', pageColours.links, link(addresses.mail, 'Write to us')),
        '/deep/start': () => page('Deep start', pageColours.deepStart, ''),
        '/deep/later': () => page('Deep later', pageColours.deepLater, ''),
        '/deep/after-bad': () => page('After a bad link', pageColours.deepAfterBad, ''),
        '/deep/while-away': () => page('While away', pageColours.deepAway, ''),
        '/fragments': () => fragmentsPage(site),
        '/anchored': () => anchoredPage(),
        '/navigation': () => navigationPage(site),
        '/on-site': () => page('On the site', pageColours.onSite, ''),
        '/blank-target': () => page('From a new window', pageColours.blankTarget, ''),
        '/refused': () =>
          page('Refused', pageColours.refused, link('/files/refused.pdf', 'refused.pdf')),
        '/large': () => largePage(),
        '/bench': () =>
          page(
            'Bench',
            pageColours.bench,
            // Below the frame's download notices, which stack from the top as files arrive.
            '<div class="row"></div>'.repeat(benchRows.file - 1) +
              link('/bench/file.pdf', 'file.pdf'),
          ),
      };
      const made = pages[path];
      if (made) return sendHtml(response, made());
      if (path === '/downloads') {
        return sendHtml(response, downloadsPage(site), {
          // Scoped to the attachment's path and hidden from page script: only a fetch that
          // carries the page view's own cookies for that address can have it.
          'set-cookie': `session=${sessionCookie}; Path=/private; HttpOnly; SameSite=Lax`,
        });
      }
      if (path === '/private/statement') {
        if (!cookie.split(/;\s*/).includes(`session=${sessionCookie}`)) {
          response.writeHead(403, { 'content-type': 'text/plain' }).end('no session');
          return;
        }
        const { seed, length } = contents.attachment;
        return sendFile(response, patternBytes(seed, length), {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="statement.pdf"; filename*=UTF-8''statement%20%E2%82%AC.pdf`,
        });
      }
      if (path === '/files/REPORT.PDF' || path === '/files/refused.pdf') {
        const { seed, length } = path.endsWith('REPORT.PDF') ? contents.upperPdf : contents.refused;
        return sendFile(response, patternBytes(seed, length), {
          'content-type': 'application/pdf',
        });
      }
      if (path === '/files/doc.pdf') {
        return sendFile(response, patternBytes(contents.docPdf.seed, contents.docPdf.length), {
          'content-type': 'application/pdf',
        });
      }
      if (path.startsWith('/bench/') && path.endsWith('.pdf')) {
        return sendFile(response, patternBytes(31, 64 * 1024), {
          'content-type': 'application/pdf',
        });
      }
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const site: RoutingSite = {
    port,
    origin: `http://${siteDomain}:${port}`,
    otherOrigin: `http://${otherHost}:${port}`,
    requests,
    reports,
    sessionCookie,
    pathsOn: (onHost, prefix) =>
      requests
        .filter((request) => request.host === onHost && request.path.startsWith(prefix))
        .map((request) => request.path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}
