/*
 * Sends raw HTTP requests to a test host and checks what its static file server gives out: the
 * right types for pages, scripts and images, nothing from outside the served folders, no folder
 * listings and no methods beyond GET and HEAD. The last test follows the phone window's launch
 * address, whose code is exchanged for the secret address by a redirect.
 */
import { request } from 'node:http';
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './server_support';

let test: TestHost;
beforeAll(async () => {
  test = await startTestHost();
  // A link that lies inside the app folder but leads out of it, for the `/app/link.txt` row below;
  // its path looks harmless until the link is resolved.
  await symlink(join(test.appDir, '..', 'outside.txt'), join(test.appDir, 'link.txt'));
});
afterAll(() => test.close());

/** A raw request: the path goes out exactly as written, unlike fetch, which normalises it. */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port: test.port, path, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // The location is added just when the response has one. The request does not follow
      // redirects, so a 302 can be checked as it was sent.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          body,
          ...(response.headers.location === undefined
            ? {}
            : { location: response.headers.location }),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'frame'],
    ['/?s=whatever', 'text/html; charset=utf-8', 'frame'],
    ['/app/', 'text/html; charset=utf-8', 'app'],
    ['/app/index.html?s=x', 'text/html; charset=utf-8', 'app'],
    ['/app/app.js', 'text/javascript; charset=utf-8', 'export'],
    ['/app/assets/logo_large.png', 'image/png', 'PNG'],
  ])('serves %s as %s', async (path, type, text) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    expect(answer.body).toContain(text);
  });

  // The rows try plain and percent-encoded dots, slashes and backslashes, a link, a null byte and
  // a broken escape. `%2e%2e%2f`, for example, decodes to `../`.
  it.each([
    '/app/../outside.txt',
    '/app/..%2foutside.txt',
    '/app/%2e%2e%2foutside.txt',
    '/app/%2e%2e/outside.txt',
    '/..%2f..%2foutside.txt',
    '/app/assets/..%2f..%2f..%2foutside.txt',
    '/app/..%5coutside.txt',
    '/app/link.txt',
    '/app/%00index.html',
    '/app/%zz',
  ])('never serves a file outside the folders: %s', async (path) => {
    const answer = await get(path);
    // Which of the three codes comes back depends on the check that stops the path; what counts is
    // that the outside file's text is not in the body.
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('outside the served folders');
  });

  it('lists no folder and takes only GET and HEAD', async () => {
    expect((await get('/app/empty-folder/')).status).toBe(404);
    expect((await get('/app/assets/')).status).toBe(404);
    expect((await get('/app/index.html', 'POST')).status).toBe(405);
    // HEAD must answer with the status of a GET but without a body.
    const head = await get('/app/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('phone window address', () => {
  it('trades its code for the secret address once', async () => {
    // The issued address carries a one-time code and not the secret itself, so the secret first
    // appears in the redirect.
    const address = new URL(test.host.issueWindowAddress());
    expect(address.search).not.toContain(test.secret);
    const first = await get(`${address.pathname}${address.search}`);
    expect(first).toMatchObject({ status: 302, location: `/?s=${test.secret}` });
    // The first request used the code up, so the very same address is now refused, just like a
    // made-up code.
    expect((await get(`${address.pathname}${address.search}`)).status).toBe(403);
    expect((await get('/?launch=guess')).status).toBe(403);
  });
});
