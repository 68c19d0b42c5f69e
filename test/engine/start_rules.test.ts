/*
 * Checks the rules applied when a page starts a download or a launch: which cookies of a jar go
 * with a request, whether its initiator counts as same-site, how long and how often a read made
 * ahead can be used, and when a launch is admitted. The classes that measure time take their clock
 * as a function over a plain variable, so a test ages a record by adding to a number and never
 * waits.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { cookiesAsSent, isSameSite } from '../../host/engine/download_cookies';
import {
  cookiesReadAheadMs,
  CookiesReadAhead,
  DownloadInitiators,
  LaunchRecords,
} from '../../host/engine/start_records';
import { LaunchGuard, unbackedLaunchIntervalMs } from '../../host/services/launcher';

/**
 * Fills in the fields a case does not care about. The extras are spread last so that they win, and
 * sameSite is left out of the defaults, so a cookie made with no extras really has none.
 */
const cookie = (name: string, extra: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie =>
  ({
    name,
    value: '1',
    domain: 'x',
    path: '/',
    expires: -1,
    size: 2,
    httpOnly: false,
    secure: false,
    session: true,
    priority: 'Medium',
    sameParty: false,
    sourceScheme: 'Secure',
    sourcePort: 443,
    ...extra,
  }) as Protocol.Network.Cookie;

/**
 * The expected name lists below follow the order of this jar, because the comparison is by
 * position.
 */
const jar = [
  cookie('strict', { sameSite: 'Strict' }),
  cookie('lax', { sameSite: 'Lax' }),
  cookie('unset', {}),
  cookie('none', { sameSite: 'None', secure: true }),
  cookie('secureLax', { sameSite: 'Lax', secure: true, httpOnly: true }),
];

describe('the cookies a download carries', () => {
  it.each([
    [
      'same-site over https',
      'https://inkvale.example/f.pdf',
      true,
      ['strict', 'lax', 'unset', 'none', 'secureLax'],
    ],
    ['cross-site over https', 'https://inkvale.example/f.pdf', false, ['none']],
    ['same-site over plain http', 'http://inkvale.example/f.pdf', true, ['strict', 'lax', 'unset']],
    ['cross-site over plain http', 'http://inkvale.example/f.pdf', false, []],
    [
      'same-site to a loopback name',
      'http://inkvale.localhost/f.pdf',
      true,
      ['strict', 'lax', 'unset', 'none', 'secureLax'],
    ],
  ])('%s', (_what, url, sameSite, names) => {
    // Two filters meet here. Cross-site over https leaves only 'none', since strict, lax and unset
    // cookies stay behind; plain http then drops the secure ones, so cross-site http sends
    // nothing. A loopback name keeps secure cookies even over http.
    expect(cookiesAsSent(jar, url, sameSite).map((c) => c.name)).toEqual(names);
  });

  it.each([
    ['the app itself', 'app' as const, 'https://anything.example/', true],
    ['the same host', { origin: 'https://a.example' }, 'https://a.example/f', true],
    [
      'a sub-domain of the site',
      { origin: 'https://www.inkvale.example' },
      'https://cdn.inkvale.example/f',
      true,
    ],
    ['another site', { origin: 'https://evil.example' }, 'https://inkvale.example/f', false],
    [
      'a site embedding the name',
      { origin: 'https://inkvale.example.evil.test' },
      'https://inkvale.example/f',
      false,
    ],
    ['an opaque origin', { origin: 'null' }, 'https://inkvale.example/f', false],
    ['an unknown frame', { origin: '' }, 'https://inkvale.example/f', false],
  ])('an initiator of %s is same-site: %s', (_what, initiator, url, expected) => {
    // The name inkvale.example.evil.test starts with the site's name without belonging to it, so
    // matching on a prefix or a substring would wrongly pass. Origins that are empty or 'null'
    // match nothing.
    expect(isSameSite(initiator, url, 'inkvale.example')).toBe(expected);
  });
});

describe('cookies read ahead for a download', () => {
  function readAhead() {
    let clock = 0;
    const reads: string[] = [];
    let answer: () => Promise<Protocol.Network.Cookie[]> = async () => [jar[0]!];
    // The reader looks up answer at the moment of the call, so answerWith must run before
    // readAhead to have an effect on that read.
    const ahead = new CookiesReadAhead(
      (url) => {
        reads.push(url);
        return answer();
      },
      () => clock,
    );
    return {
      ahead,
      reads,
      tick: (ms: number) => (clock += ms),
      answerWith: (next: typeof answer) => (answer = next),
    };
  }

  it('reads each web address once, as recorded, and hands the read out once, fragment aside', async () => {
    const { ahead, reads } = readAhead();
    const initiators = new DownloadInitiators();
    initiators.onStarted((url) => ahead.readAhead(url));
    // The fragment is cut before the read, so this address is read, and later taken, as f.pdf
    // without #page=2.
    initiators.started('https://inkvale.example/f.pdf#page=2', {
      origin: 'https://inkvale.example',
    });
    initiators.started('mailto:someone@inkvale.example', 'app');
    expect(reads).toEqual(['https://inkvale.example/f.pdf']);
    expect(await ahead.take('https://inkvale.example/f.pdf')).toEqual([jar[0]]);
    // Taking a read uses it up, so a second download of the same address gets undefined, just as
    // an address never read does.
    expect(await ahead.take('https://inkvale.example/f.pdf')).toBeUndefined();
    expect(await ahead.take('https://inkvale.example/other.pdf')).toBeUndefined();
  });

  it.each([
    ['a read older than the bound', async () => [jar[0]!], cookiesReadAheadMs + 1],
    ['a read that failed', () => Promise.reject(new Error('the page went away')), 0],
  ])('gives nothing for %s, so that the jar is read anew', async (_what, answer, age) => {
    const { ahead, tick, answerWith } = readAhead();
    answerWith(answer);
    ahead.readAhead('https://inkvale.example/f.pdf');
    // One millisecond past the bound makes the first read too old. The failed read is taken at age
    // 0, so only its rejection can explain the undefined, and take must turn that rejection into a
    // value.
    tick(age);
    expect(await ahead.take('https://inkvale.example/f.pdf')).toBeUndefined();
  });
});

describe('launches need a person', () => {
  it('spends each gesture once; without one the main frame gets one launch in two seconds', () => {
    let now = 100_000;
    const guard = new LaunchGuard(() => now);
    const main = (gesture?: string) => ({ fromSiteMainFrame: true, gesture });
    const frame = (gesture?: string) => ({ fromSiteMainFrame: false, gesture });
    expect(guard.admit(frame('g1'))).toBeUndefined();
    expect(guard.admit(frame('g1'))).toMatch(/spent/);
    expect(guard.admit(frame())).toMatch(/without a gesture/);
    expect(guard.admit(main())).toBeUndefined();
    // A spent gesture counts as none, so the main frame falls back on its one launch per interval,
    // which the line before has just used. A launch with no record at all is held to the same
    // interval.
    expect(guard.admit(main('g1'))).toMatch(/less than 2 s/);
    expect(guard.admit(undefined)).toMatch(/less than 2 s/);
    now += unbackedLaunchIntervalMs;
    expect(guard.admit(undefined)).toBeUndefined();
    // No time has passed since the launch above, yet this one is admitted: a fresh gesture is not
    // bound by the interval.
    expect(guard.admit(main('g2'))).toBeUndefined();
  });

  it('backs one launch per asking of an address, and none after a while', () => {
    let now = 0;
    const records = new LaunchRecords(() => now);
    // Three askings of one address are kept as three records and not merged, so three takes
    // succeed and the fourth finds nothing.
    for (let i = 0; i < 3; i++)
      records.navigationAsked('mailto:a@example.com', {
        fromSiteMainFrame: false,
        gesture: undefined,
      });
    expect([1, 2, 3, 4].map(() => records.take('mailto:a@example.com') !== undefined)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Asked with #top and taken without it: the fragment plays no part in finding the record.
    records.navigationAsked('https://x.example/#top', { fromSiteMainFrame: true, gesture: 'g' });
    expect(records.take('https://x.example/')).toMatchObject({ gesture: 'g' });
    records.navigationAsked('tel:1', { fromSiteMainFrame: true, gesture: undefined });
    now += 60_000;
    expect(records.take('tel:1')).toBeUndefined();
  });
});
