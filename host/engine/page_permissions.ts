import type { Protocol } from 'devtools-protocol';
import type { SitePermission } from '../../protocol/channels/phone_frame';
import { isSiteOrigin } from '../../protocol/site_origin';
import type { PhoneSystem, QuestionAnswer } from '../system/phone_system';
import type { EngineSetting, PermissionChange, PersonAnswer } from '../system/site_permissions';
import { readNoticeIcon } from './notice_icon';
import type { FrameContext, PageFrames } from './page_frames';
import { replyEventExpression } from './page_script_channel';
import {
  guardMessageSchema,
  makeGuardNames,
  maxGuardMessageChars,
  permissionGuardSource,
  type GuardMessage,
  type GuardNames,
  type GuardReply,
} from './permission_guard';
import type { TargetSession } from './target_session';
import { letGo, quietDebug, type DebugLine } from '../support/debug';
import { addressForLog } from '../support/shown_address';
import type { SessionKind, SetUpCall, ViewPart } from './view_part';
import type { WorkerNotices } from './worker_notices';

/** Each permission as Chromium names it, and the Permissions Policy feature that delegates it. */
const chromiumPermissions: {
  readonly [P in SitePermission]: {
    readonly name: string;
    /** None: a frame of another origin is never asked. */
    readonly policyFeature?: Protocol.Page.PermissionsPolicyFeature;
  };
} = {
  location: { name: 'geolocation', policyFeature: 'geolocation' },
  camera: { name: 'camera', policyFeature: 'camera' },
  microphone: { name: 'microphone', policyFeature: 'microphone' },
  notifications: { name: 'notifications' },
};

type Prompt =
  | 'askLocationPermission'
  | 'askCameraPermission'
  | 'askMicrophonePermission'
  | 'askCameraAndMicrophonePermission'
  | 'askNotificationPermission';

/** The one dialog that asks for what is still undecided. */
function promptFor(undecided: readonly SitePermission[]): Prompt {
  if (undecided.includes('location')) return 'askLocationPermission';
  const camera = undecided.includes('camera');
  const microphone = undecided.includes('microphone');
  if (camera && microphone) return 'askCameraAndMicrophonePermission';
  if (camera) return 'askCameraPermission';
  if (microphone) return 'askMicrophonePermission';
  return 'askNotificationPermission';
}

function personAnswerOf(answer: QuestionAnswer<Prompt>): PersonAnswer {
  if (answer === 'onlyThisTime') return 'allowedOnce';
  return answer === 'dontAllow' ? 'denied' : 'allowed';
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

export interface PagePermissionsOptions {
  readonly mainFrameId: string;
  /** The page's own session, where the browser's permission settings are sent. */
  readonly page: TargetSession;
  readonly frames: PageFrames;
  readonly phone: PhoneSystem;
  readonly siteDomain: string;
  /** The view's own browser context, when it is not the default one. */
  readonly browserContextId: string | undefined;
  /** Names the view to the phone, whose capture dot sums every view's. */
  readonly viewKey: string;
  /** The view's settings let its pages ask for location at all. */
  readonly geolocationEnabled: boolean;
  /** Where the notices a page shows through its service worker go, whose worker hears the tap. */
  readonly workerNotices: WorkerNotices;
  readonly log: (line: string) => void;
  readonly debug?: DebugLine;
}

interface ShownNotice {
  readonly context: FrameContext;
  readonly localId: number;
}

/**
 * What a page asks the phone's system for: its location, the camera, the microphone,
 * notifications. A guard
 * in each document holds the page's call (permission_guard.ts); the person is asked in the
 * phone's words when no answer is kept for the origin, and the answer is set in Chromium for
 * that origin before the call goes on, so the page gets exactly Chromium's answer. A frame of
 * another origin is asked for only what the page lets it use by Permissions Policy, as Chromium
 * decides it, and the dialog then names it. The part also shows the pages' notifications and
 * tells the phone while a page uses the camera or the microphone.
 */
export class PagePermissions implements ViewPart {
  private readonly names: GuardNames = makeGuardNames();
  private readonly source: string;
  /** What Chromium was last told for each origin and permission, so nothing is said twice. */
  private readonly applied = new Map<string, EngineSetting>();
  private readonly captures = new Map<FrameContext, { camera: number; microphone: number }>();
  private readonly notices = new Map<string, ShownNotice>();
  /** The documents that asked for location, which hear of the phone's moves. */
  private readonly locating = new Set<FrameContext>();
  private readonly stopListening: () => void;
  private nextNotice = 1;
  private stopped = false;

  constructor(private readonly options: PagePermissionsOptions) {
    this.source = permissionGuardSource(this.names);
    const stopChanges = options.phone.sitePermissions.onChange((change) => void this.apply(change));
    const stopMoves = options.phone.location.onChange(() => void this.movePhone());
    this.stopListening = () => {
      stopChanges();
      stopMoves();
    };
    options.frames.onContextGone((context) => this.contextGone(context));
  }

  /**
   * Where the pages allowed location find the phone. There is always an answer: with location
   * off it is "position unavailable" at once, never a request that waits for good. Chromium
   * keeps it for the whole page, its frames in other processes included.
   */
  private placePhone(): Promise<unknown> {
    const { on, latitude, longitude, accuracy } = this.options.phone.location.current();
    return this.options.page.sendMayFail(
      'Emulation.setGeolocationOverride',
      on ? { latitude, longitude, accuracy } : {},
    );
  }

  /**
   * The person moved the phone. Chromium says "position unavailable" to every watch just
   * before the new position; the pages that use location are told first, so their guards keep
   * that from the page.
   */
  private async movePhone(): Promise<void> {
    const moved = this.options.phone.location.current().on;
    const locating = [...this.locating];
    const tell = (reply: GuardReply) =>
      Promise.all(locating.map((context) => this.reply(context, reply)));
    await tell({ t: moved ? 'moving' : 'off' });
    await this.placePhone();
    if (moved) await tell({ t: 'moved' });
  }

  setUp(session: TargetSession, kind: SessionKind): readonly SetUpCall[] {
    const calls: SetUpCall[] = [
      session.send('Runtime.addBinding', { name: this.names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.source,
        runImmediately: true,
      }),
    ];
    // The answers kept from before, and where the phone is, hold from the first document on.
    if (kind === 'page') {
      for (const change of this.options.phone.sitePermissions.settings()) {
        calls.push(this.apply(change));
      }
      calls.push(this.placePhone());
    }
    return calls;
  }

  listen(session: TargetSession): void {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.names.binding) return;
      this.called(session, event);
    });
  }

  stop(): void {
    this.stopped = true;
    this.stopListening();
    this.captures.clear();
    this.options.phone.showCaptureInUse(this.options.viewKey, { camera: false, microphone: false });
    for (const id of this.notices.keys()) this.options.phone.closePageNotice(id);
    this.notices.clear();
  }

  /** Sets one origin's permission in Chromium; settles once Chromium holds it. */
  private async apply({ origin, permission, setting }: PermissionChange): Promise<void> {
    // Location turned off in the view's settings stays off for every origin.
    if (permission === 'location' && !this.options.geolocationEnabled) return;
    const key = `${permission} ${origin}`;
    if (this.applied.get(key) === setting) return;
    this.applied.set(key, setting);
    const done = await this.options.page.sendMayFail('Browser.setPermission', {
      permission: { name: chromiumPermissions[permission].name },
      setting,
      origin,
      ...(this.options.browserContextId === undefined
        ? {}
        : { browserContextId: this.options.browserContextId }),
    });
    if (done === undefined && this.applied.get(key) === setting) this.applied.delete(key);
  }

  private called(session: TargetSession, event: Protocol.Runtime.BindingCalledEvent): void {
    const caller = this.options.frames.context(session.id, event.executionContextId);
    if (!caller || event.payload.length > maxGuardMessageChars) return;
    let message: GuardMessage;
    try {
      const parsed = guardMessageSchema.safeParse(JSON.parse(event.payload));
      if (!parsed.success) return;
      message = parsed.data;
    } catch {
      return;
    }
    switch (message.t) {
      case 'ask':
        this.asked(caller, message.id, message.kinds).catch((error: unknown) => {
          this.options.log(
            `a page's permission request was not answered: ${(error as Error).message}`,
          );
        });
        return;
      case 'capture':
        this.captured(caller, message.camera, message.microphone);
        return;
      case 'notice':
        void this.noticed(caller, message);
        return;
      case 'closed':
        this.closed(caller, message.id);
        return;
      case 'persistent':
        void this.workerNoticed(caller, message);
        return;
    }
  }

  /** The origin Chromium keys a frame's permission by: the page's, for its frames too. */
  private topOrigin(): string | undefined {
    return this.options.frames.contextOfFrame(this.options.mainFrameId)?.origin;
  }

  private async asked(
    caller: FrameContext,
    id: number,
    kinds: readonly SitePermission[],
  ): Promise<void> {
    const top = caller.frameId === this.options.mainFrameId ? caller.origin : this.topOrigin();
    const wanted = [...new Set(kinds)].filter(
      (permission) => permission !== 'location' || this.options.geolocationEnabled,
    );
    if (wanted.includes('location')) this.locating.add(caller);
    const asked =
      top === undefined || !isAskingOrigin(top) || !isAskingOrigin(caller.origin)
        ? []
        : await this.allowedToAsk(caller, top, wanted);
    if (asked.length > 0 && top !== undefined && !this.stopped) {
      // Who asks is named when it is not the site itself: a frame of another site, or a page
      // of another site the app was taken to.
      const asker = [caller.origin, top].find(
        (origin) => !isSiteOrigin(origin, this.options.siteDomain),
      );
      const argument = asker === undefined ? {} : { askedBy: hostOf(asker) };
      const results = await this.options.phone.sitePermissions.request(
        top,
        asked,
        async (undecided) =>
          personAnswerOf(await this.options.phone.ask(promptFor(undecided), argument)),
      );
      await Promise.all(
        [...results].map(([permission, setting]) =>
          this.apply({ origin: top, permission, setting }),
        ),
      );
    }
    await this.reply(caller, { t: 'go', id });
  }

  /**
   * What a frame may be asked about. The page itself may ask for everything; another frame only
   * for what Chromium lets it use by the page's Permissions Policy, and never for notifications
   * when it is of another origin: Chromium answers those calls itself.
   */
  private async allowedToAsk(
    caller: FrameContext,
    top: string,
    wanted: readonly SitePermission[],
  ): Promise<SitePermission[]> {
    if (caller.frameId === this.options.mainFrameId) return [...wanted];
    const sameOrigin = caller.origin === top;
    const features = wanted
      .map((permission) => chromiumPermissions[permission].policyFeature)
      .filter(
        (feature): feature is Protocol.Page.PermissionsPolicyFeature => feature !== undefined,
      );
    let allowed = new Set<string>();
    if (features.length > 0) {
      const state = await caller.session.sendMayFail('Page.getPermissionsPolicyState', {
        frameId: caller.frameId,
      });
      allowed = new Set(
        (state?.states ?? [])
          .filter((feature) => feature.allowed)
          .map((feature) => feature.feature as string),
      );
    }
    return wanted.filter((permission) => {
      const feature = chromiumPermissions[permission].policyFeature;
      return feature === undefined ? sameOrigin : allowed.has(feature);
    });
  }

  private async reply(caller: FrameContext, reply: GuardReply): Promise<void> {
    const internal = this.options.frames.internalContextBeside(caller);
    if (!internal) return;
    const detail = JSON.stringify(reply);
    await internal.session.sendMayFail('Runtime.evaluate', {
      expression: replyEventExpression(this.names.replyEvent, detail),
      contextId: internal.contextId,
    });
  }

  private captured(caller: FrameContext, camera: number, microphone: number): void {
    if (camera === 0 && microphone === 0) this.captures.delete(caller);
    else this.captures.set(caller, { camera, microphone });
    this.showCapture();
  }

  private showCapture(): void {
    if (this.stopped) return;
    const inUse = { camera: false, microphone: false };
    for (const capture of this.captures.values()) {
      inUse.camera ||= capture.camera > 0;
      inUse.microphone ||= capture.microphone > 0;
    }
    this.options.phone.showCaptureInUse(this.options.viewKey, inUse);
  }

  /** A page's notification; one of the same tag takes the place of the one before it. */
  private async noticed(
    caller: FrameContext,
    notice: Extract<GuardMessage, { t: 'notice' }>,
  ): Promise<void> {
    const id =
      notice.tag === ''
        ? `${this.options.viewKey}:${this.nextNotice++}`
        : `${this.options.viewKey}:${caller.origin}:${notice.tag}`;
    this.notices.set(id, { context: caller, localId: notice.id });
    const icon = await this.iconOf(caller, notice.icon);
    const shown = this.notices.get(id);
    if (this.stopped || shown?.localId !== notice.id || shown.context !== caller) return;
    this.options.phone.showPageNotice(
      {
        id,
        title: notice.title,
        body: notice.body,
        ...(icon === undefined ? {} : { icon }),
        ...(isSiteOrigin(caller.origin, this.options.siteDomain)
          ? {}
          : { from: hostOf(caller.origin) }),
      },
      {
        tapped: () => {
          this.notices.delete(id);
          void this.reply(caller, { t: 'tap', id: notice.id });
        },
        dismissed: () => this.notices.delete(id),
      },
    );
  }

  /** A notice's icon as the page would fetch it; a notice whose icon cannot be read goes without. */
  private async iconOf(caller: FrameContext, address: string): Promise<string | undefined> {
    if (address === '') return undefined;
    return readNoticeIcon(caller.session, caller.frameId, address, this.options.debug).catch(
      letGo(this.options.debug ?? quietDebug, `reading the icon ${addressForLog(address)}`),
    );
  }

  /** A notification the page showed through its service worker, which outlives the page. */
  private async workerNoticed(
    caller: FrameContext,
    notice: Extract<GuardMessage, { t: 'persistent' }>,
  ): Promise<void> {
    let origin: string;
    try {
      origin = new URL(notice.scope).origin;
    } catch {
      return;
    }
    // A worker's scope is of its own origin; a page speaks for its own origin's workers only.
    if (origin !== caller.origin) return;
    const icon = await this.iconOf(caller, notice.icon);
    if (this.stopped) return;
    this.options.workerNotices.showOn(
      this.options.phone,
      this.options.siteDomain,
      { scope: notice.scope, tag: notice.tag, title: notice.title, timestamp: notice.timestamp },
      { title: notice.title, body: notice.body, icon, origin },
    );
  }

  private closed(caller: FrameContext, localId: number): void {
    for (const [id, shown] of this.notices) {
      if (shown.context !== caller || shown.localId !== localId) continue;
      this.notices.delete(id);
      this.options.phone.closePageNotice(id);
    }
  }

  /** A document that goes takes its notifications and its use of the camera with it. */
  private contextGone(context: FrameContext): void {
    this.locating.delete(context);
    if (this.captures.delete(context)) this.showCapture();
    for (const [id, shown] of this.notices) {
      if (shown.context !== context) continue;
      this.notices.delete(id);
      this.options.phone.closePageNotice(id);
    }
  }
}

/** Chromium keeps permissions only for web origins; an opaque one is refused without asking. */
function isAskingOrigin(origin: string): boolean {
  return /^https?:\/\//i.test(origin);
}
