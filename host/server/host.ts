import { resolve } from 'node:path';
import type { PageViewEngine } from '../engine/api';
import { readAppManifest } from '../support/app_manifest';
import { quietDebug, type DebugLine } from '../support/debug';
import { requireBuiltFolder } from './built_folder';
import { PagePhoneFrame } from '../phone_frame/page_frame';
import { permissionFile } from '../system/permission_file';
import { PhoneLocationSetting, type PhoneLocation } from '../system/phone_location';
import { SitePermissions } from '../system/site_permissions';
import {
  createAppConnections,
  createPhoneFrameConnections,
  type AppConnections,
} from './connections';
import type { PageViewRouterOptions } from './page_view_router';
import { createLaunchSecret } from './secret';
import { startHttpServer } from './http_server';
import { UploadStore, type UploadLimits } from './uploads';
import type { HostServiceDeps, HostServiceOptions, HostServices } from '../services/index';
import { AppLinks } from '../services/app_links';
import { PhoneBrowser } from '../phone_frame/phone_browser';
import { browserRoutes } from './phone_browser_routes';

export type { HostServiceDeps, HostServiceOptions, HostServices };

export interface HostOptions extends HostServiceOptions {
  readonly port: number;
  readonly appDir: string;
  readonly phoneFrameDir: string;
  readonly maxPayloadBytes?: number;
  /** What the page views of every app connection report beyond the app (logs, devtools). */
  readonly pageViews?: PageViewRouterOptions;
  /** How much the files chosen for pages may take on disk (default: the store's own). */
  readonly uploadLimits?: UploadLimits;
  /** Where the person's answers to the sites are kept between runs (default: this run only). */
  readonly sitePermissionsFile?: string;
  /** Where the phone is at start (default: a named place, location on). */
  readonly location?: PhoneLocation;
}

/** The parts a host is made of that live elsewhere, so tests can put the real ones together. */
export interface HostParts {
  /**
   * The engine, or its start: the frame and the app are served at once, and the app's
   * connection is taken once the engine is there.
   */
  readonly engine: PageViewEngine | Promise<PageViewEngine>;
  readonly createServices: (options: HostServiceOptions, deps: HostServiceDeps) => HostServices;
  /** Settles when the folder is open; rejects with the reason when it could not be. */
  readonly openFolder: (folder: string) => Promise<void> | void;
  readonly log: (line: string) => void;
  /** What the host lets go without a word, shown with --verbose (default: nowhere). */
  readonly debug?: DebugLine;
  /** The phone's own browser's engine, started when it first opens; without one, none. */
  readonly browserEngine?: () => Promise<PageViewEngine>;
}

export interface RunningHost {
  /** The frame page with the launch secret: the one address to open. */
  readonly phoneFrameAddress: string;
  readonly origin: string;
  readonly frame: PagePhoneFrame;
  /** The phone's own browser, when the host has one. */
  readonly browser: PhoneBrowser | undefined;
  /** A one-time address for a phone window this host starts itself. */
  issueWindowAddress(): string;
  /** Closes sockets, views, services and the server; the engine is the caller's to close. */
  close(): Promise<void>;
}

/** Serves the frame and the app and answers the app's channels with the engine and services. */
export async function startHost(options: HostOptions, parts: HostParts): Promise<RunningHost> {
  const appDir = resolve(options.appDir);
  const phoneFrameDir = resolve(options.phoneFrameDir);
  await requireBuiltFolder(appDir, 'app');
  await requireBuiltFolder(phoneFrameDir, 'phone frame');

  const engineReady = Promise.resolve(parts.engine);
  let engine: PageViewEngine | undefined;
  // Files chosen for a page's file input arrive as uploads from the frame.
  const debug = parts.debug ?? quietDebug;
  const uploads = await UploadStore.create(undefined, options.uploadLimits, debug);
  const sitePermissions = await SitePermissions.open(
    options.sitePermissionsFile === undefined
      ? undefined
      : permissionFile(options.sitePermissionsFile, parts.log),
    parts.log,
  );
  // The frame and the services each need the other: what the phone's system keeps or opens for
  // the person goes through the services, which reach the person through the frame.
  const frame = new PagePhoneFrame({
    downloadsDir: resolve(options.downloadsDir),
    openFolder: parts.openFolder,
    uploads,
    keepFile: (file) => services.keepFile(file),
    openElsewhere: (url) => services.openElsewhere(url),
    log: parts.log,
    sitePermissions,
    location: new PhoneLocationSetting(options.location),
    // The same camera as the pages': the desktop's, or the engine's test pattern.
    takePhoto: async () => {
      const started = await engineReady;
      if (!started.takePhoto) throw new Error('the engine has no camera');
      return started.takePhoto();
    },
  });
  const manifest = await readAppManifest(appDir);
  const appLinks = new AppLinks(manifest.appLinks, manifest.siteHomeUrl, parts.log);
  let browser: PhoneBrowser | undefined;
  const services: HostServices = parts.createServices(
    {
      downloadsDir: resolve(options.downloadsDir),
      storagePermission: options.storagePermission,
      launcherLog: options.launcherLog,
      launcherSchemes: options.launcherSchemes,
      initialLink: options.initialLink,
      permissionAnswer: options.permissionAnswer,
      ipcDir: options.ipcDir,
      linkAbout: options.linkAbout,
      verbose: options.pageViews?.verbose,
      ...(options.outsideWeb === undefined ? {} : { outsideWeb: options.outsideWeb }),
    },
    {
      frame,
      cookiesFor: (url, downloadAddress) =>
        engineReady.then((started) => started.cookiesFor(url, downloadAddress)),
      launchBacking: (url) => engine?.launchBacking(url),
      log: parts.log,
      debug,
      ...(parts.browserEngine ? { openInPhoneBrowser: (url: string) => browser?.open(url) } : {}),
      appToFront: () => browser?.toBack(),
    },
  );
  if (parts.browserEngine) {
    browser = new PhoneBrowser({
      engine: parts.browserEngine,
      phone: frame,
      route: browserRoutes({
        appLinks,
        services,
        appToFront: () => browser?.toBack(),
        verbose: options.pageViews?.verbose === true,
        log: parts.log,
        debug,
      }),
      openInDesktop: (url) => services.openOnDesktop(url),
      log: parts.log,
      debug,
    });
  }
  let apps: AppConnections | undefined;
  const appsReady = engineReady.then((started) => {
    engine = started;
    apps = createAppConnections({
      engine: started,
      frame,
      services,
      log: parts.log,
      // The app's debug lines show where the host's own do: with --verbose only.
      ...(options.pageViews?.verbose === true && parts.debug ? { appDebug: parts.debug } : {}),
      ...(options.pageViews ? { pageViews: options.pageViews } : {}),
    });
  });
  // The engine's failure is its starter's to report; here it only keeps the app's socket shut.
  appsReady.catch(() => {});
  const phoneFrames = createPhoneFrameConnections({
    frame,
    browser,
    log: parts.log,
    // The frame page's debug lines, like the app's, show with --verbose only.
    ...(options.pageViews?.verbose === true && parts.debug ? { frameDebug: parts.debug } : {}),
  });

  try {
    await services.start();
  } catch (error) {
    // The app runs as well without it; only links handed in from outside cannot reach it.
    parts.log(`links from npm run link cannot reach this host: ${(error as Error).message}`);
  }
  // Once per start, in the background: a link the browser meets meanwhile waits for its host.
  appLinks.start();

  const appName = manifest.name;
  let server;
  try {
    server = await startHttpServer({
      port: options.port,
      appDir,
      phoneFrameDir,
      // The window a person finds among their desktop's windows carries the app's name.
      ...(appName ? { phoneFrameTitle: `${appName} phone` } : {}),
      secret: createLaunchSecret(),
      ...(options.maxPayloadBytes === undefined
        ? {}
        : { maxPayloadBytes: options.maxPayloadBytes }),
      whenReady: (kind) => (kind === 'app' ? appsReady : Promise.resolve()),
      onSocket: (kind, socket) =>
        kind === 'app' ? apps?.accept(socket) : phoneFrames.accept(socket),
      onUpload: (request, response, pathname) => uploads.receive(request, response, pathname),
      log: parts.log,
    });
  } catch (error) {
    await services.close();
    await uploads.close();
    throw error;
  }
  const running = server;

  let closing: Promise<void> | undefined;
  return {
    phoneFrameAddress: running.phoneFrameAddress,
    origin: running.origin,
    frame,
    browser,
    issueWindowAddress: () => running.issueWindowAddress(),
    close: () => {
      closing ??= (async () => {
        await Promise.allSettled([apps?.closeAll(), phoneFrames.closeAll(), browser?.close()]);
        await Promise.allSettled([running.close(), Promise.resolve().then(() => services.close())]);
        await uploads.close();
        await sitePermissions.flushed();
      })();
      return closing;
    },
  };
}
