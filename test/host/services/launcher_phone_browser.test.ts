/*
 * Checks where the launcher sends an address when the host has a browser of its own: to that
 * browser or out to the desktop. `launcherFor` gathers the traces a launch can leave, namely
 * addresses opened in the browser, lines in the launch log, toasts and messages, and the tests
 * compare these after each call. Intent addresses are tested through the launcher and then
 * directly on the function that reads their fallback.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../../protocol/endpoint';
import { createLinkLauncher, type OutsideWeb } from '../../../host/services/launcher';
import { intentFallback } from '../../../host/support/intent_address';
import { recordingFrame, removeTempFolders, tempFolder } from './support';

afterEach(removeTempFolders);

const fallback = 'https://shop.example/item?id=7';
/**
 * The fallback sits between fields split by ';' and is therefore percent-encoded. Reading it back
 * has to give the plain address, with its '?id=7'.
 */
const intentWithFallback = `intent://item/7#Intent;scheme=shop;package=com.shop;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
const intentWithout = 'intent://item/7#Intent;scheme=shop;package=com.shop;end';

async function launcherFor(outsideWeb: OutsideWeb) {
  const folder = await tempFolder();
  const launcherLog = join(folder, 'launches.jsonl');
  const frame = recordingFrame();
  const opened: string[] = [];
  const lines: string[] = [];
  const launcher = createLinkLauncher({
    frame,
    launcherLog,
    outsideWeb,
    phoneBrowser: (url) => opened.push(url),
    log: (line) => lines.push(line),
  });
  // A log that was never created counts as no launches. The filter drops the empty piece after the
  // last line break, which would not parse as JSON.
  const logged = async () =>
    (await readFile(launcherLog, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { url: string }).url);
  return { launcher, frame, opened, lines, logged };
}

describe('the launcher with the phone’s own browser', () => {
  // An intent is replaced by its fallback before the route is chosen, so the log records the shop
  // address and not the intent. 'phone' affects web addresses only: the mailto address still goes
  // to the desktop and gets a toast.
  it.each([
    // address, where it goes, what the browser opens, what the log records
    [
      'phone',
      'https://other.example/page',
      ['https://other.example/page'],
      ['https://other.example/page'],
    ],
    ['phone', intentWithFallback, [fallback], [fallback]],
    ['phone', 'mailto:a@example.com', [], ['mailto:a@example.com']],
    ['desktop', 'https://other.example/page', [], ['https://other.example/page']],
    ['desktop', intentWithFallback, [], [fallback]],
  ] as const)('%s: %s', async (outsideWeb, url, inBrowser, inLog) => {
    const { launcher, opened, logged, frame } = await launcherFor(outsideWeb);
    expect(await launcher.canLaunchUrl(url)).toBe(true);
    // The app hears that the address went to an application, wherever it went.
    expect(await launcher.launchUrl(url)).toBe(true);
    expect(opened).toEqual(inBrowser);
    expect(await logged()).toEqual(inLog);
    // The browser in front is the sign; the desktop's applications get a toast.
    expect(frame.toasts.length).toBe(inBrowser.length > 0 ? 0 : 1);
  });

  it('refuses an intent no application takes that has no fallback, with a line', async () => {
    const { launcher, opened, lines, logged } = await launcherFor('phone');
    expect(await launcher.canLaunchUrl(intentWithout)).toBe(false);
    const error = await launcher.launchUrl(intentWithout).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe('no_application');
    expect(opened).toEqual([]);
    expect(await logged()).toEqual([]);
    // The same line comes twice because asking and launching each report the refusal.
    expect(lines).toEqual([
      `not opened: ${intentWithout}: no application opens intent: addresses, and this one has no browser_fallback_url`,
      `not opened: ${intentWithout}: no application opens intent: addresses, and this one has no browser_fallback_url`,
    ]);
  });

  it('opens the menu’s address on the desktop whatever --outside-web says', async () => {
    const { launcher, opened, logged, frame } = await launcherFor('phone');
    // With 'phone' set, `launchUrl` would open this address in the phone's browser, so the empty
    // `opened` shows that this call passes over the setting.
    await launcher.openOnDesktop('https://other.example/page');
    expect(opened).toEqual([]);
    expect(await logged()).toEqual(['https://other.example/page']);
    expect(frame.toasts).toEqual(['Opened outside the app: https://other.example/page']);
  });

  it('points to the phone’s browser when the desktop could not open a web address', async () => {
    const frame = recordingFrame();
    const lines: string[] = [];
    // No launcher log is given here, since logging the address would count as a successful launch
    // and the failure could not be reached.
    const launcher = createLinkLauncher({
      frame,
      outsideWeb: 'desktop',
      phoneBrowser: () => {},
      // A desktop whose tools this machine lacks: no application answers for the scheme, and
      // no real browser is ever started by the test.
      platform: 'win32',
      log: (line) => lines.push(line),
    });
    const failed = await launcher
      .launchUrl('https://other.example/page')
      .catch((caught: unknown) => caught);
    expect(failed).toBeInstanceOf(ChannelError);
    expect(frame.toasts).toEqual(['No app can open this link']);
    // The middle of the line is left open because the cause depends on the machine. Only the last
    // line is compared, and the hint must end it.
    expect(lines.at(-1)).toMatch(
      /^could not open https:\/\/other\.example\/page outside the app: .*; the phone's own browser opens web addresses: start the host without --outside-web=desktop$/,
    );
  });
});

describe('an intent address', () => {
  // A fallback counts only if it decodes to a web address, so the script address gives undefined.
  // '%E0%A4%A' breaks off inside an escape, which makes decodeURIComponent throw, and that too
  // must come back as undefined. The last row has a good fallback but a fragment that does not
  // start with 'Intent;'.
  it.each([
    [intentWithFallback, fallback],
    [intentWithout, undefined],
    ['intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', undefined],
    ['intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', undefined],
    ['intent://x#notIntent;S.browser_fallback_url=https%3A%2F%2Fa.example;end', undefined],
  ])('%s falls back to %s', (url, expected) => {
    expect(intentFallback(url)).toBe(expected);
  });
});
