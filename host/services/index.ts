import { deepLinksChannel } from '../../protocol/channels/deep_links';
import { downloadChannel } from '../../protocol/channels/download';
import { launcherChannel } from '../../protocol/channels/launcher';
import { permissionsChannel, type PermissionStatus } from '../../protocol/channels/permissions';
import { HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import type { EngineCookie, LaunchBacking } from '../engine/api';
import type { KeptFile, PhoneSystem } from '../system/phone_system';
import { addressForLog, addressInLine } from '../support/shown_address';
import { createDeepLinkService, whyTheAppCannotRead, type DeepLinkLaunch } from './deep_links';
import { createDownloadService } from './downloads/service';
import { createLinkLauncher, type OutsideWeb } from './launcher';
import {
  defaultIpcDir,
  openLinkEndpoint,
  type LinkAnswer,
  type LinkDelivery,
  type LinkEndpoint,
  type RunningAppAbout,
} from './link_ipc';
import { createStoragePermission } from './permissions';
import type { DebugLine } from '../support/debug';

export interface HostServiceOptions {
  readonly downloadsDir: string;
  /** Launches go to this file instead of the operating system (tests, headless machines). */
  readonly launcherLog?: string;
  /** The schemes the launcher log answers yes for (default http, https, mailto, tel, sms). */
  readonly launcherSchemes?: readonly string[];
  /** The link the app is started with. */
  readonly initialLink?: string;
  readonly storagePermission: PermissionStatus;
  /** Answers permission requests without a dialog. */
  readonly permissionAnswer?: PermissionStatus;
  /** Where the deep-link socket lives; default a private per-user folder. */
  readonly ipcDir?: string;
  /** Which app this is and on which data, told beside the socket to `npm run link`. */
  readonly linkAbout?: RunningAppAbout;
  /** Log every download and outside-app request of the app. */
  readonly verbose?: boolean;
  /** Where web addresses that leave the app go (default: the phone's own browser). */
  readonly outsideWeb?: OutsideWeb;
}

export interface HostServiceDeps {
  /** The phone's system drawn around the app: what the services ask or tell the person. */
  readonly frame: PhoneSystem;
  /**
   * The cookies the app's page views would send to an address (the engine's jar); for a
   * download, those its own request would carry, by the address it started from.
   */
  cookiesFor(url: string, downloadAddress?: string): Promise<EngineCookie[]>;
  /** What backed the page's navigation to an address the app now launches (the engine's). */
  launchBacking?(url: string): LaunchBacking | undefined;
  /** The host's terminal. */
  log(line: string): void;
  /** What the services let go, shown with --verbose. */
  readonly debug?: DebugLine;
  /** Opens a web address in the phone's own browser, in front of the app. */
  openInPhoneBrowser?(url: string): void;
  /** A link for the app arrived: the app comes to the front, before the phone's browser. */
  appToFront?(): void;
}

export interface HostServices {
  /**
   * Serves the launcher, deep-link, permission and download channels on one app connection;
   * each attach is one launch of the app. The returned function detaches (the app was left or
   * its connection closed).
   */
  attach(endpoint: ChannelEndpoint): () => void;
  /** The app on this connection has its page view up: it loads each link from now on. */
  pageViewCreated(endpoint: ChannelEndpoint): void;
  /** Opens the deep-link endpoint for `npm run link`. */
  start(): Promise<void>;
  /** Closes the deep-link endpoint and stops downloads under way. */
  close(): Promise<void>;
  /** Writes a file the phone made into the downloads folder, with its notices (see keep). */
  keepFile(file: KeptFile): Promise<string>;
  /** Hands an address chosen in the phone's system to the outside opener, as the app's launches go. */
  openElsewhere(url: string): Promise<boolean>;
  /** A link for the app from inside the phone (an app link): the road of `npm run link`. */
  deliverLink(text: string): void;
  /** An address for the desktop's own browser, asked for by the person. */
  openOnDesktop(url: string): Promise<void>;
}

export function createHostServices(
  options: HostServiceOptions,
  deps: HostServiceDeps,
): HostServices {
  const launcher = createLinkLauncher({
    frame: deps.frame,
    launcherLog: options.launcherLog,
    launcherSchemes: options.launcherSchemes,
    ...(deps.launchBacking ? { backingOf: (url: string) => deps.launchBacking?.(url) } : {}),
    log: (line) => deps.log(line),
    ...(options.outsideWeb === undefined ? {} : { outsideWeb: options.outsideWeb }),
    ...(deps.openInPhoneBrowser
      ? { phoneBrowser: (url: string) => deps.openInPhoneBrowser?.(url) }
      : {}),
  });
  const permission = createStoragePermission({
    storagePermission: options.storagePermission,
    permissionAnswer: options.permissionAnswer,
    frame: deps.frame,
  });
  const deepLinks = createDeepLinkService(options.initialLink, deps.frame, (line) =>
    deps.log(line),
  );
  const downloads = createDownloadService({
    downloadsDir: options.downloadsDir,
    frame: deps.frame,
    cookiesFor: (url, downloadAddress) => deps.cookiesFor(url, downloadAddress),
    log: (line) => deps.log(line),
    ...(deps.debug ? { debug: deps.debug } : {}),
  });
  let linkEndpoint: LinkEndpoint | undefined;
  const launches = new WeakMap<ChannelEndpoint, DeepLinkLaunch>();
  // A link from outside (npm run link) or from the phone's browser (an app link) brings the
  // app to the front, and its line says what became of it.
  const deliver = (text: string): LinkDelivery | LinkAnswer => {
    const { delivery, replaces } = deepLinks.deliver(text);
    if (delivery === 'skipped') return delivery;
    deps.appToFront?.();
    const unreadable = whyTheAppCannotRead(text);
    const notes = [
      ...(unreadable === undefined ? [] : [`the app will not load it: ${unreadable}`]),
      ...(replaces === undefined
        ? []
        : [
            `it replaces ${JSON.stringify(addressInLine(replaces, 120))}, which the app ` +
              'had not loaded: until its page shows, the app keeps only the newest link',
          ]),
    ];
    const note = notes.join('; ');
    deps.log(
      `deep link ${delivery === 'app' ? 'to the app' : 'starts the app'}: ` +
        `${JSON.stringify(addressInLine(text, 200))}${note === '' ? '' : `; ${note}`}`,
    );
    return note === '' ? delivery : { delivered: delivery, note };
  };

  return {
    attach(endpoint) {
      const launcherView = new HostChannel(endpoint, launcherChannel);
      const deepLinksView = new HostChannel(endpoint, deepLinksChannel);
      const permissionsView = new HostChannel(endpoint, permissionsChannel);
      const downloadView = new HostChannel(endpoint, downloadChannel);
      const launch = deepLinks.launch((text) => deepLinksView.emit('link', { text }));
      launches.set(endpoint, launch);
      const detachers = [
        launcherView.answer('canLaunchUrl', ({ url }) => launcher.canLaunchUrl(url)),
        launcherView.answer('launchUrl', ({ url }) => {
          if (options.verbose)
            deps.log(`the app asks an outside app to open ${addressForLog(url)}`);
          return launcher.launchUrl(url);
        }),
        deepLinksView.answer('getInitialLink', () => launch.initialLink()),
        permissionsView.answer('status', () => permission.status()),
        permissionsView.answer('request', () => permission.request()),
        downloadView.answer('download', (argument) => {
          if (options.verbose) deps.log(`the app asks to download ${addressForLog(argument.url)}`);
          return downloads.download(argument);
        }),
        downloadView.answer('downloadBase64', (argument) => downloads.downloadBase64(argument)),
      ];
      let attached = true;
      return () => {
        if (!attached) return;
        attached = false;
        launch.end();
        launches.delete(endpoint);
        for (const detach of detachers) detach();
      };
    },
    pageViewCreated(endpoint) {
      launches.get(endpoint)?.pageViewCreated();
    },
    async start() {
      if (linkEndpoint) return;
      linkEndpoint = await openLinkEndpoint(options.ipcDir ?? defaultIpcDir(), deliver, {
        ...(options.linkAbout === undefined ? {} : { about: options.linkAbout }),
        ...(deps.debug ? { debug: deps.debug } : {}),
      });
    },
    keepFile: (file) => downloads.keep(file),
    openElsewhere: (url) => {
      if (options.verbose)
        deps.log(`the phone's system opens ${addressForLog(url)} outside the app`);
      return launcher.launchUrl(url);
    },
    deliverLink: (text) => void deliver(text),
    openOnDesktop: (url) => launcher.openOnDesktop(url),
    async close() {
      const endpoint = linkEndpoint;
      linkEndpoint = undefined;
      await Promise.all([endpoint?.close(), downloads.close()]);
    },
  };
}
