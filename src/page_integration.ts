import type { Base64HandOver } from './download_dispatcher';
import type { DocumentStartScript, PageViewController, ScriptCaller } from './platform/page_view';
import { base64DownloadHandlerName } from '../protocol/channels/download';
import { siteOriginRules } from '../protocol/origin_rules';
import { isSiteOrigin as isSharedSiteOrigin } from '../protocol/site_origin';
import { appTitle, siteDomain } from './site';
import { letGo } from './platform/debug_log';

export { base64DownloadHandlerName };

/**
 * Tells every page that it runs inside the app, and gives it `InkvaleAndroid` to hand a file
 * to the app as Base64 text. Safe to run any number of times on the same page; a document
 * without a root element yet gets the globals at once and its marks when the root appears.
 */
export const pageIntegrationScript = `(function () {
  window.isInkvaleApp = true;
  function mark(root) {
    root.classList.add('inkvale-app');
    root.setAttribute('data-platform', 'android-app');
  }
  if (document.documentElement) {
    mark(document.documentElement);
  } else {
    // Run at load started, the new document may not have parsed its root yet: mark the root as
    // soon as the parser adds it, so the page's own scripts already see it.
    new MutationObserver(function (_records, observer) {
      if (!document.documentElement) return;
      observer.disconnect();
      mark(document.documentElement);
    }).observe(document, { childList: true });
  }
  window.InkvaleAndroid = {
    isAndroidApp: function () {
      return true;
    },
    getAppName: function () {
      return ${JSON.stringify(appTitle)};
    },
    handleBase64Download: function (base64Data, fileName, mimeType) {
      window.inkvale.callHandler('${base64DownloadHandlerName}', base64Data, fileName, mimeType);
    },
  };
})();`;

/**
 * The integration script as the page view runs it at the start of every document of the site,
 * its frames' included, before the page's own scripts: a page that looks for the marks in its
 * first script finds them. The same line as the bridge's: the site and its sub-domains.
 */
export const pageIntegrationStartScript: DocumentStartScript = {
  source: pageIntegrationScript,
  allowedOriginRules: siteOriginRules(siteDomain),
};

/** Whether a frame of this origin may hand files to the app: see the shared rule. */
export function isSiteOrigin(origin: string, domain: string = siteDomain): boolean {
  return isSharedSiteOrigin(origin, domain);
}

const argumentNames = ['base64Data', 'fileName', 'mimeType'] as const;

function describeKind(value: unknown): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function textAt(args: readonly unknown[], position: 0 | 1 | 2): string {
  const name = argumentNames[position];
  if (position >= args.length) {
    throw new Error(
      `${base64DownloadHandlerName} needs three texts; ${name} (position ${position}) is missing`,
    );
  }
  const value = args[position];
  if (typeof value !== 'string') {
    throw new Error(
      `${base64DownloadHandlerName}: ${name} (position ${position}) must be text, got ${describeKind(value)}`,
    );
  }
  return value;
}

/**
 * The script handler: checks who calls and what, then starts the hand-over without waiting.
 * A thrown error goes back to the page as the call's failure, and nothing is handed on. Values
 * after the third are ignored.
 */
export function handleBase64DownloadCall(
  downloadBase64File: Base64HandOver,
  args: readonly unknown[],
  caller: ScriptCaller,
): undefined {
  if (!isSiteOrigin(caller.origin)) {
    throw new Error(
      `${base64DownloadHandlerName} refused: the calling frame's origin ${JSON.stringify(caller.origin)} is not on ${siteDomain}`,
    );
  }
  const base64Data = textAt(args, 0);
  const fileName = textAt(args, 1);
  const mimeType = textAt(args, 2);
  downloadBase64File(base64Data, fileName, mimeType).catch(letGo("handing over a page's file"));
  return undefined;
}

/** Runs the integration script through the event's handle; its result and failure are dropped. */
export function runPageIntegrationScript(controller: PageViewController): void {
  const failed = letGo("running the page's integration script");
  try {
    controller.evaluateJavascript(pageIntegrationScript).catch(failed);
  } catch (error) {
    // A page view that cannot run scripts right now leaves the page unmarked until the next run.
    failed(error);
  }
}

/** Registers the script handler on a newly created page view. */
export function registerBase64DownloadHandler(
  controller: PageViewController,
  downloadBase64File: Base64HandOver,
): void {
  controller.addJavaScriptHandler(base64DownloadHandlerName, (args, caller) =>
    handleBase64DownloadCall(downloadBase64File, args, caller),
  );
}
