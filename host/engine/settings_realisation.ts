import { execFile } from 'node:child_process';
import type { PageViewSettings } from '../../protocol/page_view_settings';
import type { CdpSender } from '../chromium/cdp_connection';
import { letGo, quietDebug, type DebugLine } from '../support/debug';

/**
 * How each line of the page view's settings is realised on Chromium.
 *
 * "launch" lines are fixed for the whole browser when it starts (flag or Default/Preferences);
 * the engine starts with the values below, and a page view that asks for another value is
 * refused with an error naming the line. "session" lines are protocol calls made on the page's
 * session and on every frame session attached to it. Where Chromium has nothing that does what
 * the line means, the value that describes Chromium's own behaviour is the only one accepted.
 *
 * | Line                                   | Realised by                                             |
 * |----------------------------------------|---------------------------------------------------------|
 * | userAgent                              | Emulation.setUserAgentOverride on every session (page, frames) with Android client hints |
 * | applicationNameForUserAgent            | appended to the user agent after a blank when not empty  |
 * | javaScriptEnabled                      | Emulation.setScriptExecutionDisabled                     |
 * | javaScriptCanOpenWindowsAutomatically  | engine: Page.windowOpen without a user gesture is ignored (off) or put to the same view (on) |
 * | supportMultipleWindows (off only)      | engine: popups are closed at attach, their address goes to the same view |
 * | domStorageEnabled, databaseEnabled     | Chromium's default: on (on only)                         |
 * | cacheEnabled, cacheMode                | Network.setCacheDisabled; default and noCache only       |
 * | incognito                              | Target.createBrowserContext per view when on             |
 * | thirdPartyCookiesEnabled (on only)     | launch: profile.cookie_controls_mode 0                   |
 * | mixedContentMode (alwaysAllow only)    | launch: --allow-running-insecure-content, --disable-features=AutoupgradeMixedContent |
 * | allowFileAccess (on only)              | Chromium's default: file: addresses load                 |
 * | allowContentAccess                     | no content: scheme on the desktop; nothing to do         |
 * | allowFileAccessFromFileURLs, allowUniversalAccessFromFileURLs (off only) | Chromium's default: no --allow-file-access-from-files |
 * | resourceCustomSchemes (none only)      | nothing to register                                       |
 * | loadsImagesAutomatically (on), blockNetworkImage (off) | Chromium's default                        |
 * | blockNetworkLoads                      | Network.emulateNetworkConditions offline when on         |
 * | saveFormData (on only)                 | Chromium's default autocomplete                           |
 * | geolocationEnabled                     | on: each origin is asked as a phone asks (page_permissions.ts) and gets the phone's position (Emulation.setGeolocationOverride; location off: "position unavailable"); off: Browser.setPermission denied for every origin, never asked |
 * | mediaPlaybackRequiresUserGesture (on)  | launch: --autoplay-policy=user-gesture-required          |
 * | allowBackgroundAudioPlaying (off only) | the page view goes away with the app's screen, its audio with it |
 * | safeBrowsingEnabled                    | cannot be realised: Chromium's list needs Google's service, which this host never reaches; nothing is checked |
 * | defaultTextEncodingName (UTF-8 only)   | launch: intl.charset_default                             |
 * | standard/serif/sansSerif/fixed/cursive/fantasy font families | Page.setFontFamilies; launch: webkit.webprefs.fonts.* too; a generic name (sans-serif, serif, monospace, cursive, fantasy) is given as the face fontconfig picks for it on this machine, asked once at engine start |
 * | defaultFontSize, defaultFixedFontSize  | Page.setFontSizes; launch: webkit.webprefs.default_*font_size too |
 * | minimumFontSize, minimumLogicalFontSize (8 only) | launch: webkit.webprefs.minimum_font_size, minimum_logical_font_size |
 * | textZoom (100 only)                    | page text at its own size: nothing to do                  |
 * | useWideViewPort, loadWithOverviewMode (on only) | Emulation.setDeviceMetricsOverride mobile: the viewport meta is honoured, pages without one are laid out 980 wide and fitted |
 * | initialScale (0 only)                  | Chromium chooses the initial scale                       |
 * | supportZoom, builtInZoomControls, displayZoomControls | zoom off: only the first touch point is forwarded, so no pinch reaches the page; headless draws no zoom buttons |
 * | disableVerticalScroll, disableHorizontalScroll (off only) | Chromium's default scrolling          |
 * | vertical/horizontalScrollBarEnabled (on only), scrollBarStyle (insideOverlay only), verticalScrollbarPosition (default only), scrollbarFadingEnabled (on only) | mobile emulation's overlay scroll bars, which fade |
 * | overScrollMode (ifContentScrolls only) | Chromium scrolls only content larger than the view; the pull gesture is the surface's |
 * | disableContextMenu (off only)          | the page gets its contextmenu events; headless draws no menu of its own |
 * | disableDefaultErrorPage (off only)     | Chromium's own error page, which never loads again by itself (launch: --disable-auto-reload) |
 * | transparentBackground                  | Emulation.setDefaultBackgroundColorOverride when on      |
 * | forceDark, forceDarkStrategy, algorithmicDarkeningAllowed | Emulation.setAutoDarkModeOverride(true) when darkening is allowed, or forced on with a strategy other than the page's own theme only; otherwise the page's own scheme |
 * | needInitialFocus                       | Emulation.setFocusEmulationEnabled                       |
 * | offscreenPreRaster (off only)          | Chromium's default                                        |
 * | hardwareAcceleration                   | Chromium composites in software here (--disable-gpu); the pictures are the same |
 * | enterpriseAuthenticationAppLinkPolicyEnabled | a phone-only policy; nothing to do                  |
 * | useOnLoadResource, useShouldIntercept*, useOnRenderProcessGone (off only) | not offered: nothing is reported |
 */

type SettingName = keyof PageViewSettings;

/** The values the engine starts with for lines that cannot change after launch. */
export const launchSettings = {
  defaultTextEncodingName: 'UTF-8',
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  mixedContentMode: 'alwaysAllow',
  mediaPlaybackRequiresUserGesture: true,
  thirdPartyCookiesEnabled: true,
} as const satisfies Partial<PageViewSettings>;

/** Lines where only some values can be honoured, with those values. */
const acceptedValues: Partial<Record<SettingName, readonly unknown[]>> = {
  supportMultipleWindows: [false],
  domStorageEnabled: [true],
  databaseEnabled: [true],
  cacheMode: ['default', 'noCache'],
  thirdPartyCookiesEnabled: [launchSettings.thirdPartyCookiesEnabled],
  mixedContentMode: [launchSettings.mixedContentMode],
  allowFileAccess: [true],
  allowFileAccessFromFileURLs: [false],
  allowUniversalAccessFromFileURLs: [false],
  loadsImagesAutomatically: [true],
  blockNetworkImage: [false],
  saveFormData: [true],
  mediaPlaybackRequiresUserGesture: [launchSettings.mediaPlaybackRequiresUserGesture],
  allowBackgroundAudioPlaying: [false],
  minimumFontSize: [launchSettings.minimumFontSize],
  minimumLogicalFontSize: [launchSettings.minimumLogicalFontSize],
  textZoom: [100],
  useWideViewPort: [true],
  loadWithOverviewMode: [true],
  initialScale: [0],
  disableVerticalScroll: [false],
  disableHorizontalScroll: [false],
  verticalScrollBarEnabled: [true],
  horizontalScrollBarEnabled: [true],
  scrollBarStyle: ['insideOverlay'],
  verticalScrollbarPosition: ['default'],
  scrollbarFadingEnabled: [true],
  overScrollMode: ['ifContentScrolls'],
  disableContextMenu: [false],
  disableDefaultErrorPage: [false],
  offscreenPreRaster: [false],
  useOnLoadResource: [false],
  useShouldInterceptRequest: [false],
  useShouldInterceptAjaxRequest: [false],
  useShouldInterceptFetchRequest: [false],
  useOnRenderProcessGone: [false],
};

/** Every line this engine cannot honour as asked, in words; empty when all can be. */
export function unrealisableSettings(settings: PageViewSettings): string[] {
  const problems: string[] = [];
  for (const [name, values] of Object.entries(acceptedValues) as Array<[SettingName, unknown[]]>) {
    const value = settings[name];
    if (!values.includes(value)) {
      problems.push(
        `${name} ${JSON.stringify(value)} (this engine realises only ${values.map((v) => JSON.stringify(v)).join(' or ')})`,
      );
    }
  }
  if (settings.defaultTextEncodingName.toUpperCase() !== launchSettings.defaultTextEncodingName) {
    problems.push(
      `defaultTextEncodingName ${JSON.stringify(settings.defaultTextEncodingName)} (Chromium was started with ${launchSettings.defaultTextEncodingName})`,
    );
  }
  if (settings.resourceCustomSchemes.length > 0) {
    problems.push(
      `resourceCustomSchemes ${JSON.stringify(settings.resourceCustomSchemes)} (none can be served)`,
    );
  }
  return problems;
}

/** The user agent every request and page script of the view sees. */
export function composedUserAgent(settings: PageViewSettings): string {
  return settings.applicationNameForUserAgent
    ? `${settings.userAgent} ${settings.applicationNameForUserAgent}`
    : settings.userAgent;
}

/** Flags for the launch lines. */
export function launchFlags(): string[] {
  return [
    '--allow-running-insecure-content',
    '--disable-features=AutoupgradeMixedContent',
    '--autoplay-policy=user-gesture-required',
    // Chromium loads a failed page again by itself (after 1 s, 5 s, 30 s…); a phone's web view
    // waits for its app, whose error panel has Retry.
    '--disable-auto-reload',
  ];
}

/** The phone's own browser's: a phone's browser plays sound only after a gesture too. */
export function browserLaunchFlags(): string[] {
  return ['--autoplay-policy=user-gesture-required'];
}

/** The generic family names a settings line may give instead of a face. */
export const genericFamilies = ['sans-serif', 'serif', 'monospace', 'cursive', 'fantasy'] as const;
export type GenericFamily = (typeof genericFamilies)[number];

/** The concrete face that stands for each generic family on this machine. */
export type GenericFamilyFaces = Readonly<Record<GenericFamily, string>>;

/** What a font matcher answers for a generic family: a face's name, or nothing. */
export type FontMatcher = (family: GenericFamily) => Promise<string | undefined>;

const fontMatchTimeoutMs = 5_000;

/** fontconfig's first family for the pattern, as Chromium's own font lookup would find it. */
export const fontconfigMatch: FontMatcher = (family) =>
  new Promise((resolve) => {
    execFile(
      'fc-match',
      ['-f', '%{family[0]}', family],
      { timeout: fontMatchTimeoutMs, windowsHide: true },
      (error, stdout) => {
        const face = String(stdout).trim();
        resolve(error || face === '' ? undefined : face);
      },
    );
  });

/**
 * Chromium takes a family line's value as the name of a face, and the generic words name none:
 * a page asking for "serif" would then get Chromium's own serif even where every line says
 * sans-serif. So each generic word is looked up once. Where the matcher has no answer (no
 * fontconfig on the machine), the word itself is kept, which is how Chromium was asked before.
 */
export async function resolveGenericFamilies(
  match: FontMatcher = fontconfigMatch,
  debug: DebugLine = quietDebug,
): Promise<GenericFamilyFaces> {
  const faces = await Promise.all(
    genericFamilies.map(
      async (family) =>
        (await match(family).catch(letGo(debug, `looking up the face of ${family}`))) ?? family,
    ),
  );
  return Object.fromEntries(
    genericFamilies.map((family, index) => [family, faces[index]]),
  ) as Record<GenericFamily, string>;
}

/** The generic words themselves: what the lines mean where no face has been looked up. */
export const unresolvedFamilies: GenericFamilyFaces = Object.fromEntries(
  genericFamilies.map((family) => [family, family]),
) as Record<GenericFamily, string>;

/** The face a family line's value stands for: a generic word becomes this machine's face. */
export function concreteFamily(value: string, faces: GenericFamilyFaces): string {
  const word = value.trim().toLowerCase();
  return (genericFamilies as readonly string[]).includes(word)
    ? faces[word as GenericFamily]
    : value;
}

const familyLines = [
  'standardFontFamily',
  'serifFontFamily',
  'sansSerifFontFamily',
  'fixedFontFamily',
  'cursiveFontFamily',
  'fantasyFontFamily',
] as const satisfies readonly SettingName[];

/** The settings with every family line given as a concrete face. */
export function withConcreteFamilies(
  settings: PageViewSettings,
  faces: GenericFamilyFaces,
): PageViewSettings {
  const realised: PageViewSettings = { ...settings };
  for (const line of familyLines) realised[line] = concreteFamily(settings[line], faces);
  return realised;
}

/** The family lines the engine starts with, as the app's settings record sets them. */
const defaultFonts = {
  standard: 'sans-serif',
  serif: 'sans-serif',
  sansserif: 'sans-serif',
  fixed: 'monospace',
  cursive: 'cursive',
  fantasy: 'fantasy',
};

/** The Default/Preferences file for the launch lines; Chromium reads these only at start. */
export function launchPreferences(
  faces: GenericFamilyFaces = unresolvedFamilies,
): Record<string, unknown> {
  const fonts = Object.fromEntries(
    Object.entries(defaultFonts).map(([family, name]) => [
      family,
      { Zyyy: concreteFamily(name, faces) },
    ]),
  );
  return {
    intl: { charset_default: launchSettings.defaultTextEncodingName },
    webkit: {
      webprefs: {
        minimum_font_size: launchSettings.minimumFontSize,
        minimum_logical_font_size: launchSettings.minimumLogicalFontSize,
        default_font_size: 16,
        default_fixed_font_size: 16,
        fonts,
      },
    },
    profile: { cookie_controls_mode: 0 },
    // A phone's page view shows no PDF: the response becomes a download, reported as one.
    plugins: { always_open_pdf_externally: true },
  };
}

function wantsAutoDark(settings: PageViewSettings): boolean {
  const forced =
    settings.forceDark === 'on' && settings.forceDarkStrategy !== 'webThemeDarkeningOnly';
  return forced || settings.algorithmicDarkeningAllowed;
}

/** Calls made on every session of the view (page and frames), before it runs. */
export function frameSettingCalls(
  settings: PageViewSettings,
  session: CdpSender,
): Promise<unknown>[] {
  const calls: Promise<unknown>[] = [
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: settings.standardFontFamily,
        serif: settings.serifFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    session.send('Page.setFontSizes', {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
  ];
  if (!settings.javaScriptEnabled) {
    calls.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  }
  if (!settings.cacheEnabled || settings.cacheMode === 'noCache') {
    calls.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
  }
  if (settings.blockNetworkLoads) {
    calls.push(
      session.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
    );
  }
  return calls;
}

/** Calls made on the page's own session only. */
export function pageSettingCalls(
  settings: PageViewSettings,
  session: CdpSender,
): Promise<unknown>[] {
  const calls: Promise<unknown>[] = [
    session.send('Emulation.setFocusEmulationEnabled', { enabled: settings.needInitialFocus }),
  ];
  if (settings.transparentBackground) {
    calls.push(
      session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: 0 },
      }),
    );
  }
  if (wantsAutoDark(settings)) {
    calls.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
  }
  return calls;
}
