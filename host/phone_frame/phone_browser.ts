import type { z } from 'zod';
import type { EventName } from '../../protocol/declare';
import { HostChannel, type ChannelEndpoint } from '../../protocol/endpoint';
import {
  phoneBrowserChannel,
  type BrowserState,
  type PageSecurity,
} from '../../protocol/channels/phone_browser';
import type {
  EngineView,
  NavigationAction,
  NavigationDecision,
  OpenedWindow,
  PageViewEngine,
  PageViewEventSink,
  SurfaceFrame,
} from '../engine/api';
import { browserPageSettings } from '../engine/browser_settings';
import type { PhoneSystem } from '../system/phone_system';
import { letGo, quietDebug, type DebugLine } from '../support/debug';
import { addressForLog } from '../support/shown_address';

/** Where a navigation of the phone's browser goes: on in its tab, or out of it. */
export type BrowserRoute = 'stay' | 'left';

export interface PhoneBrowserOptions {
  /** The browser's own engine (its own Chromium and profile), started on first use. */
  readonly engine: () => Promise<PageViewEngine>;
  /** Where its pages' dialogs, pickers and chosen files go: the same phone as the app's. */
  readonly phone: PhoneSystem;
  /**
   * A navigation a page of the browser makes (a tap, a redirect, a form's result, another
   * scheme): whether it goes on in the tab, or left it (for the app, an outside application).
   */
  readonly route: (url: string, tab: BrowserTab) => Promise<BrowserRoute>;
  /** The menu's "Open in the desktop's browser". */
  readonly openInDesktop: (url: string) => Promise<void>;
  readonly log: (line: string) => void;
  /** What the browser lets go: a tab's view that had gone when it was resized or closed. */
  readonly debug?: DebugLine;
}

/** One tab, as those who route its navigations see it. */
export interface BrowserTab {
  readonly id: string;
  /** The address it shows (or is loading). */
  readonly url: string;
  /** Loads an address into the tab, as the browser itself does (an intent's fallback). */
  load(url: string): void;
}

/** More tabs than this and the oldest closes, as a phone closes what it cannot keep. */
export const maxTabs = 8;
/** The page area before the frame has said how large it is: a phone's, below the top bar. */
const defaultSize = { width: 412, height: 800 };

/** How a top bar signs an address. */
export function securityOf(url: string): PageSecurity {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'insecure';
  }
  if (parsed.protocol === 'https:') return 'secure';
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '::1';
  return parsed.protocol === 'http:' && loopback ? 'local' : 'insecure';
}

class Tab implements BrowserTab {
  view: EngineView | undefined;
  progress: number | null = 0;
  latestFrame: SurfaceFrame | undefined;
  closed = false;

  constructor(
    readonly id: string,
    public url: string,
    /** Who the tab returns to when it closes: the app (or home screen), or the tab that opened it. */
    readonly openedBy: Tab | 'app',
    private readonly browser: PhoneBrowser,
  ) {}

  load(url: string): void {
    this.url = url;
    this.browser.changed();
    this.view?.loadUrl({ url }).catch((error: unknown) => {
      this.browser.logLine(
        `the phone's browser could not load ${addressForLog(url)}: ${(error as Error).message}`,
      );
    });
  }
}

/**
 * The phone's own browser: a second app of the phone frame, with tabs of its own page views on
 * its own engine, drawn by the frame page in front of the app. Outside web addresses open here;
 * its back key walks the tab's history, then closes the tab, and a tab the app opened returns
 * to the app; close returns at once. The app is never touched by any of it.
 */
export class PhoneBrowser {
  private readonly tabs: Tab[] = [];
  private shown = false;
  private size = defaultSize;
  private nextId = 1;
  private channel: HostChannel<typeof phoneBrowserChannel> | undefined;
  private engine: Promise<PageViewEngine> | undefined;
  private closing = false;

  private readonly debug: DebugLine;

  constructor(private readonly options: PhoneBrowserOptions) {
    this.debug = options.debug ?? quietDebug;
  }

  /** Opens an address in a new tab in front, for the app that handed it out. */
  open(url: string): void {
    if (this.closing) return;
    const tab = this.addTab(url, 'app');
    this.shown = true;
    this.changed();
    void this.startTab(tab, async (engine, events) =>
      engine.createView(
        {
          initialRequest: { url },
          settings: browserPageSettings(await engine.defaultUserAgent()),
          useShouldOverrideUrlLoading: true,
          useOnDownloadStart: true,
          width: this.size.width,
          height: this.size.height,
          siteDomain: '',
        },
        events,
        this.options.phone,
      ),
    );
  }

  /** The app comes to the front (an app link): the browser stays behind with its pages. */
  toBack(): void {
    if (!this.shown) return;
    this.shown = false;
    this.changed();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Serves one frame connection; the returned function detaches it. */
  attach(endpoint: ChannelEndpoint): () => void {
    const channel = new HostChannel(endpoint, phoneBrowserChannel);
    this.channel = channel;
    const detachers = [
      channel.answer('input', async ({ tab, input }) => {
        const found = this.front();
        if (found?.id === tab && found.view) await found.view.dispatchInput(input);
        return null;
      }),
      channel.answer('frameShown', ({ tab, frame }) => {
        this.tabs.find((candidate) => candidate.id === tab)?.view?.frameShown(frame);
        return null;
      }),
      channel.answer('resize', async ({ width, height }) => {
        this.size = { width, height };
        await Promise.all(
          this.tabs.map((tab) =>
            tab.view?.resize(width, height).catch(letGo(this.debug, `resizing the tab ${tab.id}`)),
          ),
        );
        return null;
      }),
      channel.answer('back', async () => {
        await this.back();
        return null;
      }),
      channel.answer('close', () => {
        this.closeToApp();
        return null;
      }),
      channel.answer('show', () => {
        if (this.tabs.length > 0 && !this.shown) {
          this.shown = true;
          this.resendFront();
        }
        return null;
      }),
      channel.answer('openInDesktop', async ({ tab }) => {
        const found = this.tabs.find((candidate) => candidate.id === tab);
        if (found) await this.options.openInDesktop(found.url);
        return null;
      }),
    ];
    this.resendFront();
    return () => {
      for (const detach of detachers) detach();
      if (this.channel === channel) this.channel = undefined;
    };
  }

  /** Closes every tab and the browser's engine. */
  async close(): Promise<void> {
    this.closing = true;
    const tabs = this.tabs.splice(0);
    await Promise.allSettled(tabs.map((tab) => this.disposeTab(tab)));
    const engine = this.engine;
    this.engine = undefined;
    await engine
      ?.then((started) => started.close())
      .catch(letGo(this.debug, "closing the phone's browser's engine"));
  }

  // ---- for the tabs ---------------------------------------------------------------------

  changed(): void {
    const front = this.front();
    const state: BrowserState = {
      shown: this.shown && front !== undefined,
      tab: front
        ? {
            id: front.id,
            url: front.url,
            security: securityOf(front.url),
            progress: front.progress,
          }
        : null,
      tabs: this.tabs.length,
    };
    this.emit('state', state);
  }

  logLine(line: string): void {
    this.options.log(line);
  }

  // ---- tabs -----------------------------------------------------------------------------

  private front(): Tab | undefined {
    return this.tabs[this.tabs.length - 1];
  }

  private addTab(url: string, openedBy: Tab | 'app'): Tab {
    const tab = new Tab(`tab-${this.nextId++}`, url, openedBy, this);
    this.tabs.push(tab);
    while (this.tabs.length > maxTabs) {
      const oldest = this.tabs.shift();
      if (oldest) void this.disposeTab(oldest);
    }
    return tab;
  }

  private startEngine(): Promise<PageViewEngine> {
    this.engine ??= this.options.engine().then(
      (engine) => {
        engine.onExit((reason) => {
          this.options.log(`the phone's browser stopped: ${reason}`);
          this.engine = undefined;
          const gone = this.tabs.splice(0);
          for (const tab of gone) tab.closed = true;
          this.shown = false;
          this.changed();
        });
        return engine;
      },
      (error: unknown) => {
        this.engine = undefined;
        throw error;
      },
    );
    return this.engine;
  }

  private async startTab(
    tab: Tab,
    make: (engine: PageViewEngine, events: PageViewEventSink) => Promise<EngineView>,
  ): Promise<void> {
    let view: EngineView;
    try {
      view = await make(await this.startEngine(), this.sinkFor(tab));
    } catch (error) {
      this.options.log(
        `the phone's browser could not open ${addressForLog(tab.url)}: ${(error as Error).message}`,
      );
      this.removeTab(tab);
      return;
    }
    if (tab.closed) {
      await view.dispose().catch(letGo(this.debug, `closing the tab ${tab.id}, closed meanwhile`));
      return;
    }
    tab.view = view;
  }

  private sinkFor(tab: Tab): PageViewEventSink {
    const isFront = () => this.front() === tab;
    return {
      viewCreated: () => {},
      loadStart: (url) => {
        if (url !== undefined) tab.url = url;
        tab.progress = 0;
        if (isFront()) this.changed();
      },
      loadStop: (url) => {
        if (url !== undefined) tab.url = url;
        tab.progress = null;
        if (isFront()) this.changed();
      },
      progressChanged: (progress) => {
        if (tab.progress === null && progress >= 100) return;
        tab.progress = progress >= 100 ? null : progress;
        if (isFront()) this.changed();
      },
      // A phone's browser shows Chromium's own error page: there is nothing to add.
      receivedError: () => {},
      receivedHttpError: () => {},
      downloadStart: (request) => {
        this.options.log(
          `the phone's browser does not download files; ${addressForLog(request.url)} was not fetched`,
        );
        this.options.phone.showToast("The browser can't download this file");
      },
      frame: (frame) => {
        tab.latestFrame = frame;
        if (this.shown && isFront()) this.emit('frame', { tab: tab.id, ...frame });
      },
      shouldOverrideUrlLoading: async (
        navigation: NavigationAction,
      ): Promise<NavigationDecision> => {
        const url = navigation.request.url;
        if (url === undefined || url === null) return 'allow';
        return (await this.options.route(url, tab)) === 'stay' ? 'allow' : 'cancel';
      },
      callScriptHandler: () => Promise.reject(new Error('the phone’s browser offers no bridge')),
      windowOpened: (opened: OpenedWindow) => this.windowOpened(tab, opened),
      pageGone: () => {
        if (tab.closed) return;
        this.closeTab(tab);
      },
    };
  }

  /** A page opened a window: a new tab in front, which returns to its opener when it closes. */
  private windowOpened(opener: Tab, opened: OpenedWindow): void {
    if (this.closing || opener.closed) {
      opened.refuse();
      return;
    }
    const tab = this.addTab(opened.url, opener);
    this.changed();
    void this.startTab(tab, (_engine, events) => opened.open(events));
  }

  private async back(): Promise<void> {
    const tab = this.front();
    if (!tab || !this.shown) return;
    const view = tab.view;
    if (view && (await view.canGoBack().catch(() => false))) {
      await view.goBack().catch(letGo(this.debug, `going back in the tab ${tab.id}`));
      return;
    }
    this.closeTab(tab);
  }

  /** A tab closes: the one that opened it shows again, or the app when the app opened it. */
  private closeTab(tab: Tab): void {
    const wasFront = this.front() === tab;
    this.removeTab(tab);
    if (!wasFront) {
      this.changed();
      return;
    }
    const opener = tab.openedBy;
    if (opener !== 'app' && this.tabs.includes(opener)) {
      this.tabs.splice(this.tabs.indexOf(opener), 1);
      this.tabs.push(opener);
    } else {
      this.shown = false;
    }
    this.resendFront();
  }

  /** The close button: the app's tab and every tab opened from it go, and the app shows. */
  private closeToApp(): void {
    while (this.tabs.length > 0) {
      const tab = this.tabs[this.tabs.length - 1]!;
      this.removeTab(tab);
      if (tab.openedBy === 'app') break;
    }
    this.shown = false;
    this.resendFront();
  }

  private removeTab(tab: Tab): void {
    const index = this.tabs.indexOf(tab);
    if (index >= 0) this.tabs.splice(index, 1);
    void this.disposeTab(tab);
  }

  private resendFront(): void {
    this.changed();
    const front = this.front();
    if (this.shown && front?.latestFrame) {
      this.emit('frame', { tab: front.id, ...front.latestFrame });
    }
  }

  private async disposeTab(tab: Tab): Promise<void> {
    tab.closed = true;
    await tab.view?.dispose().catch(letGo(this.debug, `closing the tab ${tab.id}`));
  }

  private emit<E extends EventName<typeof phoneBrowserChannel>>(
    event: E,
    payload: z.input<(typeof phoneBrowserChannel)['events'][E]>,
  ): void {
    try {
      this.channel?.emit(event, payload);
    } catch (error) {
      this.options.log(`phone browser event not sent: ${(error as Error).message}`);
    }
  }
}
