import type {
  CreateViewOptions,
  EngineCookie,
  LaunchBacking,
  EngineView,
  PageViewEngine,
  PageViewEventSink,
} from '../../host/engine/api';
import type { PhoneSystem } from '../../host/system/phone_system';

/** What one page view of the engine has done, as the host saw it. */
export interface ViewRecord {
  readonly id: number;
  readonly initialUrl: string;
  disposed: boolean;
  /** Events the view sent towards its app, in total and after it was disposed. */
  events: number;
  eventsAfterDispose: number;
}

/**
 * The real engine with a ledger beside it: every view it made, whether the host disposed it,
 * and every event it sent afterwards. A stale handler shows up as a view that is never
 * disposed or one that still speaks after its disposal.
 */
export class CountingEngine implements PageViewEngine {
  readonly views: ViewRecord[] = [];

  constructor(private readonly inner: PageViewEngine) {}

  get liveViews(): ViewRecord[] {
    return this.views.filter((view) => !view.disposed);
  }

  defaultUserAgent(): Promise<string> {
    return this.inner.defaultUserAgent();
  }

  async createView(
    options: CreateViewOptions,
    events: PageViewEventSink,
    phone?: PhoneSystem,
  ): Promise<EngineView> {
    const record: ViewRecord = {
      id: this.views.length + 1,
      initialUrl: options.initialRequest.url,
      disposed: false,
      events: 0,
      eventsAfterDispose: 0,
    };
    this.views.push(record);
    const count = () => {
      record.events++;
      if (record.disposed) record.eventsAfterDispose++;
    };
    const sink: PageViewEventSink = {
      viewCreated: () => (count(), events.viewCreated()),
      loadStart: (url) => (count(), events.loadStart(url)),
      loadStop: (url) => (count(), events.loadStop(url)),
      progressChanged: (progress) => (count(), events.progressChanged(progress)),
      receivedError: (request, error) => (count(), events.receivedError(request, error)),
      receivedHttpError: (request, response) => (
        count(),
        events.receivedHttpError(request, response)
      ),
      downloadStart: (request) => (count(), events.downloadStart(request)),
      frame: (frame) => (count(), events.frame(frame)),
      shouldOverrideUrlLoading: (navigation) => (
        count(),
        events.shouldOverrideUrlLoading(navigation)
      ),
      callScriptHandler: (call) => (count(), events.callScriptHandler(call)),
    };
    let view: EngineView;
    try {
      // The phone's pickers and chooser are the host's, not events of the view.
      view = await this.inner.createView(options, sink, phone);
    } catch (error) {
      record.disposed = true;
      throw error;
    }
    return {
      loadUrl: (request) => view.loadUrl(request),
      reload: () => view.reload(),
      canGoBack: () => view.canGoBack(),
      goBack: () => view.goBack(),
      evaluate: (source) => view.evaluate(source),
      addScriptHandler: (name) => view.addScriptHandler(name),
      dispatchInput: (input) => view.dispatchInput(input),
      resize: (width, height) => view.resize(width, height),
      frameShown: (frame) => view.frameShown(frame),
      cookiesFor: (url) => view.cookiesFor(url),
      dispose: async () => {
        // Counted as disposed once it is done: events still in flight during the close are not
        // stale.
        await view.dispose();
        record.disposed = true;
      },
    };
  }

  cookiesFor(url: string, downloadAddress?: string): Promise<EngineCookie[]> {
    return this.inner.cookiesFor(url, downloadAddress);
  }

  launchBacking(url: string): LaunchBacking | undefined {
    return this.inner.launchBacking(url);
  }

  onExit(listener: (reason: string) => void): void {
    this.inner.onExit(listener);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
