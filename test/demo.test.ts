import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFiles } from '../demo/files';
import { startDemoSite, type DemoSite } from '../demo/server';
import { attachmentDisposition } from '../demo/site_pages';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** How many pieces the body arrived in. */
  readonly chunks: number;
}

function fetchFrom(
  site: DemoSite,
  host: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // The promise settles at the end of the body, or with an error from the request or the response.
  // A connection cut halfway through therefore rejects, which the lifecycle test relies on.
  return new Promise((resolve, reject) => {
    // Headers given by the caller are spread last, so a test can replace the default User-Agent.
    // Host carries the real port, as a browser would send it.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: site.port,
        path,
        method: init.method ?? 'GET',
        headers: { Host: `${host}:${site.port}`, 'User-Agent': 'demo-test/1', ...init.headers },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts),
            chunks: parts.length,
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

const site = 'inkvale.localhost';

describe('demo site', () => {
  let demo: DemoSite;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so demo.port has to be read after the start. The
    // short slow-page time keeps the streaming test quick.
    demo = await startDemoSite({ port: 0, slowPageMs: 150 });
  });
  afterAll(async () => {
    await demo?.close();
  });

  it('names the site by its .localhost address on the port it got', () => {
    expect(demo.port).toBeGreaterThan(0);
    expect(demo.domain).toBe('inkvale.localhost');
    expect(demo.homeUrl).toBe(`http://inkvale.localhost:${demo.port}/`);
  });

  it.each([
    [site, '/', 200],
    [site, '/links', 200],
    [site, '/files', 200],
    [site, '/app-bridge', 200],
    [site, '/share-print', 200],
    [site, '/frames', 200],
    [site, '/status/404', 404],
    [site, '/status/503', 503],
    [site, '/status/200', 404],
    [site, '/no/such/page', 404],
    ['shop.inkvale.localhost', '/', 200],
    ['elsewhere.localhost', '/', 200],
    ['elsewhere.localhost', '/embed', 200],
    ['elsewhere.localhost', '/links', 404],
    ['unknown.localhost', '/', 421],
  ])('%s%s answers %i with an HTML page', async (host, path, status) => {
    // The same path can answer differently by host: /links is 200 on the main site and 404 on
    // elsewhere.localhost, while an unknown host gets 421. The error answers must be HTML pages
    // too.
    const answer = await fetchFrom(demo, host, path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toMatch(/^<!doctype html>/i);
  });

  const magic: Record<string, string> = {
    '.pdf': '%PDF-',
    '.rar': 'Rar!\x1a\x07\x01\x00',
    '.doc': '{\\rtf1',
    '.xls': '<?xml',
    '.ppt': 'Inkvale',
  };
  it.each(sampleFiles.map((file) => [file.suffix, file] as const))(
    'serves a %s file with its type and a real body',
    async (suffix, file) => {
      const answer = await fetchFrom(demo, site, `/files/${file.fileName}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(file.contentType);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // latin1 turns each byte into one character, so binary signatures compare exactly. The
      // longest one in the map is 8 bytes and fits in the first 12 when it opens the file.
      // Suffixes missing from the map are expected to be ZIP containers.
      expect(answer.body.subarray(0, 12).toString('latin1')).toContain(
        magic[suffix] ?? 'PK\x03\x04',
      );
    },
  );

  it('serves file links whatever the case of their suffix, and other sites’ files', async () => {
    const upper = await fetchFrom(demo, site, '/files/GUIDE.PDF');
    expect([upper.status, upper.headers['content-type']]).toEqual([200, 'application/pdf']);
    const apk = await fetchFrom(demo, 'elsewhere.localhost', '/files/tool.apk');
    expect([apk.status, apk.headers['content-type']]).toEqual([
      200,
      'application/vnd.android.package-archive',
    ]);
  });

  it.each([
    ['/download/notes', 'attachment; filename="notes.txt"'],
    ['/downloads/catalogue', 'attachment; filename="notes.txt"'],
    ['/export?download=true', 'attachment; filename="export.csv"'],
    ['/export', undefined],
  ])('%s is sent with disposition %s', async (path, disposition) => {
    const answer = await fetchFrom(demo, site, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-disposition']).toBe(disposition);
  });

  it('sends the attachment only to a request with the cookie its page set', async () => {
    const without = await fetchFrom(demo, site, '/report/latest');
    expect(without.status).toBe(403);

    const page = await fetchFrom(demo, site, '/attachment');
    const setCookie = page.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(/^inkvale_pass=[0-9a-f]+; Path=\/; HttpOnly/);
    const cookie = setCookie.split(';')[0] ?? '';

    const forged = await fetchFrom(demo, site, '/report/latest', {
      headers: { Cookie: 'inkvale_pass=guess' },
    });
    expect(forged.status).toBe(403);

    const report = await fetchFrom(demo, site, '/report/latest', {
      headers: { Cookie: `other=1; ${cookie}` },
    });
    expect(report.status).toBe(200);
    expect(report.headers['content-type']).toBe('application/pdf');
    expect(report.headers['content-disposition']).toBe(attachmentDisposition);
    // The filename* form carries percent-encoded UTF-8: é is the two bytes C3 A9 and the space is
    // 20, so the name reads résumé report.pdf.
    expect(report.headers['content-disposition']).toContain(
      "filename*=UTF-8''r%C3%A9sum%C3%A9%20report.pdf",
    );
    expect(report.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('streams the slow page in parts and completes it', async () => {
    const answer = await fetchFrom(demo, site, '/slow');
    expect(answer.status).toBe(200);
    // Parts written apart may still arrive joined, so the test asks for more than one piece and
    // not for exactly six.
    expect(answer.chunks).toBeGreaterThan(1);
    const html = answer.body.toString();
    expect(html).toContain('Part 6 of 6 arrived.');
    expect(html.trimEnd()).toMatch(/<\/html>$/);
  });

  it('declares a viewport and charset on pages except the two that show their absence', async () => {
    const ordinary = await fetchFrom(demo, site, '/links');
    expect(ordinary.body.toString()).toContain('<meta name="viewport"');

    const wide = await fetchFrom(demo, site, '/wide');
    expect(wide.body.toString()).not.toContain('name="viewport"');

    const encoding = await fetchFrom(demo, site, '/encoding');
    expect(encoding.headers['content-type']).toBe('text/html');
    const html = encoding.body.toString('utf8');
    // The word may not occur anywhere in the page, not even in its visible text. The next check
    // then shows that the bytes are UTF-8 although nothing declares it.
    expect(html).not.toMatch(/charset/i);
    expect(html).toContain('Grüße aus dem Tintental');
  });

  it('answers a GET and a POST form, escaping what was sent', async () => {
    // The query is percent-decoded first and escaped for HTML afterwards: %3C becomes a less-than
    // sign and then &lt;, so the sent tag shows as text.
    const viaGet = await fetchFrom(demo, site, '/forms/result?ink=%3Cb%3Enavy');
    expect(viaGet.body.toString()).toContain('<code>&lt;b&gt;navy</code>');

    const viaPost = await fetchFrom(demo, site, '/forms/result', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'ink=fuchsia%22%3E',
    });
    expect(viaPost.status).toBe(200);
    expect(viaPost.body.toString()).toContain('<code>POST</code>');
    expect(viaPost.body.toString()).toContain('<code>fuchsia&quot;&gt;</code>');
  });

  it.each([
    ['POST', '/links', 405],
    ['DELETE', '/forms/result', 405],
  ])('refuses %s %s with %i', async (method, path, status) => {
    const answer = await fetchFrom(demo, site, path, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers.allow).toMatch(/^GET, HEAD/);
  });

  it('refuses an oversized form body', async () => {
    // The body is 20,004 bytes long. The 413 has to come back as a proper answer, since a
    // connection reset would reject fetchFrom instead.
    const answer = await fetchFrom(demo, site, '/forms/result', {
      method: 'POST',
      body: `ink=${'x'.repeat(20_000)}`,
    });
    expect(answer.status).toBe(413);
  });

  it('shows the user agent the server saw, escaped', async () => {
    const answer = await fetchFrom(demo, site, '/user-agent', {
      headers: { 'User-Agent': 'Probe <script>x</script> InkvaleApp/1.0' },
    });
    const html = answer.body.toString();
    expect(html).toContain('Probe &lt;script&gt;x&lt;/script&gt; InkvaleApp/1.0');
    expect(html).toContain('ends with “ InkvaleApp/1.0” ✓');
  });

  it('logs each request with host, method, path and user agent', async () => {
    const before = Date.now();
    await fetchFrom(demo, 'shop.inkvale.localhost', '/item/navy-ink?from=test');
    // This takes the newest record, so no other request may reach the shared server between the
    // fetch and this line.
    const record = demo.requests().at(-1);
    expect(record).toMatchObject({
      host: 'shop.inkvale.localhost',
      method: 'GET',
      path: '/item/navy-ink?from=test',
      userAgent: 'demo-test/1',
    });
    expect(record?.at).toBeGreaterThanOrEqual(before);
  });
});

describe('demo site lifecycle', () => {
  it('closes at once even while a slow page is being sent', async () => {
    const demo = await startDemoSite({ port: 0, slowPageMs: 60_000 });
    // The catch is attached at once, so the rejection caused by close becomes a plain value and
    // not an unhandled rejection while the test awaits something else.
    const pending = fetchFrom(demo, site, '/slow').catch((error: unknown) => error);
    // The request must have reached the server before close is called, or the test would not cover
    // a page in the middle of being sent.
    await expect.poll(() => demo.requests().length).toBe(1);
    await demo.close();
    const outcome = await pending;
    expect(outcome).toBeInstanceOf(Error);
    await expect(fetchFrom(demo, site, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([{ port: -1 }, { port: 70_000 }, { port: 1.5 }, { slowPageMs: -5 }])(
    'refuses the options %o',
    async (options) => {
      // The error has to come as a rejected promise, because a synchronous throw would escape this
      // matcher. Of the ports tried, 70,000 is above the highest possible one, 65,535, and 1.5 is
      // not a whole number.
      await expect(startDemoSite(options)).rejects.toThrow(RangeError);
    },
  );

  it('says so when the port is taken', async () => {
    const first = await startDemoSite({ port: 0 });
    try {
      await expect(startDemoSite({ port: first.port })).rejects.toThrow(/is taken/);
    } finally {
      await first.close();
    }
  });
});
