import type { Protocol } from 'devtools-protocol';

/** The phone the page views play: a 412×915 CSS-pixel portrait screen at density 2 with touch. */
export const phoneProfile = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2,
  maxTouchPoints: 5,
  androidVersion: '10',
  /** What reduced Android user agents put where the model was: a fixed "K". */
  model: 'K',
  platform: 'Linux armv8l',
} as const;

/**
 * The engine's own user agent in the phone's form. Chromium on Android sends the reduced form
 * "Mozilla/5.0 (Linux; Android 10; K) … Chrome/<major>.0.0.0 Mobile Safari/537.36"; sites pick
 * their phone layouts from "Mobile" and "Android", and would treat "HeadlessChrome" as a bot.
 */
export function androidUserAgent(majorVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phoneProfile.androidVersion}; ${phoneProfile.model}) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${majorVersion}.0.0.0 Mobile Safari/537.36`
  );
}

/** The major version out of Browser.getVersion's product ("HeadlessChrome/156.0.8078.149"). */
export function majorVersionOf(product: string, userAgent: string): string {
  const match =
    /(?:Headless)?Chrom(?:e|ium)\/(\d+)/.exec(product) ?? /Chrome\/(\d+)/.exec(userAgent);
  if (!match?.[1]) {
    throw new Error(`cannot read a Chromium version from ${JSON.stringify(product)}`);
  }
  return match[1];
}

/** Client hints that agree with the Android user agent (sec-ch-ua*, navigator.userAgentData). */
export function androidUserAgentMetadata(
  majorVersion: string,
  fullVersion: string,
): Protocol.Emulation.UserAgentMetadata {
  return {
    brands: [
      { brand: 'Chromium', version: majorVersion },
      { brand: 'Not-A.Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: fullVersion },
      { brand: 'Not-A.Brand', version: '24.0.0.0' },
    ],
    platform: 'Android',
    platformVersion: `${phoneProfile.androidVersion}.0.0`,
    architecture: '',
    model: phoneProfile.model,
    mobile: true,
  };
}
