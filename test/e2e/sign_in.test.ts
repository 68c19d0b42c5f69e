/*
 * Signs in from the app through a provider's pages in the phone's browser and follows the callback
 * back to the app, or sees it stay in the browser when the site vouches for another fingerprint.
 * All phones talk to one site whose `callbacks` and `homes` lists keep growing, so later tests
 * note a length first and compare only what came after. The first group's two tests share a data
 * folder and run in order; the other groups take a fresh folder and so start signed out.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { browserColourAt, browserShown, tapInBrowser, waitMs } from './phone_browser_support';
import {
  appFingerprint,
  otherFingerprint,
  packageName,
  providerRows,
  signInColours,
  siteDomain,
  startSignInSite,
  type SignInSite,
} from './sign_in_site';
import { near, pointOnSurface, saveScreenshot, surfaceColourAt } from './surface';

let site: SignInSite;
let scratch: string;
let appFile: string;
/**
 * Holds the phones started here so that teardown closes them even when a test fails midway. The
 * restart test closes its first phone itself, so close() is called on that one twice.
 */
const phones: HostProcess[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'inkvale-sign-in-'));
  site = await startSignInSite();
  // Declares the app's side of the link: package, fingerprint and the /callback path. The site's
  // assetlinks.json has to list the same fingerprint for the link to be verified.
  appFile = join(scratch, 'shop.app.json');
  await writeFile(
    appFile,
    JSON.stringify({
      name: 'Shop',
      appLinks: { package: packageName, fingerprints: [appFingerprint], paths: ['/callback'] },
    }),
  );
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await site?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function startPhone(dataDir: string, hostArgs: string[] = []): Promise<HostProcess> {
  const phone = await startHostProcess({
    siteHomeUrl: `${site.origin}/`,
    siteDomain,
    appFile,
    outsideWeb: 'phone',
    dataDir,
    hostArgs,
  });
  phones.push(phone);
  return phone;
}

/**
 * Every page of the sign-in site that is checked here begins with a 40 px strip, so y 20 is its
 * middle.
 */
async function appShows(phone: HostProcess, colour: readonly number[]): Promise<void> {
  await expect
    .poll(() => surfaceColourAt(phone.page, phone.app, 5, 20), waitMs)
    .toSatisfy(near(colour));
}

async function browserShows(phone: HostProcess, colour: readonly number[]): Promise<void> {
  await expect.poll(() => browserColourAt(phone.page, 5, 20), waitMs).toSatisfy(near(colour));
}

/** Steps 1 and 2: "Sign in" in the app, the provider's login page in the phone's browser. */
async function signInTapped(phone: HostProcess): Promise<void> {
  // Also checks that the phone starts signed out; a data folder with a live session would stop
  // here.
  await appShows(phone, signInColours.signedOut);
  // Below the 40 px strip lies a 100 px block filled by the link, so y 90 is its middle.
  const point = await pointOnSurface(phone.app, 200, 90);
  await phone.page.mouse.click(point.x, point.y);
  await browserShows(phone, signInColours.login);
}

/**
 * Types into a field of the browser's page as a person would: a tap, and once the field shows
 * that it has the keyboard, the keys.
 */
async function typeInto(phone: HostProcess, y: number, text: string): Promise<void> {
  // The keys go to whatever has the focus, so typing before the field turns to its focused colour
  // could lose letters or put them in the previous field.
  await tapInBrowser(phone.page, 200, y);
  await expect
    .poll(() => browserColourAt(phone.page, 300, y), waitMs)
    .toSatisfy(near(signInColours.focusedField));
  await phone.page.keyboard.type(text, { delay: 20 });
}

/**
 * The page has one 100 px button under its strip, which puts the button's middle at the first row,
 * y 90.
 */
async function consent(phone: HostProcess): Promise<void> {
  await browserShows(phone, signInColours.consent);
  await tapInBrowser(phone.page, 200, providerRows.first);
}

describe('signing in with another site, through the phone’s browser', () => {
  let phone: HostProcess;
  // A function because the describe body runs before beforeAll, when `scratch` has no value yet.
  const dataDir = () => join(scratch, 'signed-in');

  it('signs the app in: the provider in the browser, its callback an app link back to the app', async () => {
    phone = await startPhone(dataDir());
    // Waits until the link is reported as verified, so that the callback's way back does not
    // depend on how fast the check ran.
    await expect
      .poll(() => phone.stderr(), waitMs)
      .toContain(`app links: verified for ${siteDomain}`);
    await signInTapped(phone);
    // The app stays where it was behind the browser: the redirect off-site was cancelled.
    expect(site.homes).toEqual([undefined]);
    await typeInto(phone, providerRows.first, 'Ada');
    await typeInto(phone, providerRows.second, 'correct horse');
    await saveScreenshot(phone.page, 'sign-in-provider');
    await tapInBrowser(phone.page, 200, providerRows.third);
    await consent(phone);
    // Step 3 to 5: the callback comes back to the app, which exchanges the code with the
    // state cookie its /login set, and shows the signed-in user.
    await expect.poll(() => browserShown(phone.page), waitMs).toBe(false);
    await appShows(phone, signInColours.signedIn);
    expect(site.callbacks).toEqual([{ stateCookie: true, signedIn: true }]);
    // The provider uses the typed login as the account's name, so "Ada" here shows that the name
    // travelled all the way round.
    expect(site.homes.at(-1)).toBe('Ada');
    await saveScreenshot(phone.page, 'sign-in-signed-in');
    // The browser stayed behind with the page it had: its icon is on the home screen.
    expect(await phone.page.locator('#home-browser-icon').count()).toBe(1);
  });

  it('is still signed in after the app starts again', async () => {
    await phone.close();
    // Counted after the old phone has closed, so the slice holds only the new phone's home pages.
    // One entry, "Ada", means the session cookie was kept on disk and no signed-out page was drawn
    // first.
    const before = site.homes.length;
    phone = await startPhone(dataDir());
    await appShows(phone, signInColours.signedIn);
    expect(site.homes.slice(before)).toEqual(['Ada']);
  });
});

describe('a provider page that opens a pop-up', () => {
  it('opens it as a tab in front, which hands back to its opener and closes itself', async () => {
    const phone = await startPhone(join(scratch, 'pop-up'));
    await signInTapped(phone);
    // Earlier tests have left callbacks in the shared list; the slice below starts after them.
    const callbacks = site.callbacks.length;
    // The fourth row is the pop-up button under the login form. In the pop-up itself the approve
    // button is at the first row.
    await tapInBrowser(phone.page, 200, providerRows.fourth);
    await browserShows(phone, signInColours.popup);
    await saveScreenshot(phone.page, 'sign-in-pop-up');
    await tapInBrowser(phone.page, 200, providerRows.first);
    // The pop-up closed itself; its opener got the message and went on to consent.
    await consent(phone);
    await expect.poll(() => browserShown(phone.page), waitMs).toBe(false);
    await appShows(phone, signInColours.signedIn);
    expect(site.callbacks.slice(callbacks)).toEqual([{ stateCookie: true, signedIn: true }]);
    expect(site.homes.at(-1)).toBe('Grace');
  });
});

describe('a site that does not vouch for the app', () => {
  it('keeps its callback in the browser, says why, and leaves the app signed out', async () => {
    // Set before the phone starts, because the host checks the site's fingerprint around its
    // start. The finally block puts it back, as the site outlives this test.
    site.vouchFor = otherFingerprint;
    try {
      // The pattern below escapes one dot in the domain, which is enough for "shop.localhost".
      const phone = await startPhone(join(scratch, 'unverified'), ['--verbose']);
      await expect
        .poll(() => phone.stderr(), waitMs)
        .toMatch(
          new RegExp(
            `app links: not verified for ${siteDomain.replace('.', '\\.')}: .*assetlinks\\.json lists no fingerprint of the app for ${packageName}`,
          ),
        );
      await signInTapped(phone);
      const callbacks = site.callbacks.length;
      await typeInto(phone, providerRows.first, 'Ada');
      await typeInto(phone, providerRows.second, 'correct horse');
      await tapInBrowser(phone.page, 200, providerRows.third);
      await consent(phone);
      // The callback loads in the browser, whose own jar has no sign-in under way.
      await browserShows(phone, signInColours.failed);
      // The app's request to /login put the state cookie in the app's jar. The browser loads
      // /callback from its own jar, so the site sees no cookie and exchanges nothing.
      expect(site.callbacks.slice(callbacks)).toEqual([{ stateCookie: false, signedIn: false }]);
      expect(phone.stderr()).toMatch(
        /app links: http:\/\/shop\.localhost:\d+\/callback stays in the phone's browser: shop\.localhost is not verified: /,
      );
      await phone.page.locator('.browser-close').click();
      await appShows(phone, signInColours.signedOut);
    } finally {
      site.vouchFor = appFingerprint;
    }
  });
});
