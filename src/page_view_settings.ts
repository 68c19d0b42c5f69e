import type { PageViewSettings } from '../protocol/page_view_settings';

export type { PageViewSettings };

/**
 * The page view's configuration, built once when the browser screen creates its page view.
 * Every value is fixed except the user agent.
 *
 * Creation parameters that are not fields of the record:
 * - the page view is embedded as a native view in the screen's own view hierarchy, not drawn
 *   into an off-screen texture;
 * - it starts with no user scripts (page integration runs at load events instead), no custom
 *   context-menu items and no initial file or inline content;
 * - it is a new page view, never a window opened by another one;
 * - asking the app about navigations and reporting download starts follow from the handlers
 *   the screen gives at creation, so no field here turns them on;
 * - pull-to-refresh comes through the screen's pull-to-refresh controller.
 * Settings missing here (scroll-bar fade timing and colours, layout algorithm, renderer
 * priority and the like) are left to the engine's defaults.
 */
export function buildPageViewSettings(userAgent: string): PageViewSettings {
  return {
    userAgent,
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: 'default',
    incognito: false,
    thirdPartyCookiesEnabled: true,
    mixedContentMode: 'alwaysAllow',
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    resourceCustomSchemes: [],
    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    saveFormData: true,
    geolocationEnabled: true,
    mediaPlaybackRequiresUserGesture: true,
    allowBackgroundAudioPlaying: false,
    safeBrowsingEnabled: true,
    defaultTextEncodingName: 'UTF-8',
    standardFontFamily: 'sans-serif',
    // The serif family is deliberately a sans-serif one too.
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    textZoom: 100,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,
    supportZoom: false,
    builtInZoomControls: false,
    displayZoomControls: false,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollBarStyle: 'insideOverlay',
    verticalScrollbarPosition: 'default',
    scrollbarFadingEnabled: true,
    overScrollMode: 'ifContentScrolls',
    disableContextMenu: false,
    disableDefaultErrorPage: false,
    transparentBackground: false,
    forceDark: 'off',
    forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening',
    algorithmicDarkeningAllowed: false,
    needInitialFocus: true,
    offscreenPreRaster: false,
    hardwareAcceleration: true,
    enterpriseAuthenticationAppLinkPolicyEnabled: true,
    useOnLoadResource: false,
    useShouldInterceptRequest: false,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    useOnRenderProcessGone: false,
  };
}
