/*
 * Shared helpers for driving an engine view and observing it. openView creates a view with the
 * app's settings and a RecordingSink, which appends what the engine reports to a list and wakes
 * whoever is waiting. Waits test a condition over the recorded state, so something that happened
 * before the wait began still counts. tap and pageUrl work through script evaluated in the page.
 */
import type { PageViewSettings } from '../../protocol/page_view_settings';
import { buildPageViewSettings } from '../../src/page_view_settings';
import type {
  CreateViewOptions,
  DownloadRefusal,
  DownloadStartRequest,
  EngineView,
  HandOverProgress,
  NavigationAction,
  NavigationDecision,
  PageViewEngine,
  PageViewEventSink,
  ScriptHandlerCall,
  SurfaceFrame,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
} from '../../host/engine/api';
import type { PhoneSystem } from '../../host/system/phone_system';

/** The settings record the app gives its page view, with a user agent of the test's choosing. */
export function appSettings(userAgent: string): PageViewSettings {
  return buildPageViewSettings(userAgent);
}

/**
 * The kind tag lets waitFor narrow its result to the matching member, so a test can read that
 * event's fields without a cast.
 */
export type SinkEvent =
  | { readonly kind: 'viewCreated' }
  | { readonly kind: 'loadStart'; readonly url: string | undefined }
  | { readonly kind: 'loadStop'; readonly url: string | undefined }
  | { readonly kind: 'progress'; readonly progress: number }
  | {
      readonly kind: 'error';
      readonly request: WebResourceRequest;
      readonly error: WebResourceError;
    }
  | {
      readonly kind: 'httpError';
      readonly request: WebResourceRequest;
      readonly response: WebResourceResponse;
    }
  | { readonly kind: 'download'; readonly request: DownloadStartRequest }
  | {
      readonly kind: 'question';
      readonly navigation: NavigationAction;
      readonly decision: NavigationDecision;
    }
  | { readonly kind: 'scriptCall'; readonly call: ScriptHandlerCall }
  | { readonly kind: 'refused'; readonly refusal: DownloadRefusal }
  | { readonly kind: 'handOver'; readonly progress: HandOverProgress };

/** Records every event of a view; the test sets how questions and script calls are answered. */
export class RecordingSink implements PageViewEventSink {
  /**
   * Only ever appended to, so a test can note events.length before a step and later use it as the
   * start of what that step caused.
   */
  readonly events: SinkEvent[] = [];
  /**
   * Kept apart from events, so frames neither shift the indexes tests rely on nor crowd the event
   * list in a timeout message.
   */
  readonly frames: SurfaceFrame[] = [];
  decide: (navigation: NavigationAction) => NavigationDecision | Promise<NavigationDecision> = () =>
    'allow';
  handleScript: (call: ScriptHandlerCall) => unknown = () => null;
  /**
   * The check of each pending waitUntil; a check removes itself when its condition holds or its
   * time runs out.
   */
  private readonly waiters = new Set<() => void>();

  private push(event: SinkEvent): void {
    // The event is stored before the waiters run, because their conditions look at the list. They
    // run over a copy, as a satisfied check deletes itself from the set meanwhile.
    this.events.push(event);
    for (const waiter of [...this.waiters]) waiter();
  }

  viewCreated(): void {
    this.push({ kind: 'viewCreated' });
  }
  loadStart(url: string | undefined): void {
    this.push({ kind: 'loadStart', url });
  }
  loadStop(url: string | undefined): void {
    this.push({ kind: 'loadStop', url });
  }
  progressChanged(progress: number): void {
    this.push({ kind: 'progress', progress });
  }
  receivedError(request: WebResourceRequest, error: WebResourceError): void {
    this.push({ kind: 'error', request, error });
  }
  receivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void {
    this.push({ kind: 'httpError', request, response });
  }
  downloadStart(request: DownloadStartRequest): void {
    this.push({ kind: 'download', request });
  }
  frame(frame: SurfaceFrame): void {
    this.frames.push(frame);
    // Frames wake the waiters as well, so waitUntil can be used with a condition on frames.
    for (const waiter of [...this.waiters]) waiter();
  }
  async shouldOverrideUrlLoading(navigation: NavigationAction): Promise<NavigationDecision> {
    // The question is recorded only once the decision is settled, so an event of this kind always
    // carries its answer. If decide throws, nothing is recorded.
    const decision = await this.decide(navigation);
    this.push({ kind: 'question', navigation, decision });
    return decision;
  }
  downloadRefused(refusal: DownloadRefusal): void {
    this.push({ kind: 'refused', refusal });
  }
  handOverProgress(progress: HandOverProgress): void {
    this.push({ kind: 'handOver', progress });
  }
  async callScriptHandler(call: ScriptHandlerCall): Promise<unknown> {
    // Recorded before the handler runs, unlike a question, so a call whose handler throws is still
    // in the list. As the method is async, that throw becomes a rejected promise for the engine.
    this.push({ kind: 'scriptCall', call });
    return this.handleScript(call);
  }

  /** Events from index `from` on, to look only at what one step caused. */
  since(from: number): SinkEvent[] {
    return this.events.slice(from);
  }

  questions(from = 0): NavigationAction[] {
    return this.since(from).flatMap((event) =>
      event.kind === 'question' ? [event.navigation] : [],
    );
  }

  /** Waits until the condition holds over the sink's state. */
  waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    // A condition that already holds ends the wait at once, without a timer or a waiter.
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Run after each event or frame. It may refer to timer, declared below, because nothing can
      // call it before it joins the waiters at the end.
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      // On timeout the check is removed too, so it is not run for later events. The message shows
      // the last 15 events to tell what came instead.
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `timed out waiting for ${what}; events: ${JSON.stringify(this.events.slice(-15))}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** Waits for an event of a kind (after index `from`) that matches. */
  async waitFor<K extends SinkEvent['kind']>(
    kind: K,
    match: (event: Extract<SinkEvent, { kind: K }>) => boolean = () => true,
    from = 0,
  ): Promise<Extract<SinkEvent, { kind: K }>> {
    let found: Extract<SinkEvent, { kind: K }> | undefined;
    await this.waitUntil(() => {
      // Each wake searches again from the given index, which is itself included, and takes the
      // earliest match. With from set to events.length before a step, the first event that step
      // causes is eligible.
      found = this.since(from).find(
        (event): event is Extract<SinkEvent, { kind: K }> =>
          event.kind === kind && match(event as Extract<SinkEvent, { kind: K }>),
      );
      return found !== undefined;
    }, `a ${kind} event`);
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback; waitUntil resolves only once found is set.
    return found as Extract<SinkEvent, { kind: K }>;
  }
}

export interface OpenedView {
  readonly view: EngineView;
  readonly sink: RecordingSink;
}

/** Makes a view on the engine at the given address and waits for its first load to stop. */
export async function openView(
  engine: PageViewEngine,
  url: string,
  options: {
    ask?: boolean;
    downloads?: boolean;
    sink?: RecordingSink;
    siteDomain?: string;
    /** Where the page's questions go; by default nobody answers them. */
    phone?: PhoneSystem;
    documentStartScripts?: CreateViewOptions['documentStartScripts'];
  } = {},
): Promise<OpenedView> {
  // A test that needs its handler or decision in place during the first load passes in a sink it
  // has already prepared.
  const sink = options.sink ?? new RecordingSink();
  const userAgent = `${await engine.defaultUserAgent()} InkvaleApp/1.0`;
  const view = await engine.createView(
    {
      initialRequest: { url },
      settings: appSettings(userAgent),
      useShouldOverrideUrlLoading: options.ask ?? true,
      useOnDownloadStart: options.downloads ?? true,
      width: 412,
      height: 915,
      // The bridge answers frames of this domain only; tests name theirs by the page they open.
      siteDomain: options.siteDomain ?? new URL(url).hostname,
      ...(options.documentStartScripts && { documentStartScripts: options.documentStartScripts }),
    },
    sink,
    options.phone,
  );
  // Searches from index 0, so a sink passed in must not hold a loadStop from an earlier view, or
  // the wait would end before this page has loaded.
  await sink.waitFor('loadStop');
  return { view, sink };
}

/** Taps the middle of the element the selector names, as a finger (or a click) would. */
export async function tap(view: EngineView, selector: string): Promise<void> {
  // The box is measured after scrolling, since its coordinates are relative to the viewport. For a
  // 300 by 60 input the point lies 150 right of and 30 below its top left corner. JSON.stringify
  // turns the selector into a script literal, so quotes in it do no harm.
  const point = (await view.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    element.scrollIntoView({ block: 'center' });
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`)) as { x: number; y: number } | null;
  // Fails here with the selector named, rather than in a later wait for an event that no tap has
  // caused.
  if (!point) throw new Error(`nothing on the page matches ${selector}`);
  // Press and release at the same point make up one click; neither alone would activate the
  // element.
  await view.dispatchInput({
    kind: 'mouse',
    type: 'mousePressed',
    ...point,
    button: 'left',
    clickCount: 1,
  });
  await view.dispatchInput({
    kind: 'mouse',
    type: 'mouseReleased',
    ...point,
    button: 'left',
    clickCount: 1,
  });
}

/** The page's address, as its own script reads it. */
export async function pageUrl(view: EngineView): Promise<string> {
  return (await view.evaluate('location.href')) as string;
}
