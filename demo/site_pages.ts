/**
 * The pages of the demo site, one small function per page and the table that routes to them.
 * They stay together because each page links to its neighbours and says what a tap should do,
 * and that tour of the app reads best as one site.
 */
import {
  cookieValue,
  passCookieName,
  readBody,
  redirect,
  sendFile,
  sendHtml,
  renderSitePage,
  sendNotFound,
  sendText,
  userAgentOf,
  type DemoContext,
} from './context';
import { sampleFileNamed, sampleFiles } from './files';
import { escapeHtml, factsTable, link, scriptString, tapItem } from './html';
import { systemPage } from './system_page';

/** Where nothing listens on an ordinary machine, so a load there is refused. */
export const refusedPort = 65534;

/**
 * userAgentCheck looks for this after a space at the very end of the header, and the user agent
 * page prints it in its explanation.
 */
const appUserAgentToken = 'InkvaleApp/1.0';

/** The attachment's name: a plain fallback and the real, non-ASCII one. */
export const attachmentDisposition =
  'attachment; filename="report.pdf"; filename*=UTF-8\'\'r%C3%A9sum%C3%A9%20report.pdf';

/**
 * Path, title and summary of each entry on the home page, in display order. An entry adds a link
 * and nothing more: its path also needs a handler in exactRoutes. The summary goes into the page
 * as HTML without escaping, so a "<" or "&" in it has to be written as an entity.
 */
const sections: ReadonlyArray<readonly [string, string, string]> = [
  [
    '/links',
    'Links and other sites',
    'on-site links, the shop sub-domain, another site, redirects',
  ],
  ['/files', 'Files and downloads', 'a link for every file type, /download paths, ?download=true'],
  ['/attachment', 'Attachment behind a cookie', 'a response that asks to be saved, not shown'],
  ['/page-downloads', 'Files made in the page', 'blob: and data: downloads'],
  ['/contact', 'Mail, phone and messages', 'mailto:, tel:, sms: and an unknown scheme'],
  ['/app-bridge', 'Inside the app', 'what the app tells the page, and a file handed back'],
  [
    '/share-print',
    'Share, print and full screen',
    'the share and print sheets, a film full screen',
  ],
  ['/slow', 'A slow page', 'three seconds of loading, to watch the progress bar'],
  ['/errors', 'Errors', '404 and 503 pages, a refused connection, broken images and frames'],
  ['/frames', 'Frames', 'a frame from another site; mail links inside a frame'],
  ['/windows', 'New windows', 'target=_blank and window.open'],
  ['/user-agent', 'User agent', 'what the server and the page see'],
  ['/forms', 'Forms', 'a GET form and a POST form'],
  ['/wide', 'Wide layout', 'a page without a viewport declaration'],
  ['/encoding', 'Default encoding', 'UTF-8 text that declares no encoding'],
];

/**
 * Builds its list straight from sections, so a new entry there shows up here without a change to
 * this function.
 */
function home(context: DemoContext): void {
  sendHtml(context, {
    title: 'Inkvale demo',
    body: `<p>This small site exercises everything the Inkvale app does around its page view.
Each entry says what the app should do when you tap it.</p>
<p class="note">Pull down at the top of any page to reload it: the time in the footer changes.
The back key walks back through the pages you opened, then leaves the app.</p>
<ul class="links">${sections
      .map(
        ([path, title, what]) => `<li>${link(path, title)}<span class="expect">${what}</span></li>`,
      )
      .join('')}</ul>`,
  });
}

/**
 * A shared landing page: the links, redirect and new-window pages send visitors here with a "from"
 * value that tells which route they took. /about?from=redirect, for example, shows "redirect".
 */
function about(context: DemoContext): void {
  // The value comes from the address, so it is escaped before it is shown. A missing or empty one
  // leaves the paragraph out.
  const from = context.url.searchParams.get('from');
  sendHtml(context, {
    title: 'About Inkvale',
    body: `<p>Inkvale is a notebook for ink lovers. This page is here to be reached by an on-site link.</p>
${from ? `<p>You came from <code>${escapeHtml(from)}</code>.</p>` : ''}
<p class="note">In the app: this page opened inside the page view. The back key returns to the page before.</p>
<ul class="links">${tapItem(link('/links', 'Back to the links page'), 'stays in the page view.')}</ul>`,
  });
}

/**
 * Reaches the same About page by an absolute path, a relative path and a full address, so the
 * three forms can be compared. From /links, "about?from=links" resolves to /about?from=links. The
 * "#further" link depends on the id of the Redirects heading.
 */
function links(context: DemoContext): void {
  // The full addresses have to come from the context, because the port is not known until the
  // server is listening.
  const { shop, elsewhere, site } = context.origins;
  sendHtml(context, {
    title: 'Links and other sites',
    body: `<h2>On the site</h2><ul class="links">
${tapItem(link('/about', 'About (absolute path)'), 'stays in the page view; back returns here.')}
${tapItem(link('about?from=links', 'About (relative, with a query)'), 'stays in the page view.')}
${tapItem(link(`${site}/about`, 'About (full address)'), 'stays in the page view.')}
${tapItem(link('#further', 'Further down this page'), 'stays; the page scrolls to the section.')}
</ul>
<h2>The shop, a sub-domain</h2><ul class="links">
${tapItem(link(`${shop}/`, 'shop.inkvale.localhost'), 'stays in the page view: the address contains the site’s domain.')}
</ul>
<h2>Another site</h2><ul class="links">
${tapItem(link(`${elsewhere}/`, 'elsewhere.localhost'), 'leaves: the address goes to the phone’s browser and this page stays.')}
${tapItem(link(`${elsewhere}/?ref=inkvale.localhost`, 'elsewhere.localhost, with the site’s name in its query'), 'stays in the page view: the app only looks for the domain text anywhere in the address.')}
</ul>
<h2 id="further">Redirects</h2><ul class="links">
${tapItem(link('/redirect/about', 'A redirect to About'), 'each step is checked; About opens in the page view.')}
${tapItem(link('/redirect/elsewhere', 'A redirect to another site'), 'the redirect is checked and leaves for the phone’s browser; this page stays.')}
${tapItem(link('/redirect/file', 'A redirect to a PDF'), 'the redirect’s target is a file: it goes to the download service.')}
</ul>`,
  });
}

/**
 * The suffix list is generated from sampleFiles, with sizes taken from the bodies themselves, so
 * it follows the samples. The links after it are written by hand to cover special cases: letter
 * case, another host, a query after the suffix, and markers in the path or query.
 */
function files(context: DemoContext): void {
  sendHtml(context, {
    title: 'Files and downloads',
    body: `<p>Every link below is a file the app hands to the host's download service instead of
opening it; the page stays where it is.</p>
<h2>By suffix</h2><ul class="links">
${sampleFiles
  .map((file) =>
    tapItem(
      link(`/files/${file.fileName}`, file.fileName),
      `download (${escapeHtml(file.suffix)}: ${escapeHtml(file.description)}, ${file.body.length} bytes).`,
    ),
  )
  .join('\n')}
${tapItem(link('/files/GUIDE.PDF', 'GUIDE.PDF'), 'download: the suffix is found whatever its letter case.')}
${tapItem(link(`${context.origins.elsewhere}/files/tool.apk`, 'tool.apk on another site'), 'download, not the phone’s browser: a file link goes to the download path whatever its host.')}
${tapItem(link('/files/guide.pdf?view=1', 'guide.pdf?view=1'), 'not a download by its suffix (a query follows it), so the page view loads it; the server then sends a PDF, which the page view reports as a download.')}
</ul>
<h2>By marker</h2><ul class="links">
${tapItem(link('/download/notes', '/download/notes'), 'download: the address holds “/download”.')}
${tapItem(link('/downloads/catalogue', '/downloads/catalogue'), 'download: “/downloads” holds “/download” too.')}
${tapItem(link('/export?download=true', '/export?download=true'), 'download: the address holds “download=true”.')}
${tapItem(link('/export?Download=TRUE', '/export?Download=TRUE'), 'download: the marker is found whatever its letter case.')}
${tapItem(link('/export', '/export'), 'stays: no marker, so the page view shows the text.')}
</ul>`,
  });
}

/**
 * Takes whatever follows "/files/" in the path. The query is not part of it, so
 * /files/guide.pdf?view=1 looks up "guide.pdf" like the plain link. A name without a sample gets
 * the not-found page.
 */
function sampleFile(context: DemoContext, name: string): void {
  const file = sampleFileNamed(name);
  if (!file) return sendNotFound(context);
  sendFile(context, file);
}

/**
 * One fixed answer for the whole family of download paths: /download/notes and
 * /downloads/catalogue both return the same text as notes.txt.
 */
function downloadMarker(context: DemoContext): void {
  sendText(
    context,
    200,
    'text/plain; charset=utf-8',
    'Inkvale notes\n\n- fill the pen\n- blot the page\n',
    {
      'Content-Disposition': 'attachment; filename="notes.txt"',
    },
  );
}

/**
 * Sends the same CSV in two ways: as an attachment named export.csv, or as plain text that a
 * browser shows in place.
 */
function exportCsv(context: DemoContext): void {
  const csv = 'ink,colour,price\nnavy,#1E3C72,12\nfuchsia,#EE0979,14\n';
  // The value is compared without regard to case, so download=TRUE counts, while download=1 or no
  // parameter gives the plain text.
  const asDownload = context.url.searchParams.get('download')?.toLowerCase() === 'true';
  if (asDownload) {
    sendText(context, 200, 'text/csv; charset=utf-8', csv, {
      'Content-Disposition': 'attachment; filename="export.csv"',
    });
  } else {
    sendText(context, 200, 'text/plain; charset=utf-8', csv);
  }
}

/**
 * Hands out the pass cookie that report() asks for. It is set on every visit, so opening the page
 * again after /attachment/forget restores access.
 */
function attachmentPage(context: DemoContext): void {
  // Read from the incoming request, so it describes the state before this response sets the
  // cookie: a first visit says "absent" and a reload says "present". A cookie with a token from an
  // earlier server run counts as absent.
  const has = cookieValue(context.request, passCookieName) === context.passToken;
  sendHtml(context, {
    title: 'Attachment behind a cookie',
    headers: {
      'Set-Cookie': `${passCookieName}=${context.passToken}; Path=/; HttpOnly; SameSite=Lax`,
    },
    body: `<p>Opening this page gave the page view a cookie (HttpOnly, so page script cannot read it).
The report below is only sent to a request that carries it, as a signed-in site would do.</p>
<ul class="links">
${tapItem(link('/report/latest', 'The latest report'), 'the server answers with an attachment named “résumé report.pdf”; the page view reports a download and the host fetches it with this cookie.')}
${tapItem(link('/attachment/forget', 'Forget the cookie'), 'stays in the page view; the report then answers 403.')}
</ul>
<p class="note">Cookie before this page: ${has ? 'present' : 'absent'}; it is set now.</p>`,
  });
}

/**
 * Max-Age=0 makes the browser drop the cookie at once. The name and Path must equal those used in
 * attachmentPage, because a browser treats a cookie with another path as a different one and would
 * keep the first.
 */
function forgetPass(context: DemoContext): void {
  sendHtml(context, {
    title: 'Cookie forgotten',
    headers: { 'Set-Cookie': `${passCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax` },
    body: `<p>The cookie is gone. ${link('/report/latest', 'The report')} now answers 403.</p>
<ul class="links">${tapItem(link('/attachment', 'Get the cookie again'), 'stays in the page view.')}</ul>`,
  });
}

/**
 * Compares the cookie with this run's token before anything is looked up. A missing or different
 * value gets a 403 page that links back to where the cookie is given out.
 */
function report(context: DemoContext): void {
  if (cookieValue(context.request, passCookieName) !== context.passToken) {
    sendHtml(context, {
      status: 403,
      title: 'No pass',
      body: `<p>This report needs the cookie from ${link('/attachment', 'the attachment page')}.</p>`,
    });
    return;
  }
  const pdf = sampleFileNamed('guide.pdf');
  if (!pdf) return sendNotFound(context);
  // The bytes are those of the guide.pdf sample; this header is what makes them arrive under the
  // report's name. Clients that understand filename* use the accented name, others fall back to
  // report.pdf.
  sendFile(context, pdf, { 'Content-Disposition': attachmentDisposition });
}

/**
 * Browser code kept as a string and placed in an inline script. The doubled backslashes matter:
 * "\\n" here reaches the page as "\n", whereas a single one would put a real line break inside a
 * quoted string and stop the script from parsing. The click on a temporary anchor with a download
 * attribute is what starts the download. The listeners are attached as soon as the script runs, so
 * it has to come after the button in the page.
 */
const blobScript = `
document.getElementById('make-blob').addEventListener('click', () => {
  const text = 'Made in the page at ' + new Date().toISOString() + '\\nInk: navy and fuchsia.\\n';
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = 'inkvale-blob.txt';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The app reads the blob back after the click, so it must outlive it; the page's end frees it.
  addEventListener('pagehide', () => URL.revokeObjectURL(url), { once: true });
  document.getElementById('blob-state').textContent = 'Made ' + url;
});`;

/**
 * Offers a blob: file built in the browser and two data: links. Of the latter, one carries a
 * download attribute and one does not, which is the difference the page is there to show.
 */
function pageDownloads(context: DemoContext): void {
  const dataText = 'Hello from a data: address.\n';
  // Encoded on the server when the page is built. The 28 bytes of text become 40 Base64
  // characters, four for each group of three bytes with the last group padded.
  const dataUrl = `data:text/plain;base64,${Buffer.from(dataText).toString('base64')}`;
  sendHtml(context, {
    title: 'Files made in the page',
    body: `<ul class="links">
${tapItem('<button id="make-blob" type="button">Make a text file (blob:)</button>', 'the page view reports a blob: download; the app reads the blob inside the page and hands it to the host as Base64 (under the name “opinion_download”).')}
${tapItem(link(dataUrl, 'hello.txt as a data: link', 'download="hello.txt"'), 'the page view reports a data: download; the whole address goes to the host as Base64 (under the name “downloaded_file”).')}
${tapItem(link('data:text/plain,Plain%20data%20link', 'A data: link without “download”'), 'not a download: the app hands the address to an outside application; this page stays.')}
</ul>
<p class="note mono" id="blob-state">No blob made yet.</p>
<script>${blobScript}</script>`,
  });
}

/**
 * These schemes are dealt with on the client, so a tap on them sends no request to this server.
 * Spaces in subjects and message texts are percent-encoded to keep the addresses valid. The last
 * link sets two rules against each other, a mailto: scheme and a ".pdf" ending.
 */
function contact(context: DemoContext): void {
  sendHtml(context, {
    title: 'Mail, phone and messages',
    body: `<ul class="links">
${tapItem(link('mailto:hello@inkvale.localhost?subject=Hello%20Inkvale', 'Write to us'), 'the mail application opens; this page stays.')}
${tapItem(link('tel:+15550100200', 'Call +1 555 0100 200'), 'the dialer opens with the number.')}
${tapItem(link('sms:+15550100200?body=Hi%20Inkvale', 'Send a text message'), 'the messages application opens.')}
${tapItem(link('inkvale-nowhere://open/shelf', 'A scheme no application claims'), 'nothing visible happens: no message, no error panel.')}
${tapItem(link('mailto:files@inkvale.localhost?subject=report.pdf', 'A mail link that ends in “.pdf”'), 'goes to the download path, not the mail application: a file suffix counts whatever the scheme.')}
</ul>`,
  });
}

/**
 * refresh() rereads everything each time, so it can run as often as needed: at once, at
 * DOMContentLoaded, at load, and 300 and 1500 ms after that. The button that hands over a file
 * stays disabled until the bridge object is found, so its handler doesn't call a missing object in
 * an ordinary browser. toBase64 goes through UTF-8 bytes because btoa rejects characters above
 * 255: "Ü" becomes the two bytes 195 and 156, and "✒" becomes three.
 */
const bridgeScript = `
const show = (id, value) => { document.getElementById(id).textContent = value; };
function refresh() {
  const bridge = window.InkvaleAndroid;
  const root = document.documentElement;
  show('in-app', typeof window.isInkvaleApp === 'undefined' ? 'absent' : String(window.isInkvaleApp));
  show('classes', root.className || '(none)');
  show('platform', root.getAttribute('data-platform') ?? '(none)');
  if (bridge) {
    show('verdict', 'Inside the app');
    show('is-android', String(bridge.isAndroidApp()));
    show('app-name', String(bridge.getAppName()));
    document.getElementById('hand-file').disabled = false;
  } else {
    show('verdict', 'not inside the app');
    show('is-android', '-');
    show('app-name', '-');
  }
}
function toBase64(text) {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
document.getElementById('hand-file').addEventListener('click', () => {
  const text = 'Notes handed over by the page at ' + new Date().toISOString() + '\\nÜmlauts survive: ✒\\n';
  window.InkvaleAndroid.handleBase64Download(toBase64(text), 'notes.txt', 'text/plain');
  show('handed', 'Handed notes.txt to the app.');
});
document.getElementById('check').addEventListener('click', refresh);
// The app marks the page when loading starts and again when it stops, so look at both moments.
refresh();
addEventListener('DOMContentLoaded', refresh);
addEventListener('load', () => { refresh(); setTimeout(refresh, 300); setTimeout(refresh, 1500); });
`;

/**
 * The ids in the table and on the buttons are the ones bridgeScript looks up. If one is renamed
 * here alone, show() fails on a null element and the rest of that refresh is skipped. The question
 * marks remain visible when the script does not run at all.
 */
function appBridge(context: DemoContext): void {
  sendHtml(context, {
    title: 'Inside the app',
    body: `<p class="note"><strong id="verdict">checking…</strong></p>
${factsTable([
  ['isInkvaleApp', '<code id="in-app">?</code>'],
  ['InkvaleAndroid.isAndroidApp()', '<code id="is-android">?</code>'],
  ['InkvaleAndroid.getAppName()', '<code id="app-name">?</code>'],
  ['Root element classes', '<code id="classes">?</code>'],
  ['Root element data-platform', '<code id="platform">?</code>'],
])}
<ul class="links">
${tapItem('<button id="hand-file" type="button" disabled>Hand notes.txt to the app</button>', 'the page calls InkvaleAndroid.handleBase64Download(base64, “notes.txt”, “text/plain”) and the host saves the file.')}
${tapItem('<button id="check" type="button">Check again</button>', 'the table is read again.')}
</ul>
<p id="handed" class="mono"></p>
<script>${bridgeScript}</script>`,
  });
}

/**
 * Renders the whole page once and cuts it at the marker, so the top and the end come from the same
 * template as other pages. The top goes out at once, the parts follow at equal intervals, and the
 * end is sent right after the last part. With 3000 ms the parts leave at about 500, 1000 and so on
 * up to 3000 ms.
 */
function slow(context: DemoContext): void {
  const steps = 6;
  // An HTML comment, so it would stay invisible if it were left in the page. It must occur once:
  // the destructuring keeps two pieces, and text after a second marker would be lost.
  const marker = '<!--parts-->';
  const [head = '', tail = ''] = renderSitePage(context, {
    title: 'A slow page',
    body: `<p>The server sends this page in ${steps} parts over ${(context.slowPageMs / 1000).toFixed(1)} s.</p>
<p class="note">In the app: the thin progress bar runs along the top while it loads and goes away at the end.</p>
${marker}`,
  }).split(marker);
  const response = context.response;
  // No Content-Length is given, so Node sends the body in chunks as they are written, which is
  // what lets the browser show the page piece by piece.
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  // Padding past the parser's first buffer, so the top of the page shows before the rest arrives.
  response.write(`${head}<!--${' '.repeat(1024)}-->\n`);
  // Counts the parts already written. Each call of next writes one part and then plans the
  // following one, so at most one timer is pending. On the sixth call the count is no longer below
  // steps and the response ends.
  let sent = 0;
  const next = () => {
    sent += 1;
    response.write(`<p class="note">Part ${sent} of ${steps} arrived.</p>\n`);
    // context.later drops the step if the client has gone, which also ends the chain, since
    // nothing plans the next part.
    if (sent < steps) context.later(context.slowPageMs / steps, next);
    else response.end(tail);
  };
  // The first part waits a full interval too; writing it at once would make the page finish one
  // interval early.
  context.later(context.slowPageMs / steps, next);
}

/**
 * Sets failures of a whole page against failures of its parts. The refused link keeps the site's
 * host name and changes just the port, so its address still holds the site's domain. It relies on
 * nothing listening on refusedPort, so the demo server itself should not be started there.
 */
function errors(context: DemoContext): void {
  sendHtml(context, {
    title: 'Errors',
    body: `<h2>The page itself fails</h2><ul class="links">
${tapItem(link('/status/404', 'A missing page (404)'), 'the error panel with Retry covers the page.')}
${tapItem(link('/status/503', 'A server that is down (503)'), 'the error panel, the same as for 404.')}
${tapItem(link(`http://inkvale.localhost:${refusedPort}/`, 'A refused connection'), 'the error panel; Retry tries again and the panel comes back.')}
</ul>
<h2>Only parts of the page fail</h2><ul class="links">
${tapItem(link('/errors/broken-parts', 'A page with a broken image, script and frame'), 'the page shows normally: failures of a page’s parts raise no panel.')}
</ul>`,
  });
}

/**
 * The /missing/ paths match no route, so routeSite answers them with its not-found page, while the
 * frame gets a 503 from statusPage. The page itself is sent with a normal status, and a script
 * that fails to load does not stop the browser from parsing the rest.
 */
function brokenParts(context: DemoContext): void {
  sendHtml(context, {
    title: 'Broken parts',
    head: '<script src="/missing/script.js"></script>',
    body: `<p>The image, the script and the frame on this page all fail to load.</p>
<p><img src="/missing/picture.png" alt="(a missing picture)" width="120" height="80"></p>
<iframe src="/status/503" title="A frame whose page answers 503"></iframe>
<p class="note">In the app: the page shows normally; no error panel.</p>`,
  });
}

/**
 * Answers with the status named in the path, so /status/503 really returns 503. Codes outside 400
 * to 599, such as 200 or 302, get the not-found page instead.
 */
function statusPage(context: DemoContext, codeText: string): void {
  const code = Number(codeText);
  // The pattern is needed besides the range, because Number is lenient: "4e2" converts to 400 and
  // would pass the range test alone.
  if (!/^\d{3}$/.test(codeText) || code < 400 || code > 599) return sendNotFound(context);
  // Retry-After, in seconds, goes with 503 and is left out for the other codes.
  const headers: Record<string, string> = code === 503 ? { 'Retry-After': '5' } : {};
  sendHtml(context, {
    status: code,
    title: `Status ${code}`,
    headers,
    body: `<p>The server answered this page with HTTP status ${code}.</p>
<p class="note">In the app: the error panel covers this page, whatever the status.</p>`,
  });
}

/**
 * The frame's address is built from the elsewhere origin, so its request arrives with another Host
 * header and is answered by routeElsewhere, not by the table below.
 */
function frames(context: DemoContext): void {
  sendHtml(context, {
    title: 'Frames',
    body: `<p>The frame below comes from another site, elsewhere.localhost.</p>
<iframe src="${escapeHtml(context.origins.elsewhere)}/embed" title="A page of another site"></iframe>
<p class="note">In the app: the frame loads and works inside the page; links that move the frame
to other web pages just do so, while a mail link in it leaves for the mail application.</p>
<ul class="links">${tapItem(link('/frames/mail', 'A frame of this site with mail and phone links'), 'stays in the page view.')}</ul>`,
  });
}

/**
 * The counterpart of frames() with a frame from the same site: /embed/contact is served by
 * embedContact in this table.
 */
function framesMail(context: DemoContext): void {
  sendHtml(context, {
    title: 'Links inside a frame',
    body: `<iframe src="/embed/contact" title="Contact links in a frame"></iframe>
<p class="note">In the app: a tap on a mail or phone link inside the frame opens the outside
application; the frame and this page stay as they are.</p>`,
  });
}

/**
 * The inner page for /frames/mail. Its links set no target, so a tap acts on the frame and not on
 * the page around it.
 */
function embedContact(context: DemoContext): void {
  sendHtml(context, {
    title: 'Contact (framed)',
    body: `<ul class="links">
${tapItem(link('mailto:frames@inkvale.localhost', 'Mail from inside a frame'), 'the mail application opens.')}
${tapItem(link('tel:+15550100300', 'Call from inside a frame'), 'the dialer opens.')}
</ul>`,
  });
}

/**
 * Covers the ways a page can ask for a new window: a link with a target, window.open from a tap
 * for both hosts, and a page that tries it without a tap. The About addresses carry different
 * "from" values, so the page that opens shows which way was used.
 */
function windows(context: DemoContext): void {
  // Goes into the inline script without quotes around it, so it has to be a complete JavaScript
  // string literal, not HTML-escaped text.
  const elsewhere = scriptString(`${context.origins.elsewhere}/`);
  sendHtml(context, {
    title: 'New windows',
    body: `<p>The app has one page view: requests for a new window open in it instead.</p>
<ul class="links">
${tapItem(link('/about?from=target-blank', 'About, with target=_blank', 'target="_blank"'), 'About opens in the same page view; no second view appears.')}
${tapItem('<button type="button" id="open-about">window.open(“/about”)</button>', 'About opens in the same page view.')}
${tapItem('<button type="button" id="open-elsewhere">window.open(another site)</button>', 'leaves for the phone’s browser; this page stays.')}
${tapItem(link('/windows/auto-open', 'A page that opens a window by itself'), 'the page opens; its attempt to open a window without a tap is refused.')}
</ul>
<script>
document.getElementById('open-about').addEventListener('click', () => window.open('/about?from=window-open'));
document.getElementById('open-elsewhere').addEventListener('click', () => window.open(${elsewhere}));
</script>`,
  });
}

/**
 * The load event is not a user action, which is why a browser may block this call. The page
 * reports what happened from the return value: null means refused, a window object means it was
 * opened.
 */
function autoOpen(context: DemoContext): void {
  sendHtml(context, {
    title: 'Opens a window by itself',
    body: `<p>When this page loaded, its script called <code>window.open('/about')</code> without a tap.</p>
<p class="note" id="outcome">…</p>
<script>
addEventListener('load', () => {
  const opened = window.open('/about?from=auto-open');
  document.getElementById('outcome').textContent = opened
    ? 'window.open returned a window: the attempt was not refused.'
    : 'window.open returned null: the attempt was refused.';
});
</script>`,
  });
}

/**
 * The space belongs to the test, so a header that ends in "MyInkvaleApp/1.0" fails, as does one
 * with more text after the token. The result holds just fixed text and the token, not the header
 * itself, so the caller can insert it as HTML.
 */
function userAgentCheck(userAgent: string): string {
  return userAgent.endsWith(` ${appUserAgentToken}`)
    ? `ends with “ ${appUserAgentToken}” ✓`
    : `does not end with “ ${appUserAgentToken}”`;
}

/**
 * Compares the user agent seen in four places: this page's request, a script request,
 * navigator.userAgent and a frame on another site. The order of scripts matters. echo.js sits in
 * the head without async or defer, so it has set its variable before the inline script at the end
 * reads it.
 */
function userAgent(context: DemoContext): void {
  const seen = userAgentOf(context.request);
  sendHtml(context, {
    title: 'User agent',
    head: '<script src="/user-agent/echo.js"></script>',
    body: `${factsTable([
      [
        'Header on this page’s request',
        `<code>${escapeHtml(seen)}</code><br>${userAgentCheck(seen)}`,
      ],
      ['Header on a script this page loads', '<code id="script-ua">(script did not run)</code>'],
      ['navigator.userAgent', '<code id="nav-ua">?</code>'],
    ])}
<h2>In a frame from another site</h2>
<iframe src="${escapeHtml(context.origins.elsewhere)}/user-agent/frame" title="User agent seen by another site"></iframe>
<p class="note">In the app: every line, the frame's too, shows the engine's user agent followed by “ ${appUserAgentToken}”.</p>
<script>
document.getElementById('nav-ua').textContent = navigator.userAgent;
document.getElementById('script-ua').textContent = window.uaSeenByScriptRequest ?? '(script did not run)';
</script>`,
  });
}

/**
 * Answers with JavaScript that stores the header of this very request, which is how the page
 * learns what was sent when a script was loaded. scriptString turns the header into a string
 * literal.
 */
function userAgentEcho(context: DemoContext): void {
  sendText(
    context,
    200,
    'text/javascript; charset=utf-8',
    `window.uaSeenByScriptRequest = ${scriptString(userAgentOf(context.request))};\n`,
  );
}

/**
 * Both forms send one "ink" field to the same address and differ in method. Giving the POST form
 * another action means adding that path to sitePostPaths as well, or the server answers 405.
 */
function formsPage(context: DemoContext): void {
  sendHtml(context, {
    title: 'Forms',
    body: `<h2>GET</h2>
<form method="get" action="/forms/result">
<p><input type="text" name="ink" value="navy" aria-label="Ink"> <input type="submit" value="Send with GET"></p>
</form>
<p class="expect"><b>In the app:</b> the app is asked about the result address; it is on the site, so it opens here.</p>
<h2>POST</h2>
<form method="post" action="/forms/result">
<p><input type="text" name="ink" value="fuchsia" aria-label="Ink"> <input type="submit" value="Send with POST"></p>
</form>
<p class="expect"><b>In the app:</b> a POST is not put to the app; the result opens here.</p>`,
  });
}

/**
 * 16,384 bytes, which is also the figure printed in the 413 answer.
 */
const formBodyLimit = 16 * 1024;

/**
 * Shows the submitted fields in one table for both methods. A POST has to wait for its body, so
 * this handler is asynchronous; other methods take their fields from the query.
 */
async function formResult(context: DemoContext): Promise<void> {
  let fields: URLSearchParams;
  if (context.request.method === 'POST') {
    const body = await readBody(context.request, formBodyLimit);
    // null is taken to mean that the body went over the limit. An empty body is a different case:
    // it gives a table with just the Method row. Closing the connection after a refusal keeps
    // leftover body bytes from being read as the next request.
    if (body === null) {
      sendText(
        context,
        413,
        'text/plain; charset=utf-8',
        `Form bodies are limited to ${formBodyLimit} bytes.\n`,
        {
          Connection: 'close',
        },
      );
      return;
    }
    // Decodes the default form encoding, in which "+" stands for a space: "ink=deep+navy" gives
    // "deep navy". A form sent as multipart/form-data would not be understood here.
    fields = new URLSearchParams(body);
  } else {
    fields = context.url.searchParams;
  }
  // Uses the entries and not a lookup by name, so repeated fields keep their own rows in the order
  // sent: ink=navy&ink=fuchsia gives two.
  const rows = [...fields.entries()].map(
    ([name, value]) => [name, `<code>${escapeHtml(value)}</code>`] as const,
  );
  sendHtml(context, {
    title: `Form sent with ${context.request.method ?? '?'}`,
    body: `${factsTable([['Method', `<code>${escapeHtml(context.request.method ?? '')}</code>`], ...rows])}
<ul class="links">${tapItem(link('/forms', 'Back to the forms'), 'stays in the page view.')}</ul>`,
  });
}

/**
 * The fixed width is the point of the page, so it must not shrink with the screen. Twelve cells in
 * six columns make two rows; the five gaps of 8 px take 40 of the 960 px, which leaves about 153
 * px for each column.
 */
function wide(context: DemoContext): void {
  const cells = Array.from(
    { length: 12 },
    (_, index) =>
      `<div style="border:1px solid #D0D7DE;border-radius:8px;padding:12px">Column ${index + 1}</div>`,
  ).join('');
  sendHtml(context, {
    title: 'Wide layout',
    viewport: false,
    body: `<p>This page declares no viewport, so a phone lays it out at a desktop width (about 980 px) and shows it zoomed out to fit.</p>
<div style="width:960px;display:grid;grid-template-columns:repeat(6,1fr);gap:8px">${cells}</div>
<p class="note">In the app: the whole 960 px row fits the screen, small; pinching does not zoom.</p>`,
  });
}

/**
 * The page has to stay silent about its encoding for the test to mean anything. "ü" is sent as two
 * UTF-8 bytes, which windows-1252 reads as "Ã¼". The garbled example is written with entities, so
 * it looks the same under either reading.
 */
function encoding(context: DemoContext): void {
  // Only the sample line carries non-ASCII bytes, so the rest of the page reads the same
  // whichever encoding the page view falls back to.
  sendHtml(context, {
    title: 'Default encoding',
    declareCharset: false,
    body: `<p>Neither the server's Content-Type nor the page names a character encoding.</p>
<p style="font-size:22px">Grüße aus dem Tintental — naïve café, 日本語, ✒</p>
<p class="note">In the app: the line above reads correctly, because pages without an encoding
are read as UTF-8. A browser that guesses windows-1252 shows it as
"Gr&Atilde;&frac14;&Atilde;&Yuml;e aus dem Tintental &acirc;&euro;&rdquo; ..." instead.</p>`,
  });
}

/**
 * Most pages finish before they return; formResult returns a promise. The server awaits the result
 * in both cases.
 */
type Route = (context: DemoContext) => void | Promise<void>;

/**
 * Keys are compared with the whole path, without the query, and case and a trailing slash count:
 * /about/ is not found. The redirects are functions, so the elsewhere origin is read when a
 * request comes in and not when this table is built.
 */
const exactRoutes = new Map<string, Route>([
  ['/', home],
  ['/about', about],
  ['/links', links],
  ['/redirect/about', (context) => redirect(context, '/about?from=redirect')],
  ['/redirect/elsewhere', (context) => redirect(context, `${context.origins.elsewhere}/`)],
  ['/redirect/file', (context) => redirect(context, '/files/guide.pdf')],
  ['/files', files],
  ['/export', exportCsv],
  ['/attachment', attachmentPage],
  ['/attachment/forget', forgetPass],
  ['/report/latest', report],
  ['/page-downloads', pageDownloads],
  ['/contact', contact],
  ['/app-bridge', appBridge],
  ['/share-print', systemPage],
  ['/slow', slow],
  ['/errors', errors],
  ['/errors/broken-parts', brokenParts],
  ['/frames', frames],
  ['/frames/mail', framesMail],
  ['/embed/contact', embedContact],
  ['/windows', windows],
  ['/windows/auto-open', autoOpen],
  ['/user-agent', userAgent],
  ['/user-agent/echo.js', userAgentEcho],
  ['/forms', formsPage],
  ['/forms/result', formResult],
  ['/wide', wide],
  ['/encoding', encoding],
]);

/** Paths that take a POST; everything else answers GET and HEAD only. */
export const sitePostPaths: ReadonlySet<string> = new Set(['/forms/result']);

/**
 * Tries the exact table first, then the prefixes, so a fixed path would win over a prefix that
 * also fits. The handler's result must be returned, because the server awaits it; otherwise a
 * failure in formResult would not reach the server's error answer.
 */
export function routeSite(context: DemoContext): void | Promise<void> {
  const path = context.url.pathname;
  const exact = exactRoutes.get(path);
  if (exact) return exact(context);
  // "/files/guide.pdf" passes on "guide.pdf". The list page at "/files" has no trailing slash and
  // was already caught by the exact table.
  if (path.startsWith('/files/')) return sampleFile(context, path.slice('/files/'.length));
  // The rest of the path is passed on as text and checked in statusPage, so /status/abc ends as
  // not found.
  if (path.startsWith('/status/')) return statusPage(context, path.slice('/status/'.length));
  // "/downloads" is matched as a bare prefix, so /downloads-old gets the notes as well, while
  // /downloadable fits none of the three tests and is not found.
  if (path === '/download' || path.startsWith('/download/') || path.startsWith('/downloads')) {
    return downloadMarker(context);
  }
  return sendNotFound(context);
}
