import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the page reported: each control's events and values, its scroll, its files. */
export type PageReport = Record<string, unknown> & { readonly event: string };

/**
 * What a test holds while the site runs. `command` returns before the page has acted, so a caller
 * has to watch `reports` for the effect.
 */
export interface ControlsSite {
  readonly port: number;
  /**
   * The live array the server appends to. Nothing clears it between cases, so a test compares with
   * an earlier count or takes the last entry.
   */
  readonly reports: PageReport[];
  /** Has the page do something of its own accord: open an alert, scroll (itself or a part), go. */
  command(name: PageCommand): void;
  close(): Promise<void>;
}

/**
 * Each name must also be a key of `commands` in the page's script. A name missing there would be
 * used up without effect: the script waits 100 ms and asks again, with no `done` report.
 */
export type PageCommand = 'alert' | 'scroll' | 'scrollAside' | 'navigate' | 'top';

/** Where the page's controls are, in CSS px of the page view: a point inside each. */
export const controls = {
  single: { x: 110, y: 40 },
  multiple: { x: 110, y: 115 },
  date: { x: 110, y: 200 },
  file: { x: 110, y: 260 },
  word: { x: 60, y: 330 },
  week: { x: 110, y: 400 },
  month: { x: 110, y: 460 },
  datetime: { x: 110, y: 520 },
  time: { x: 110, y: 580 },
  /** A word at the very top of the page, and a field that holds two words. */
  topWord: { x: 280, y: 8 },
  field: { x: 40, y: 660 },
  /** A spot where the page has nothing but its long blank block. */
  blank: { x: 320, y: 200 },
} as const;

/**
 * The boxes are placed absolutely so that a tap point can be worked out by hand: `#date` starts at
 * 180 and is 40 high, so y 200 falls inside it, as x 110 does between 10 and 210. `#long` gives
 * the page its room to scroll. The script sits in a template literal, so a backtick or a dollar
 * sign with a brace in it would be read by this module and not by the browser.
 */
const pageHtml = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Controls</title>
<style>body{margin:0;font:20px sans-serif}.at{position:absolute;left:10px;width:200px}
#single{top:20px;height:40px}#multiple{top:80px;height:70px}#date{top:180px;height:40px}
#file{top:240px;height:40px}#words{top:310px;margin:0;white-space:nowrap}#long{height:4000px}
#week{top:380px;height:40px}#month{top:440px;height:40px}#datetime{top:500px;height:40px}
#time{top:560px;height:40px}#top-line{top:0;left:250px;margin:0;font-size:16px}
#field{top:640px;height:40px}#aside{top:400px;left:240px;width:150px;height:60px;overflow:auto}</style>
</head><body>
<select id="single" class="at">
  <optgroup label="Fruit"><option value="apple">Apple</option><option value="pear">Pear</option></optgroup>
  <optgroup label="Other"><option value="stone" disabled>Stone</option><option value="bread">Bread</option></optgroup>
</select>
<select id="multiple" class="at" multiple>
  <option value="a">Alpha</option><option value="b" selected>Beta</option><option value="c">Gamma</option>
</select>
<input id="date" class="at" type="date" min="2024-01-01" max="2024-12-31" value="2024-05-01">
<input id="file" class="at" type="file" accept=".txt,text/plain">
<input id="week" class="at" type="week" min="2024-W02" max="2024-W40" step="2" value="2024-W18">
<input id="month" class="at" type="month" min="2024-02" max="2024-11" value="2024-05">
<input id="datetime" class="at" type="datetime-local" min="2024-05-10T09:00" max="2024-05-20T17:00" step="900" value="2024-05-12T10:30">
<input id="time" class="at" type="time" min="08:00" max="18:00" value="09:30">
<p id="words" class="at"><span id="word">Marmalade</span> sandwiches</p>
<p id="top-line" class="at"><span id="top-word">Topmost</span></p>
<input id="field" class="at" value="Quince jelly">
<div id="aside" class="at"><div style="height:400px">A part of the page that scrolls</div></div>
<div id="long"></div>
<script>
const report = (event, details) =>
  fetch('/report', { method: 'POST', body: JSON.stringify({ event, ...details }) });
const selected = (select) => Array.from(select.selectedOptions, (option) => option.value);
for (const id of ['single', 'multiple', 'date', 'week', 'month', 'datetime', 'time']) {
  const control = document.getElementById(id);
  for (const type of ['input', 'change']) {
    control.addEventListener(type, () =>
      report(type, { id, value: control.value, selected: control.selectedOptions ? selected(control) : [] }));
  }
}
const file = document.getElementById('file');
file.addEventListener('input', () => report('input', { id: 'file' }));
file.addEventListener('cancel', () => report('cancel', { id: 'file', files: file.files.length }));
file.addEventListener('change', async () => {
  const picked = file.files[0];
  const bytes = picked ? await picked.arrayBuffer() : new ArrayBuffer(0);
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  const sha256 = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  report('change', { id: 'file', files: file.files.length, name: picked?.name, type: picked?.type, size: picked?.size, sha256 });
});
addEventListener('scrollend', () => report('scrollend', { scrollY }));
const box = (id) => {
  const { left, top, right, bottom } = document.getElementById(id).getBoundingClientRect();
  return { left, top, right, bottom };
};
addEventListener('click', (event) => report('click', { target: event.target.id || event.target.localName }), true);
const field = document.getElementById('field');
document.getElementById('aside').addEventListener('scroll', () => report('asideScrolled', {}));
field.addEventListener('input', () => report('input', { id: 'field', value: field.value }));
document.addEventListener('selectionchange', () =>
  report('selection', {
    text: getSelection().toString(),
    field: [field.selectionStart, field.selectionEnd],
  }));
const commands = {
  alert: () => {
    alert('Seen');
    report('alerted', {});
  },
  scroll: () => scrollBy(0, 120),
  scrollAside: () => {
    document.getElementById('aside').scrollTop += 40;
  },
  navigate: () => location.assign('/?again'),
  top: () => scrollTo(0, 0),
};
(async () => {
  for (;;) {
    const name = await fetch('/command').then((response) => response.text(), () => '');
    if (!commands[name]) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    commands[name]();
    report('done', { name, scrollY });
  }
})();
report('ready', { word: box('word'), topWord: box('top-word'), field: box('field') });
</script></body></html>`;

/** A page of form controls on loopback that reports what happens to them. */
export async function startControlsSite(): Promise<ControlsSite> {
  const reports: PageReport[] = [];
  // The page asks for its next command and waits: each is handed to the page asking next.
  const commands: PageCommand[] = [];
  // Responses still waiting for a name. A Set keeps insertion order, so the longest waiting is
  // served first.
  const asking = new Set<ServerResponse>();
  // Pairs waiting responses with queued names until either runs out, so it has to run both when a
  // request arrives and when a name is queued. With two names and one response, the first name
  // goes out and the second stays for the next request.
  const handOut = () => {
    for (const response of asking) {
      const name = commands.shift();
      // Returns before the delete below, so a response that got no name keeps its place.
      if (name === undefined) return;
      asking.delete(response);
      // `no-store` keeps the browser from answering its next request with an old name.
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      response.end(name);
    }
  };
  const server = createServer((request, response) => {
    if (request.url === '/command') {
      asking.add(response);
      // A page that navigates away drops its request. Left in the set, that dead response would
      // swallow the next command. After a normal answer the delete finds nothing to remove.
      response.on('close', () => asking.delete(response));
      handOut();
      return;
    }
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // Stored before the 204 goes out, so the entry is there by the time the page's fetch
        // resolves.
        reports.push(JSON.parse(body) as PageReport);
        response.writeHead(204);
        response.end();
      });
      return;
    }
    // `/?again` gives the same page under another address, which makes the `navigate` command a
    // real load.
    const page = request.url === '/' || request.url === '/?again';
    response.writeHead(page ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(page ? pageHtml : '<!doctype html><title>Missing</title>');
  });
  // The port is known only once the server listens, and a failed bind rejects here instead of
  // leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    reports,
    command: (name) => {
      commands.push(name);
      handOut();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and the page usually holds one at `/command`,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
