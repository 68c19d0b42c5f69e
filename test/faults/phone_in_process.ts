import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { findChromium } from '../../host/chromium/locate';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { startHost, type RunningHost } from '../../host/server/host';
import type { UploadLimits } from '../../host/server/uploads';
import { createHostServices } from '../../host/services/index';
import { buildApp, buildPhoneFrame } from '../../scripts/build';
import { CountingEngine } from './counting_engine';

export interface InProcessPhoneOptions {
  readonly siteHomeUrl: string;
  readonly siteDomain: string;
  /** Where downloads land; default a fresh folder. Given so a test can make it unusable. */
  readonly downloadsDir?: (scratch: string) => Promise<string>;
  /** Runs on the frame page before it is opened (to route its sockets, say). */
  readonly beforeOpen?: (page: Page) => Promise<void>;
  /** How much the files chosen for pages may take (default: the host's own limits). */
  readonly uploadLimits?: UploadLimits;
}

export interface InProcessPhone {
  readonly page: Page;
  readonly app: FrameLocator;
  readonly host: RunningHost;
  readonly engine: CountingEngine;
  readonly downloadsDir: string;
  readonly launcherLog: string;
  /** Every line the host logged. */
  readonly logs: string[];
  close(): Promise<void>;
}

/**
 * The host as `npm run host` puts it together (real Chromium engine, real services, real
 * server), but in this process, so a test can read the engine's ledger of page views; the
 * phone frame is opened in a Chromium of its own as a person would. `close` ends both
 * browsers and the host and removes every folder.
 */
export async function startInProcessPhone(options: InProcessPhoneOptions): Promise<InProcessPhone> {
  const scratch = await mkdtemp(join(tmpdir(), 'inkvale-faults-'));
  const appDir = join(scratch, 'app');
  const phoneFrameDir = join(scratch, 'shell');
  const launcherLog = join(scratch, 'launcher.log');
  const logs: string[] = [];
  let engine: CountingEngine | undefined;
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    await host?.close().catch(() => {});
    await engine?.close().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    const downloadsDir = options.downloadsDir
      ? await options.downloadsDir(scratch)
      : join(scratch, 'downloads');
    if (!options.downloadsDir) await mkdir(downloadsDir);
    const [, , inner] = await Promise.all([
      buildApp({
        outDir: appDir,
        siteHomeUrl: options.siteHomeUrl,
        siteDomain: options.siteDomain,
      }),
      buildPhoneFrame({ outDir: phoneFrameDir }),
      createChromiumEngine(),
    ]);
    engine = new CountingEngine(inner);
    host = await startHost(
      {
        port: 0,
        appDir,
        phoneFrameDir,
        downloadsDir,
        storagePermission: 'granted',
        launcherLog,
        ipcDir: join(scratch, 'ipc'),
        ...(options.uploadLimits ? { uploadLimits: options.uploadLimits } : {}),
      },
      {
        engine,
        createServices: (serviceOptions, deps) => createHostServices(serviceOptions, deps),
        openFolder: () => {},
        log: (line) => logs.push(line),
      },
    );
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await options.beforeOpen?.(page);
    await page.goto(host.phoneFrameAddress);
    return {
      page,
      app: page.frameLocator('#app-frame'),
      host,
      engine,
      downloadsDir,
      launcherLog,
      logs,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
