import type { Protocol } from 'devtools-protocol';
import type { PhoneSystem } from '../system/phone_system';
import type { GestureClock } from './gesture_clock';
import type { FrameContext, PageFrames } from './page_frames';
import { PageFullscreen } from './page_fullscreen';
import { PagePrinting } from './page_printing';
import { PageSharing } from './page_sharing';
import {
  makeSystemCallNames,
  systemCallSchema,
  systemCallsSource,
  systemReplyExpression,
  systemReportSchema,
  systemReportSource,
  type SystemCall,
  type SystemCallOutcome,
} from './system_calls_script';
import type { TargetSession } from './target_session';
import type { SetUpCall, ViewPart } from './view_part';

/** No call of the page's script is longer: three texts at their limit, in JSON. */
const maxPayloadChars = 8 * 1024 * 1024;

export interface SystemCallsOptions {
  readonly mainFrameId: string;
  readonly page: TargetSession;
  readonly frames: PageFrames;
  /** The engine's own isolated world, where the page cannot reach. */
  readonly internalWorld: string;
  readonly phone: PhoneSystem;
  readonly gestures: GestureClock;
  readonly log: (line: string) => void;
}

function host(url: string | undefined): string {
  if (url === undefined) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * What a page asks of the phone's system itself: to print, to share, to turn the screen, and
 * the full screen its video goes to. The page's side is a script in every document's main world
 * (system_calls_script.ts) whose binding only it holds; each call is checked against its schema
 * here, handed to the part whose job it is, and answered in the engine's own world beside the
 * frame that called.
 */
export class SystemCalls implements ViewPart {
  private readonly names = makeSystemCallNames();
  private readonly printing: PagePrinting;
  private readonly sharing: PageSharing;
  private readonly fullscreen: PageFullscreen;

  constructor(private readonly options: SystemCallsOptions) {
    const { page, phone, frames, mainFrameId, log } = options;
    this.printing = new PagePrinting({
      page,
      phone,
      describe: async () => ({
        title: await this.mainDocumentTitle(),
        host: host(frames.urlOf(mainFrameId)),
      }),
      log,
    });
    this.sharing = new PageSharing({
      phone,
      gestures: options.gestures,
      mainUrl: () => frames.urlOf(mainFrameId),
      internalBeside: (caller) => frames.internalContextBeside(caller),
      log,
    });
    this.fullscreen = new PageFullscreen({
      phone,
      exitFullscreen: () => this.exitFullscreen(),
      log,
    });
  }

  /** The scripts and bindings every page and frame session starts with. */
  setUp(session: TargetSession): readonly SetUpCall[] {
    const { names } = this;
    const world = this.options.internalWorld;
    return [
      session.send('Runtime.addBinding', { name: names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: systemCallsSource(names),
        runImmediately: true,
      }),
      session.send('Runtime.addBinding', { name: names.report, executionContextName: world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: systemReportSource(names),
        worldName: world,
        runImmediately: true,
      }),
    ];
  }

  listen(session: TargetSession): void {
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(session, event));
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id === this.options.mainFrameId && type === 'Navigation') this.newDocument();
    });
  }

  /** The view is closing or its page went away: its sheets close and its full screen ends. */
  stop(): void {
    this.printing.stop();
    this.sharing.stop();
    this.fullscreen.end();
  }

  private newDocument(): void {
    this.printing.newDocument();
    this.sharing.newDocument();
    this.fullscreen.end();
  }

  private bindingCalled(session: TargetSession, event: Protocol.Runtime.BindingCalledEvent): void {
    const { frames, mainFrameId } = this.options;
    if (event.name === this.names.report) {
      const internal = frames.internalContext(session.id, event.executionContextId);
      if (!internal || internal.frameId !== mainFrameId) return;
      const report = parsed(event.payload, (value) => systemReportSchema.safeParse(value));
      if (report) this.fullscreen.changed(report.fullscreen);
      return;
    }
    if (event.name !== this.names.binding || event.payload.length > maxPayloadChars) return;
    const caller = frames.context(session.id, event.executionContextId);
    if (!caller) return;
    const call = parsed(event.payload, (value) => systemCallSchema.safeParse(value));
    if (!call) return;
    void this.answer(caller, call).then((outcome) => this.reply(caller, call.id, outcome));
  }

  private async answer(caller: FrameContext, call: SystemCall): Promise<SystemCallOutcome> {
    switch (call.kind) {
      case 'print':
        this.printing.requested();
        return { ok: true };
      case 'share':
        return this.sharing.requested(caller, call);
      case 'lock':
        // The page's lock can come before the browser's word of its full screen.
        if (!this.fullscreen.isFullscreen && (await this.mainIsFullscreen()))
          this.fullscreen.changed(true);
        return this.fullscreen.lock(call.orientation);
      case 'unlock':
        this.fullscreen.unlock();
        return { ok: true };
    }
  }

  private async reply(caller: FrameContext, id: number, outcome: SystemCallOutcome): Promise<void> {
    const internal = this.options.frames.internalContextBeside(caller);
    // The frame went meanwhile: nobody waits for the answer any more.
    if (!internal) return;
    await internal.session.sendMayFail('Runtime.evaluate', {
      expression: systemReplyExpression(this.names, id, outcome),
      contextId: internal.contextId,
    });
  }

  private internalMain(): FrameContext | undefined {
    const { frames, page, mainFrameId } = this.options;
    return frames.internalContextOfFrame(page.id, mainFrameId);
  }

  private async mainDocumentTitle(): Promise<string> {
    const internal = this.internalMain();
    if (!internal) return '';
    const { result } = await internal.session.send('Runtime.evaluate', {
      expression: 'document.title',
      contextId: internal.contextId,
      returnByValue: true,
    });
    return typeof result.value === 'string' ? result.value : '';
  }

  private async mainIsFullscreen(): Promise<boolean> {
    const internal = this.internalMain();
    if (!internal) return false;
    const { result } = await internal.session.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement !== null',
      contextId: internal.contextId,
      returnByValue: true,
    });
    return result.value === true;
  }

  private async exitFullscreen(): Promise<void> {
    const internal = this.internalMain();
    if (!internal) {
      this.fullscreen.end();
      return;
    }
    await internal.session.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? void document.exitFullscreen().catch(() => {}) : 0',
      contextId: internal.contextId,
    });
  }
}

function parsed<T>(
  payload: string,
  check: (value: unknown) => { success: true; data: T } | { success: false },
): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const result = check(value);
  return result.success ? result.data : undefined;
}
