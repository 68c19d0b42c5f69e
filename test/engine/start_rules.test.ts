import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { cookiesAsSent, isSameSite, LaunchRecords } from '../../host/engine/start_records';
import { LaunchGuard, unbackedLaunchIntervalMs } from '../../host/services/launcher';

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
    expect(isSameSite(initiator, url, 'inkvale.example')).toBe(expected);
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
    expect(guard.admit(main('g1'))).toMatch(/less than 2 s/);
    expect(guard.admit(undefined)).toMatch(/less than 2 s/);
    now += unbackedLaunchIntervalMs;
    expect(guard.admit(undefined)).toBeUndefined();
    expect(guard.admit(main('g2'))).toBeUndefined();
  });

  it('backs one launch per asking of an address, and none after a while', () => {
    let now = 0;
    const records = new LaunchRecords(() => now);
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
    records.navigationAsked('https://x.example/#top', { fromSiteMainFrame: true, gesture: 'g' });
    expect(records.take('https://x.example/')).toMatchObject({ gesture: 'g' });
    records.navigationAsked('tel:1', { fromSiteMainFrame: true, gesture: undefined });
    now += 60_000;
    expect(records.take('tel:1')).toBeUndefined();
  });
});
