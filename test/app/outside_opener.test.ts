/*
 * Checks how an address leaves the app for an outside application. Each test gets a new fake
 * platform, whose link launcher records the questions and openings it receives and can be told how
 * to answer. An address is parsed first, then the launcher is asked whether it can take it, and an
 * opening follows when the answer is yes. Refusals and failures on this path end in a quietly
 * resolved promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUrlInBrowser } from '../../src/outside_opener';
import { resetPlatform } from '../../src/platform/registry';
import { installFakePlatform, type FakeLinkLauncher } from '../fakes/index';

let launcher: FakeLinkLauncher;

beforeEach(() => {
  launcher = installFakePlatform().linkLauncher;
});

afterEach(() => resetPlatform());

describe('outside opener', () => {
  it.each([
    ['a web address of another site', 'https://other.example/page?q=1'],
    ['a mail address', 'mailto:editor@inkvale.localhost'],
    ['a phone number', 'tel:+15550100'],
    ['an application scheme', 'myapp://open/42'],
    ['a 1 MB address', `https://other.example/${'a'.repeat(1_000_000)}`],
    ['an address as Chromium keeps it', 'https://other.example/%zz[1]?q=50%`\\#/a#b'],
  ])('asks, then opens %s in an outside application', async (_what, url) => {
    await openUrlInBrowser(url);
    expect(launcher.canLaunchCalls).toEqual([url]);
    expect(launcher.launchCalls).toEqual([{ url, mode: 'externalApplication' }]);
  });

  // The text goes through the URI parser, so scheme and host arrive in lower case and the "./"
  // segment is gone.
  it('hands the launcher the printed form of the URI', async () => {
    await openUrlInBrowser('HTTPS://Other.Example/a/./b');
    expect(launcher.launchCalls).toEqual([
      { url: 'https://other.example/a/b', mode: 'externalApplication' },
    ]);
  });

  // The three answers count alike: false, undefined and a rejected question each stop the work
  // before a launch.
  it.each([
    ['answers no', (l: FakeLinkLauncher) => l.canLaunchAnswers.always(false)],
    ['gives no answer', (l: FakeLinkLauncher) => l.canLaunchAnswers.always(undefined)],
    ['fails to answer', (l: FakeLinkLauncher) => l.canLaunchAnswers.alwaysFail(new Error('gone'))],
  ])('opens nothing when the launcher %s, and completes quietly', async (_what, setUp) => {
    setUp(launcher);
    await expect(openUrlInBrowser('myapp://open/42')).resolves.toBeUndefined();
    expect(launcher.canLaunchCalls).toEqual(['myapp://open/42']);
    expect(launcher.launchCalls).toEqual([]);
  });

  it('swallows a failed opening and does not try again', async () => {
    launcher.launchAnswers.alwaysFail(new Error('no application took it'));
    await expect(openUrlInBrowser('https://other.example/')).resolves.toBeUndefined();
    // One recorded launch shows that the failure leads to no second attempt.
    expect(launcher.launchCalls).toHaveLength(1);
  });

  // These texts do not parse, so the work ends before the launcher is asked.
  it.each([
    ['a space', 'https://other.example/a b'],
    ['a bad percent escape in the host name', 'https://other%zz.example/'],
    ['control characters', 'https://other.example/\u0001\u0007'],
    ['a 1 MB address with a space', `https://other.example/${'a'.repeat(1_000_000)} `],
  ])('asks the launcher nothing for text with %s', async (_what, url) => {
    await expect(openUrlInBrowser(url)).resolves.toBeUndefined();
    expect(launcher.canLaunchCalls).toEqual([]);
  });

  // "--help" is a valid relative reference and passes the parser. The launcher's answer of no is
  // what stops it here.
  it('passes an address that begins with "-" on as one address, for the host to refuse', async () => {
    launcher.canLaunchAnswers.always(false);
    await openUrlInBrowser('--help');
    expect(launcher.canLaunchCalls).toEqual(['--help']);
    expect(launcher.launchCalls).toEqual([]);
  });

  // Both calls overlap, and neither is merged with the other: two questions, two launches.
  it('asks again for the same address sent twice', async () => {
    await Promise.all([openUrlInBrowser('tel:1'), openUrlInBrowser('tel:1')]);
    expect(launcher.canLaunchCalls).toEqual(['tel:1', 'tel:1']);
    expect(launcher.launchCalls).toHaveLength(2);
  });

  it('completes quietly when no launcher is registered', async () => {
    // Undoes the registration made in the setup, so the opener finds no launcher at all.
    resetPlatform();
    await expect(openUrlInBrowser('tel:1')).resolves.toBeUndefined();
  });
});
