import { access } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PageViewEngine } from '../engine/api';
import { PagePhoneFrame } from '../phone_frame/page_frame';
import { createAppConnections, createPhoneFrameConnections } from './connections';
import { createLaunchSecret } from './secret';
import { startHttpServer } from './http_server';
import type { HostServiceDeps, HostServiceOptions, HostServices } from '../services/index';

export type { HostServiceDeps, HostServiceOptions, HostServices };

export interface HostOptions extends HostServiceOptions {
  readonly port: number;
  readonly appDir: string;
  readonly phoneFrameDir: string;
  readonly maxPayloadBytes?: number;
}

/** The parts a host is made of that live elsewhere, so tests can put the real ones together. */
export interface HostParts {
  readonly engine: PageViewEngine;
  readonly createServices: (options: HostServiceOptions, deps: HostServiceDeps) => HostServices;
  /** Settles when the folder is open; rejects with the reason when it could not be. */
  readonly openFolder: (folder: string) => Promise<void> | void;
  readonly log: (line: string) => void;
}

export interface RunningHost {
  /** The frame page with the launch secret: the one address to open. */
  readonly phoneFrameAddress: string;
  readonly origin: string;
  readonly frame: PagePhoneFrame;
  /** A one-time address for a phone window this host starts itself. */
  issueWindowAddress(): string;
  /** Closes sockets, views, services and the server; the engine is the caller's to close. */
  close(): Promise<void>;
}

export class MissingBuildError extends Error {
  override readonly name = 'MissingBuildError';
}

export async function requireBuiltFolder(folder: string, what: string): Promise<void> {
  try {
    await access(join(folder, 'index.html'));
  } catch {
    throw new MissingBuildError(
      `No built ${what} in ${folder} (index.html is missing). Build it first with: npm run build`,
    );
  }
}

/** Serves the frame and the app and answers the app's channels with the engine and services. */
export async function startHost(options: HostOptions, parts: HostParts): Promise<RunningHost> {
  const appDir = resolve(options.appDir);
  const phoneFrameDir = resolve(options.phoneFrameDir);
  await requireBuiltFolder(appDir, 'app');
  await requireBuiltFolder(phoneFrameDir, 'phone frame');

  const frame = new PagePhoneFrame({
    downloadsDir: resolve(options.downloadsDir),
    openFolder: parts.openFolder,
    log: parts.log,
  });
  const services = parts.createServices(
    {
      downloadsDir: resolve(options.downloadsDir),
      storagePermission: options.storagePermission,
      launcherLog: options.launcherLog,
      launcherSchemes: options.launcherSchemes,
      initialLink: options.initialLink,
      permissionAnswer: options.permissionAnswer,
      ipcDir: options.ipcDir,
    },
    { frame, cookiesFor: (url) => parts.engine.cookiesFor(url), log: parts.log },
  );
  const apps = createAppConnections({ engine: parts.engine, frame, services, log: parts.log });
  const phoneFrames = createPhoneFrameConnections({ frame, log: parts.log });

  try {
    await services.start();
  } catch (error) {
    // The app runs as well without it; only links handed in from outside cannot reach it.
    parts.log(`links from npm run link cannot reach this host: ${(error as Error).message}`);
  }

  let server;
  try {
    server = await startHttpServer({
      port: options.port,
      appDir,
      phoneFrameDir,
      secret: createLaunchSecret(),
      ...(options.maxPayloadBytes === undefined
        ? {}
        : { maxPayloadBytes: options.maxPayloadBytes }),
      onSocket: (kind, socket) =>
        kind === 'app' ? apps.accept(socket) : phoneFrames.accept(socket),
      log: parts.log,
    });
  } catch (error) {
    await services.close();
    throw error;
  }
  const running = server;

  let closing: Promise<void> | undefined;
  return {
    phoneFrameAddress: running.phoneFrameAddress,
    origin: running.origin,
    frame,
    issueWindowAddress: () => running.issueWindowAddress(),
    close: () => {
      closing ??= (async () => {
        await Promise.allSettled([apps.closeAll(), phoneFrames.closeAll()]);
        await Promise.allSettled([running.close(), Promise.resolve().then(() => services.close())]);
      })();
      return closing;
    },
  };
}
