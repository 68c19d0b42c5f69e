import type { CdpConnection } from '../host/chromium/cdp_connection';
import { launchChromium, type LaunchOptions, type LaunchedChromium } from '../host/chromium/launch';
import { phoneProfile } from '../host/engine/phone_profile';

/** A plain Chromium with one blank tab of its own, attached, as the references run beside the app. */
export interface PlainTab {
  readonly chromium: LaunchedChromium;
  readonly connection: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
}

export interface PlainTabOptions {
  readonly launch?: LaunchOptions;
  /** The protocol domain whose events the bench waits for. */
  readonly enable: 'Page' | 'Runtime';
  /** Lays the tab out on the phone's screen, so that both sides draw the same pixels. */
  readonly phoneScreen?: boolean;
}

/** Starts the Chromium and its tab; the caller closes `chromium`, which is closed here on failure. */
export async function openPlainTab(options: PlainTabOptions): Promise<PlainTab> {
  const chromium = await launchChromium(options.launch);
  try {
    const connection = chromium.connection;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    if (options.enable === 'Page') await connection.send('Page.enable', {}, sessionId);
    else await connection.send('Runtime.enable', undefined, sessionId);
    // In front, as a user's tab is (and as the engine keeps its views): Chromium runs a
    // background tab's renderer at a lower priority.
    await connection.send('Page.bringToFront', undefined, sessionId);
    if (options.phoneScreen) {
      await connection.send(
        'Emulation.setDeviceMetricsOverride',
        {
          width: phoneProfile.width,
          height: phoneProfile.height,
          deviceScaleFactor: phoneProfile.deviceScaleFactor,
          mobile: true,
        },
        sessionId,
      );
    }
    return { chromium, connection, targetId, sessionId };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}
