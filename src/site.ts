/**
 * Build-time settings of the site this app presents, and the brand. The build replaces each
 * `__INKVALE_*__` name with the value of the app file (or the environment, for the site);
 * nothing is read at run time. Where no build replaced them (unit tests), today's values hold.
 */
declare const __INKVALE_SITE_HOME_URL__: string;
declare const __INKVALE_SITE_DOMAIN__: string;
declare const __INKVALE_APP_NAME__: string;
declare const __INKVALE_USER_AGENT_TOKEN__: string;
declare const __INKVALE_CREDIT__: string;
declare const __INKVALE_LOGO_ASSET__: string;
declare const __INKVALE_WORDMARK_ASSET__: string;
declare const __INKVALE_COLOUR_BRAND__: number;
declare const __INKVALE_COLOUR_ACCENT__: number;
declare const __INKVALE_COLOUR_SPLASH_TOP__: number;
declare const __INKVALE_COLOUR_SPLASH_BOTTOM__: number;
declare const __INKVALE_COLOUR_MUTED_TEXT__: number;
declare const __INKVALE_COLOUR_CREDIT_TEXT__: number;

export const defaultSiteHomeUrl = 'http://inkvale.localhost:8765/';
export const defaultSiteDomain = 'inkvale.localhost';
export const defaultAppName = 'Inkvale';
export const defaultUserAgentToken = 'InkvaleApp/1.0';
export const defaultCreditLine = 'Powered By Zendrivo';
export const defaultLogoAsset = 'assets/logo_large.png';
export const defaultWordmarkAsset = 'assets/inkvale_text.png';

/** Brand colours, 32-bit ARGB, as the app has them when the app file names none. */
export const defaultColours = {
  brand: 0xff1e3c72,
  accent: 0xffee0979,
  splashTop: 0xff091428,
  splashBottom: 0xff152b52,
  mutedText: 0xff57606a,
  creditText: 0xffd0d7de,
} as const;

export type BrandColours = { readonly [Name in keyof typeof defaultColours]: number };

export const siteHomeUrl: string =
  typeof __INKVALE_SITE_HOME_URL__ === 'string' ? __INKVALE_SITE_HOME_URL__ : defaultSiteHomeUrl;
export const siteDomain: string =
  typeof __INKVALE_SITE_DOMAIN__ === 'string' ? __INKVALE_SITE_DOMAIN__ : defaultSiteDomain;

/** The app's name: its title, its home-screen label, and what pages get from getAppName(). */
export const appTitle: string =
  typeof __INKVALE_APP_NAME__ === 'string' ? __INKVALE_APP_NAME__ : defaultAppName;
/** The token the app adds to the engine's user agent, after one blank. */
export const userAgentToken: string =
  typeof __INKVALE_USER_AGENT_TOKEN__ === 'string'
    ? __INKVALE_USER_AGENT_TOKEN__
    : defaultUserAgentToken;
export const creditLine: string =
  typeof __INKVALE_CREDIT__ === 'string' ? __INKVALE_CREDIT__ : defaultCreditLine;
export const logoAsset: string =
  typeof __INKVALE_LOGO_ASSET__ === 'string' ? __INKVALE_LOGO_ASSET__ : defaultLogoAsset;
export const wordmarkAsset: string =
  typeof __INKVALE_WORDMARK_ASSET__ === 'string'
    ? __INKVALE_WORDMARK_ASSET__
    : defaultWordmarkAsset;

export const kBrandNavy: number =
  typeof __INKVALE_COLOUR_BRAND__ === 'number' ? __INKVALE_COLOUR_BRAND__ : defaultColours.brand;
export const kBrandAccent: number =
  typeof __INKVALE_COLOUR_ACCENT__ === 'number' ? __INKVALE_COLOUR_ACCENT__ : defaultColours.accent;
export const kSplashGradientTop: number =
  typeof __INKVALE_COLOUR_SPLASH_TOP__ === 'number'
    ? __INKVALE_COLOUR_SPLASH_TOP__
    : defaultColours.splashTop;
export const kSplashGradientBottom: number =
  typeof __INKVALE_COLOUR_SPLASH_BOTTOM__ === 'number'
    ? __INKVALE_COLOUR_SPLASH_BOTTOM__
    : defaultColours.splashBottom;
export const kMutedText: number =
  typeof __INKVALE_COLOUR_MUTED_TEXT__ === 'number'
    ? __INKVALE_COLOUR_MUTED_TEXT__
    : defaultColours.mutedText;
export const kCreditText: number =
  typeof __INKVALE_COLOUR_CREDIT_TEXT__ === 'number'
    ? __INKVALE_COLOUR_CREDIT_TEXT__
    : defaultColours.creditText;
export const kWhite = 0xffffffff;
