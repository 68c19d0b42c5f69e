import type { Protocol } from 'devtools-protocol';
import type { PageViewSettings } from '../../protocol/page_view_settings';
import {
  CdpSession,
  type CdpCommand,
  type CdpConnection,
  type CdpEvent,
  type CdpSender,
  type CdpEventParams,
  type CdpParams,
  type CdpResult,
} from '../chromium/cdp_connection';
import { controlWorldSetUpCalls } from './control_world';
import { phoneProfile } from './phone_profile';
import { bridgeBootstrapSource, internalWorldSource, type BridgeNames } from './script_bridge';
import { frameSettingCalls, pageSettingCalls } from './settings_realisation';

/** For commands whose failure changes nothing (the target went away meanwhile). */
export function ignore(): void {}

/**
 * One attached target of a page view (the page itself or an out-of-process frame): its
 * commands, and the listeners it holds, so that all of them go when the target does.
 */
export class TargetSession {
  private readonly cdp: CdpSession;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    this.cdp = new CdpSession(connection, id);
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.cdp.send(method, params);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    this.unsubscribers.push(this.cdp.on(event, listener));
  }

  /** Drops its listeners and fails its commands still waiting for an answer. */
  detach(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers.length = 0;
    this.connection.forgetSession(this.id);
  }
}

/** What every session of one view is set up with. */
export interface TargetSetUp {
  readonly userAgent: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly bridgeNames: BridgeNames;
  readonly settings: PageViewSettings;
}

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

/** The requests the navigation question may hold: documents, before they are sent. */
export const heldDocuments: Protocol.Fetch.RequestPattern = {
  resourceType: 'Document',
  requestStage: 'Request',
};

/**
 * Enables the domains a page or frame target needs and lets it run. `screen` is given for the
 * page target only: frames take the page's screen.
 */
export function setUpTarget(
  session: TargetSession,
  setUp: TargetSetUp,
  screen?: { readonly width: number; readonly height: number },
): Promise<void> {
  const calls: Promise<unknown>[] = [
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    // Bodies are never read here: Chromium need not keep them.
    session.send('Network.enable', {
      maxPostDataSize: 0,
      maxResourceBufferSize: 0,
      maxTotalBufferSize: 0,
    }),
    session.send('Emulation.setUserAgentOverride', {
      userAgent: setUp.userAgent,
      userAgentMetadata: setUp.userAgentMetadata,
      platform: phoneProfile.platform,
    }),
    session.send('Runtime.addBinding', { name: setUp.bridgeNames.binding }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeBootstrapSource(setUp.bridgeNames),
      runImmediately: true,
    }),
    // The engine's own parts run in an isolated world, whose globals and bindings the page's
    // scripts cannot see, enumerate or call.
    session.send('Runtime.addBinding', {
      name: setUp.bridgeNames.outsideLink,
      executionContextName: setUp.bridgeNames.internalWorld,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: internalWorldSource(setUp.bridgeNames),
      worldName: setUp.bridgeNames.internalWorld,
      runImmediately: true,
    }),
    session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    }),
    ...frameSettingCalls(setUp.settings, session),
    ...controlWorldSetUpCalls(session, setUp.bridgeNames.internalWorld),
  ];
  if (screen) {
    calls.push(
      // Only the page's own session holds documents: Chromium's interception passes every
      // request of the targets it covers through the browser process, sub-resources included,
      // and out-of-process frames navigate unasked anyway.
      session.send('Fetch.enable', { patterns: [heldDocuments] }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Emulation.setDeviceMetricsOverride', phoneMetrics(screen.width, screen.height)),
      session.send('Emulation.setTouchEmulationEnabled', {
        enabled: true,
        maxTouchPoints: phoneProfile.maxTouchPoints,
      }),
      ...pageSettingCalls(setUp.settings, session),
    );
  }
  // Everything is sent before the target runs, so the first document already sees it; waiting
  // for answers before runIfWaitingForDebugger can deadlock a frame that waits to start.
  calls.push(session.send('Runtime.runIfWaitingForDebugger'));
  return Promise.all(calls).then(ignore);
}

/** Workers of the page fetch with the same user agent; nothing else of theirs matters here. */
export function setUpWorker(session: CdpSender, setUp: TargetSetUp): Promise<void> {
  return Promise.all([
    session.send('Network.setUserAgentOverride', {
      userAgent: setUp.userAgent,
      userAgentMetadata: setUp.userAgentMetadata,
      platform: phoneProfile.platform,
    }),
    session.send('Runtime.runIfWaitingForDebugger'),
  ]).then(ignore);
}
