/** What the developer tools' session knows of the targets it was given. */
export interface DevtoolsReach {
  /** The page view's target, or a frame or worker the tools attached to beneath it. */
  ownsTarget(targetId: string): boolean;
  /** A session the tools were given: the page's, or one of those beneath it. */
  ownsSession(sessionId: string): boolean;
}

const beyond = 'the developer tools here reach only the page view and the frames and workers in it';

/** Domains whose every command acts on the whole browser, not on one page. */
const browserDomains = new Map([
  ['Browser', 'it acts on the whole browser'],
  ['SystemInfo', 'it reads the whole browser'],
  ['Tethering', 'it opens ports on the browser'],
  ['PWA', 'it installs and opens apps of the browser'],
  ['Extensions', 'it changes the browser'],
]);

const unchosenFiles =
  "it gives the page files of this machine that the phone's chooser never offered";
const savedDownloads = 'it would make Chromium save downloads the app stores or refuses';
/** Commands that reach past the page's own data, and why each is refused. */
const refusedCommands = new Map([
  [
    'Storage.getCookies',
    "it reads a whole browser context's cookies (Network.getCookies gives the page's)",
  ],
  [
    'Storage.setCookies',
    "it writes a whole browser context's cookies (Network.setCookie writes the page's)",
  ],
  ['Storage.clearCookies', "it clears a whole browser context's cookies"],
  ['Page.setDownloadBehavior', savedDownloads],
  ['Browser.setDownloadBehavior', savedDownloads],
  ['DOM.setFileInputFiles', unchosenFiles],
  ['Page.handleFileChooser', unchosenFiles],
]);

const targetReasons = new Map([
  ['Target.getTargets', "it lists the browser's other targets"],
  ['Target.setDiscoverTargets', "it tells of the browser's other targets"],
  ['Target.createTarget', 'it makes a tab the app does not control'],
  ['Target.createBrowserContext', 'it makes a browser context the app does not control'],
  ['Target.attachToTarget', 'it attaches to a target the tools were not given'],
  ['Target.attachToBrowserTarget', 'it attaches to the whole browser'],
]);

/** Loads the tools may start: the web, and the empty page. */
function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function targetRefusal(
  method: string,
  params: Record<string, unknown>,
  reach: DevtoolsReach,
): string | undefined {
  const { targetId, sessionId } = params;
  switch (method) {
    // Auto-attaching from a page attaches only what lies beneath it.
    case 'Target.setAutoAttach':
      return undefined;
    case 'Target.getTargetInfo':
      if (targetId === undefined || (typeof targetId === 'string' && reach.ownsTarget(targetId))) {
        return undefined;
      }
      return 'it reads a target the tools were not given';
    case 'Target.detachFromTarget':
      if (typeof sessionId === 'string' ? reach.ownsSession(sessionId) : false) return undefined;
      if (typeof targetId === 'string' && sessionId === undefined && reach.ownsTarget(targetId)) {
        return undefined;
      }
      return 'it detaches a session the tools were not given';
    default:
      return targetReasons.get(method) ?? 'it reaches targets beyond the page view';
  }
}

function reasonFor(
  method: string,
  params: Record<string, unknown>,
  reach: DevtoolsReach,
): string | undefined {
  const listed = refusedCommands.get(method);
  if (listed !== undefined) return listed;
  const domain = method.split('.', 1)[0] ?? '';
  if (domain === 'Target') return targetRefusal(method, params, reach);
  if (browserDomains.has(domain) && method !== 'Browser.getVersion') {
    return browserDomains.get(domain);
  }
  if (method === 'Page.navigate' && !isWebAddress(params.url)) {
    // Chromium's own pages run with its privileges, and files are this machine's, not the page's.
    return `it loads ${JSON.stringify(params.url)}, which is not a web address (http or https)`;
  }
  return undefined;
}

/**
 * Why a command of the developer tools is refused, or undefined when it stays inside the page
 * view. The tools run with the pipe's full rights, so a page's session would otherwise answer
 * for the whole browser: its other tabs, Chromium's own pages, every context's cookies, where
 * downloads go.
 */
export function devtoolsRefusal(
  method: string,
  params: Record<string, unknown> | undefined,
  reach: DevtoolsReach,
): string | undefined {
  const reason = reasonFor(method, params ?? {}, reach);
  return reason === undefined ? undefined : `${method} is refused: ${beyond}, and ${reason}.`;
}
