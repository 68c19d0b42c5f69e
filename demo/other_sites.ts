/*
 * Answers requests for the shop sub-domain and for the unrelated site by comparing the path with a
 * fixed list and sending a page or sample file. The query plays no part in the choice, and a path
 * must match exactly: "/item/navy-ink/" with a final slash is not found. Each branch returns once
 * it has answered, because falling through to sendNotFound would write a second response.
 */
import { sendFile, sendHtml, sendNotFound, userAgentOf, type DemoContext } from './context';
import { sampleFileNamed } from './files';
import { escapeHtml, factsTable, link, tapItem } from './html';

/** shop.inkvale.localhost: a sub-domain, so the app keeps it inside. */
export function routeShop(context: DemoContext): void {
  const path = context.url.pathname;
  if (path === '/') {
    sendHtml(context, {
      title: 'Inkvale shop',
      body: `<p>The shop lives on a sub-domain of the site. The app treats it as part of the site.</p>
<ul class="links">
${tapItem(link('/item/navy-ink', 'Navy ink, 50 ml'), 'stays in the page view.')}
${tapItem(link('/catalogue.pdf', 'The catalogue (PDF)'), 'download: the host saves it.')}
${tapItem(link(`${context.origins.site}/links`, 'Back to the main site'), 'stays in the page view.')}
</ul>`,
    });
    return;
  }
  if (path === '/item/navy-ink') {
    sendHtml(context, {
      title: 'Navy ink, 50 ml',
      body: `<p>A deep navy, close to the Inkvale brand colour #1E3C72. 12 € a bottle.</p>
<ul class="links">${tapItem(link('/', 'Shop front'), 'stays in the page view.')}</ul>`,
    });
    return;
  }
  if (path === '/catalogue.pdf') {
    // The catalogue is the sample guide.pdf under another address; if the sample list no longer
    // held that name, the request would end as not found.
    const pdf = sampleFileNamed('guide.pdf');
    if (pdf) return sendFile(context, pdf);
  }
  sendNotFound(context);
}

/** elsewhere.localhost: another site; the app sends its addresses out, except inside frames. */
export function routeElsewhere(context: DemoContext): void {
  const path = context.url.pathname;
  if (path === '/') {
    sendHtml(context, {
      title: 'Elsewhere',
      body: `<p>This is another site. Inside the app you should not see this page in the page view:
links to it leave for the phone's browser.</p>
<p class="note">If you see it in the app, the address named the site's domain somewhere
(its query, for example), which the app lets through.</p>
<ul class="links">${tapItem(link(`${context.origins.site}/`, 'The Inkvale demo'), 'stays in the page view.')}</ul>`,
    });
    return;
  }
  // The two framed pages share this branch and link to each other: next is true on /embed, which
  // offers the way forward, and false on /embed/next, which offers the way back.
  if (path === '/embed' || path === '/embed/next') {
    const next = path === '/embed';
    sendHtml(context, {
      title: next ? 'A page of another site, in a frame' : 'The frame moved on',
      body: `<ul class="links">
${
  next
    ? tapItem(
        link('/embed/next', 'Move this frame on'),
        'the frame shows the next page of this site; the page around it stays.',
      )
    : tapItem(link('/embed', 'Back to the first framed page'), 'the frame moves back.')
}
${tapItem(link('mailto:hello@elsewhere.localhost', 'Mail from this frame'), 'the mail application opens; the frame stays.')}
${tapItem(link('/', 'Open this site in the whole window', 'target="_top"'), 'leaves for the phone’s browser; the page stays.')}
</ul>`,
    });
    return;
  }
  if (path === '/user-agent/frame') {
    // The page shows two views of the user agent side by side: the header this request carried,
    // filled in here, and navigator.userAgent, filled in by the script in the browser. The header
    // is text from the client, so it is escaped.
    const seen = userAgentOf(context.request);
    sendHtml(context, {
      title: 'User agent seen by another site',
      body: `${factsTable([
        ['Header on this frame’s request', `<code>${escapeHtml(seen)}</code>`],
        ['navigator.userAgent in this frame', '<code id="nav-ua">?</code>'],
      ])}
<script>document.getElementById('nav-ua').textContent = navigator.userAgent;</script>`,
    });
    return;
  }
  if (path === '/files/tool.apk') {
    // The file name is fixed here, so other sample files are not reachable under /files/ on this
    // host.
    const apk = sampleFileNamed('tool.apk');
    if (apk) return sendFile(context, apk);
  }
  sendNotFound(context);
}
