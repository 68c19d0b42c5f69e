import type { Protocol } from 'devtools-protocol';
import type { PageViewSettings } from '../../protocol/page_view_settings';
import type { CdpSender } from '../chromium/cdp_connection';
import { phoneProfile } from './phone_profile';
import { composedUserAgent, frameSettingCalls, pageSettingCalls } from './settings_realisation';
import type { TargetSession } from './target_session';
import type { SessionKind, SetUpCall, ViewPart } from './view_part';

/** The page's own screen, in the phone profile. */
export function phoneMetrics(
  width: number,
  height: number,
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    width,
    height,
    deviceScaleFactor: phoneProfile.deviceScaleFactor,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: {
      type: width > height ? 'landscapePrimary' : 'portraitPrimary',
      angle: width > height ? 90 : 0,
    },
  };
}

export interface PhoneEmulationOptions {
  readonly page: TargetSession;
  readonly settings: PageViewSettings;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  /** The page view's first size, in CSS px. */
  readonly width: number;
  readonly height: number;
}

/**
 * The page view as a phone's: its user agent on every session (page, frames, workers), the
 * settings record's session lines, and the page's screen and touch. Frames take the page's
 * screen, so only the page's session gets one.
 */
export class PhoneEmulation implements ViewPart {
  readonly userAgent: string;

  constructor(private readonly options: PhoneEmulationOptions) {
    this.userAgent = composedUserAgent(options.settings);
  }

  setUp(session: TargetSession, kind: SessionKind): readonly SetUpCall[] {
    const { settings, width, height } = this.options;
    const calls: SetUpCall[] = [
      session.send('Emulation.setUserAgentOverride', this.userAgentOverride()),
      ...frameSettingCalls(settings, session),
    ];
    if (kind === 'page') {
      calls.push(
        session.send('Emulation.setDeviceMetricsOverride', phoneMetrics(width, height)),
        session.send('Emulation.setTouchEmulationEnabled', {
          enabled: true,
          maxTouchPoints: phoneProfile.maxTouchPoints,
        }),
        ...pageSettingCalls(settings, session),
      );
    }
    return calls;
  }

  /** Workers of the page fetch with the same user agent; nothing else of theirs matters here. */
  setUpWorker(session: CdpSender): readonly SetUpCall[] {
    return [session.send('Network.setUserAgentOverride', this.userAgentOverride())];
  }

  async resize(width: number, height: number): Promise<void> {
    await this.options.page.send('Emulation.setDeviceMetricsOverride', phoneMetrics(width, height));
  }

  private userAgentOverride(): Protocol.Emulation.SetUserAgentOverrideRequest {
    return {
      userAgent: this.userAgent,
      userAgentMetadata: this.options.userAgentMetadata,
      platform: phoneProfile.platform,
    };
  }
}
