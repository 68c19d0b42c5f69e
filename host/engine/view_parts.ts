import type { Protocol } from 'devtools-protocol';
import type { PhoneSystem } from '../system/phone_system';
import type { CreateViewOptions, PageViewEventSink } from './api';
import { BridgeHost } from './bridge_host';
import type { PendingPieces } from './bridge_pieces';
import { DocumentStartScripts } from './document_start';
import { DownloadReports } from './download_reports';
import { FormPickers } from './form_pickers';
import { FrameTrust } from './frame_trust';
import { GestureClock } from './gesture_clock';
import { LoadTracker } from './load_tracker';
import { MouseFinger } from './mouse_finger';
import { NavigationGate } from './navigation_gate';
import { PageDialogs } from './page_dialogs';
import { PageFrames, type FrameContext } from './page_frames';
import { PageInputDispatcher } from './page_input';
import { PagePermissions } from './page_permissions';
import { PhoneEmulation } from './phone_emulation';
import { RendererWatch } from './renderer_gone';
import { Screencast } from './screencast';
import { SystemCalls } from './system_calls';
import type { BridgeNames } from './script_bridge';
import type { DownloadInitiators, LaunchRecords } from './start_records';
import type { DebugLine, TargetSession } from './target_session';
import { TouchSelection } from './touch_selection';
import type { ViewPart } from './view_part';
import type { WorkerNotices } from './worker_notices';

/** What the parts of one page view are made with. */
export interface ViewBasis {
  readonly mainFrameId: string;
  /** The page's own session: the parts' commands that are not about one frame go here. */
  readonly page: TargetSession;
  readonly options: CreateViewOptions;
  /** What the view reports for the app. */
  readonly events: PageViewEventSink;
  /** Where the page's questions go: the person, through the phone's system. */
  readonly phone: PhoneSystem;
  readonly bridgeNames: BridgeNames;
  readonly bridgePieces: PendingPieces<FrameContext>;
  /** Whether the page's scripts get the bridge; a page of the phone's own browser does not. */
  readonly pageBridge: boolean;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly launches: LaunchRecords;
  readonly initiators: DownloadInitiators;
  /** The host's log, for what the engine refuses a page. */
  readonly log: (line: string) => void;
  /** The view's own browser context, when it is not the default one. */
  readonly browserContextId: string | undefined;
  /** What the engine let go unnoticed, for whoever listens (--verbose). */
  readonly debug: DebugLine;
  /** The notices of the site's service workers, for the whole engine. */
  readonly workerNotices: WorkerNotices;
}

/** The parts of one page view: all of them, and those the view's operations reach by name. */
export interface ViewParts {
  /** In the order they hear each event of a session and give their set-up calls. */
  readonly all: readonly ViewPart[];
  readonly frames: PageFrames;
  readonly trust: FrameTrust;
  readonly emulation: PhoneEmulation;
  readonly gate: NavigationGate;
  readonly downloads: DownloadReports;
  readonly bridge: BridgeHost;
  readonly input: PageInputDispatcher;
  readonly screencast: Screencast;
  readonly renderer: RendererWatch;
}

/**
 * Makes the parts of one page view, each with the parts it relies on, made before it. A part
 * that keeps what others read (the frames, what they may start, the loads) comes before the
 * parts that read it, so that of one event they read what it changed. Adding a part is a file
 * of its own and its line in `all`.
 */
export function makeViewParts(view: ViewBasis): ViewParts {
  const { mainFrameId, page, options, events, phone, bridgeNames, log, debug } = view;
  const frames = new PageFrames(mainFrameId, undefined, bridgeNames.internalWorld);
  const trust = new FrameTrust({
    mainFrameId,
    siteDomain: options.siteDomain,
    gestures: new GestureClock(mainFrameId),
    log,
    onRefused: (reason, fileName) => events.downloadRefused?.({ fileName, reason }),
  });
  const emulation = new PhoneEmulation({
    page,
    settings: options.settings,
    userAgentMetadata: view.userAgentMetadata,
    width: options.width,
    height: options.height,
  });
  const loads = new LoadTracker({ mainFrameId, events });
  const renderer = new RendererWatch({
    mainFrameId,
    pageFailed: (description) => loads.rendererGone(description),
  });
  const gate = new NavigationGate({
    mainFrameId,
    page,
    frames,
    worldName: bridgeNames.internalWorld,
    debug: view.debug,
    asking: options.useShouldOverrideUrlLoading,
    javaScriptCanOpenWindowsAutomatically: options.settings.javaScriptCanOpenWindowsAutomatically,
    events,
    loads,
    trust,
    launches: view.launches,
    initiators: view.initiators,
  });
  const downloads = new DownloadReports({
    reporting: options.useOnDownloadStart,
    userAgent: emulation.userAgent,
    frames,
    events,
    trust,
    initiators: view.initiators,
    loads,
    debug,
  });
  const bridge = new BridgeHost({
    names: bridgeNames,
    frames,
    events,
    siteDomain: options.siteDomain,
    pieces: view.bridgePieces,
    pageBridge: view.pageBridge,
    outsideLinkClicked: (url, isMainFrame) => gate.outsideLinkClicked(url, isMainFrame),
    debug,
  });
  const selection = new TouchSelection(page, mainFrameId, frames, phone, log, debug);
  const screencast = new Screencast(page, (frame) => events.frame(frame));
  const finger = new MouseFinger(
    page,
    (x, y, pressed) => selection.longPress(pressed, x, y),
    () => screencast.pageScale,
  );
  const input = new PageInputDispatcher(page, options.settings, finger);
  const all: ViewPart[] = [
    frames,
    trust,
    emulation,
    renderer,
    loads,
    gate,
    downloads,
    bridge,
    // Before the app's scripts, which may look for print and share from their start.
    new SystemCalls({
      mainFrameId,
      page,
      frames,
      internalWorld: bridgeNames.internalWorld,
      phone,
      gestures: trust.gestures,
      log,
    }),
    // After the bridge, whose page-side object the app's scripts may use from their start.
    new DocumentStartScripts(options.documentStartScripts),
    new PageDialogs(mainFrameId, phone),
    new FormPickers(phone, bridgeNames.internalWorld),
    new PagePermissions({
      mainFrameId,
      page,
      frames,
      phone,
      siteDomain: options.siteDomain,
      browserContextId: view.browserContextId,
      viewKey: mainFrameId,
      geolocationEnabled: options.settings.geolocationEnabled,
      workerNotices: view.workerNotices,
      log,
      debug,
    }),
    finger,
    selection,
    screencast,
  ];
  return { all, frames, trust, emulation, gate, downloads, bridge, input, screencast, renderer };
}
