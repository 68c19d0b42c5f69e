/**
 * Build-time settings of the site this app presents, and the brand. The build replaces the two
 * `__INKVALE_*__` names from SITE_HOME_URL and SITE_DOMAIN; nothing is read at run time.
 */
declare const __INKVALE_SITE_HOME_URL__: string;
declare const __INKVALE_SITE_DOMAIN__: string;

export const defaultSiteHomeUrl = 'http://inkvale.localhost:8765/';
export const defaultSiteDomain = 'inkvale.localhost';

export const siteHomeUrl: string =
  typeof __INKVALE_SITE_HOME_URL__ === 'string' ? __INKVALE_SITE_HOME_URL__ : defaultSiteHomeUrl;
export const siteDomain: string =
  typeof __INKVALE_SITE_DOMAIN__ === 'string' ? __INKVALE_SITE_DOMAIN__ : defaultSiteDomain;

/** Brand colours, 32-bit ARGB. */
export const kBrandNavy = 0xff1e3c72;
export const kBrandAccent = 0xffee0979;
export const kSplashGradientTop = 0xff091428;
export const kSplashGradientBottom = 0xff152b52;
export const kMutedText = 0xff57606a;
export const kCreditText = 0xffd0d7de;
export const kWhite = 0xffffffff;

export const appTitle = 'Inkvale';
