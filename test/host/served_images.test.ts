/*
 * Runs a test host and a real Chromium against an SVG that carries scripts. The SVG is put into
 * the served app folder once the host is up, then fetched for its headers, opened as a document
 * and shown through an img element. Together the tests hold that the image stays inert when opened
 * by its address and still draws in a page.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium/locate';
import { startTestHost, type TestHost } from './server_support';

let test: TestHost;
let browser: Browser;

/** An SVG that, opened as a document, would mark it and call home through the page's origin. */
const scriptedSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" onload="document.documentElement.setAttribute('data-handler', 'ran')">
<script>document.documentElement.setAttribute('data-script', 'ran'); fetch('/app/app.js?from=svg');</script>
<rect width="64" height="64" fill="#0a7b83"/></svg>`;

beforeAll(async () => {
  test = await startTestHost();
  await writeFile(join(test.appDir, 'assets', 'scripted.svg'), scriptedSvg);
  await writeFile(
    join(test.appDir, 'image_page.html'),
    '<!doctype html><img id="shown" src="assets/scripted.svg">',
  );
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
  });
});
afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset, and the teardown
  // should not hide that first error.
  await browser?.close();
  await test?.close();
});

describe("the app's images as the host serves them", () => {
  it('come with a policy under which nothing in them runs, and are never sniffed', async () => {
    const answer = await fetch(`${test.origin}/app/assets/scripted.svg`);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // Pins both ends of the policy: it starts by allowing no source at all and ends with a bare
    // `sandbox`, which grants neither scripts nor the host's origin.
    expect(answer.headers.get('content-security-policy')).toMatch(
      /^default-src 'none';.*; sandbox$/,
    );
    // Pages and scripts of the app are no images: they keep running as they do.
    const app = await fetch(`${test.origin}/app/`);
    expect(app.headers.get('content-security-policy')).toBeNull();
  });

  it('run no script when their address is opened, and still draw inside a page', async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    // Registered before the first navigation, so that a request made while the SVG loads is caught
    // too.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`${test.origin}/app/assets/scripted.svg`);
    const marks = await page.evaluate(() => [
      document.documentElement.getAttribute('data-script'),
      document.documentElement.getAttribute('data-handler'),
      // The document is in an origin of its own: nothing of the host's origin is its.
      window.origin,
    ]);
    // The two nulls mean neither script left its attribute. The last entry is the string 'null',
    // which is how a browser writes an opaque origin.
    expect(marks).toEqual([null, null, 'null']);
    expect(requests.filter((url) => url.includes('from=svg'))).toEqual([]);

    await page.goto(`${test.origin}/app/image_page.html`);
    // A broken or blocked image has a natural width of 0, so 64, the width the SVG declares, shows
    // that it was decoded.
    await expect
      .poll(() =>
        page.locator('#shown').evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBe(64);
    await page.close();
  });
});
