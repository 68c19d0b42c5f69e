/*
 * Draws the phone's browser over the app and relays what the person does there to the host over
 * one channel. The host owns the state: buttons and keys only send requests, and what is on screen
 * changes when a state message comes back and is drawn. Pictures travel separately, tagged with
 * their tab, and reach the surface of the tab in front, which acknowledges them and sends input
 * back over the same channel. The last state received is kept, and the menu actions, the back key
 * and the page's box all read it. Failed requests go to the debug log or are dropped, so none of
 * them breaks the screen.
 */
import type { AppChannel } from '../../protocol/endpoint';
import type {
  BrowserState,
  PageSecurity,
  phoneBrowserChannel,
} from '../../protocol/channels/phone_browser';
import { letGo, type DebugLine } from '../../protocol/debug_lines';
import { attachSurface } from '../../page_surface/surface';
import type { SurfaceView, ViewFrame } from '../../page_surface/surface_view';
import { makeButton, makeElement } from '../element';

type BrowserChannel = AppChannel<typeof phoneBrowserChannel>;

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const svgNamespace = 'http://www.w3.org/2000/svg';

function icon(path: string, size = 20): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS(svgNamespace, 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

const closePath =
  'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z';
const menuPath =
  'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z';
const lockPath =
  'M17 9h-1V7a4 4 0 0 0-8 0v2H7a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-9a2 2 0 0 0-2-2zm-7-2a2 2 0 0 1 4 0v2h-4z';
const infoPath = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z';
const browserIconPath =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-3a15.6 15.6 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.5 1.1-2.8 1.9-4zM4.3 14a8 8 0 0 1 0-4h3.4a16 16 0 0 0 0 4zm.8 2h3a15.6 15.6 0 0 0 1.4 3.6A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.4-3.6C8.9 5.5 8.4 6.7 8.1 8zM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.5-1.1 2.8-1.9 4zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h3a8 8 0 0 1-4.4 3.6zm1.7-5.6a16 16 0 0 0 0-4h3.4a8 8 0 0 1 0 4z';

/** The host of an address as a top bar shows it: the name alone, no scheme or path. */
export function shownHost(url: string): string {
  try {
    const parsed = new URL(url);
    // Addresses such as "about:blank" parse but have an empty host, so the whole address is shown
    // rather than an empty bar.
    return parsed.host || url;
  } catch {
    return url;
  }
}

/**
 * The tab in front, as the surface drives it: its pictures in, the person's input out. Each tab
 * is a view of its own, as its pictures are numbered on their own.
 */
export class TabSurface implements SurfaceView {
  latestFrame: ViewFrame | undefined;
  onFrame: ((frame: ViewFrame) => void) | undefined;
  /**
   * The last frame number acknowledged, so that showing the same picture again sends nothing.
   */
  private acknowledged: number | undefined;

  constructor(
    private readonly channel: BrowserChannel,
    readonly tab: string,
    private readonly debug: DebugLine,
  ) {}

  show(frame: ViewFrame): void {
    // Stored before the callback runs, so a handler that reads latestFrame sees the new frame.
    // With no handler set, the frame simply waits here, and a later one replaces it.
    this.latestFrame = frame;
    this.onFrame?.(frame);
  }

  frameShown(frame: number): void {
    if (frame === this.acknowledged) return;
    // Set before the call is made, so repeats are held back while it is under way. A failed call
    // is only logged; the same frame is not acknowledged again.
    this.acknowledged = frame;
    this.channel
      .call('frameShown', { tab: this.tab, frame })
      .catch(letGo(this.debug, `acknowledging the frame ${frame} of the tab ${this.tab}`));
  }

  input(input: Parameters<SurfaceView['input']>[0]): void {
    this.channel
      .call('input', { tab: this.tab, input })
      .catch(letGo(this.debug, `sending ${input.kind} input to the tab ${this.tab}`));
  }
}

/**
 * The phone's own browser as the frame page draws it, in front of the app: a top bar with the
 * page's host, its security sign, a close button and a menu; a progress bar; and the page,
 * shown and driven by the same surface as the app's page view. Its home-screen icon brings it
 * back while it holds a tab.
 */
export class BrowserScreen {
  private readonly root: HTMLElement;
  private readonly hostName: HTMLElement;
  private readonly security: HTMLElement;
  private readonly progress: HTMLElement;
  private readonly page: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly menu: HTMLElement;
  private readonly homeIcon: HTMLButtonElement;
  /**
   * The surface and its detach function change together in showTab: both are set while a tab is in
   * front, and both are undefined otherwise.
   */
  private surface: TabSurface | undefined;
  private detachSurface: (() => void) | undefined;
  /**
   * Matches the hidden elements the constructor builds, so shown and pageBox answer correctly
   * before the first state message arrives.
   */
  private state: BrowserState = { shown: false, tab: null, tabs: 0 };
  /**
   * The last size sent to the host, kept across tabs because the size belongs to the browser and
   * not to one tab.
   */
  private sentSize: { width: number; height: number } | undefined;

  constructor(
    screen: HTMLElement,
    homeScreen: HTMLElement,
    private readonly channel: BrowserChannel,
    private readonly toast: (text: string) => void,
    private readonly debug: DebugLine,
  ) {
    this.root = makeElement('div', 'phone-browser');
    this.root.id = 'phone-browser';
    this.root.hidden = true;

    const bar = makeElement('div', 'browser-bar');
    const close = makeButton('browser-close');
    close.setAttribute('aria-label', 'Close');
    close.append(icon(closePath));
    // Only the menu is closed here. The browser itself stays up until the host sends a state that
    // is no longer shown.
    close.addEventListener('click', () => {
      this.closeMenu();
      channel.call('close', null).catch(letGo(debug, "closing the phone's browser"));
    });
    const address = makeElement('div', 'browser-address');
    this.security = makeElement('span', 'browser-security');
    this.hostName = makeElement('span', 'browser-host');
    address.append(this.security, this.hostName);
    const menuButton = makeButton('browser-menu-button');
    menuButton.setAttribute('aria-label', 'More options');
    menuButton.setAttribute('aria-haspopup', 'menu');
    menuButton.append(icon(menuPath));
    menuButton.addEventListener('click', () => this.toggleMenu());
    bar.append(close, address, menuButton);

    this.progress = makeElement('div', 'browser-progress');
    this.progress.append(makeElement('div', 'browser-progress-bar'));
    this.progress.hidden = true;

    this.page = makeElement('div', 'browser-page');
    // A div takes keyboard focus only with a tabIndex; draw relies on this when it focuses the
    // page.
    this.page.tabIndex = 0;
    this.page.dataset.browserPage = '';
    this.canvas = makeElement('canvas', 'browser-page-picture');
    this.page.append(this.canvas);

    this.menu = makeElement('div', 'browser-menu');
    this.menu.setAttribute('role', 'menu');
    this.menu.hidden = true;
    const copy = makeButton('browser-menu-item', 'Copy link');
    copy.setAttribute('role', 'menuitem');
    copy.addEventListener('click', () => this.copyLink());
    const desktop = makeButton('browser-menu-item', "Open in the desktop's browser");
    desktop.setAttribute('role', 'menuitem');
    desktop.addEventListener('click', () => this.openInDesktop());
    this.menu.append(copy, desktop);

    this.root.append(bar, this.progress, this.page, this.menu);
    screen.append(this.root);

    this.homeIcon = makeButton('home-browser-icon');
    this.homeIcon.id = 'home-browser-icon';
    this.homeIcon.append(icon(browserIconPath, 40), makeElement('span', '', 'Browser'));
    this.homeIcon.hidden = true;
    this.homeIcon.addEventListener('click', () =>
      channel.call('show', null).catch(letGo(debug, "bringing back the phone's browser")),
    );
    homeScreen.append(this.homeIcon);

    // Follows every change of the page's box, such as a turned phone; sendSize drops the calls
    // that bring no new size.
    new ResizeObserver(() => this.sendSize()).observe(this.page);
    channel.on('state', (state) => this.draw(state));
    channel.on('frame', ({ tab, ...frame }) => {
      // A frame from a tab that is no longer in front can still arrive after a switch. It is
      // dropped, as its number means nothing to the current surface.
      if (this.surface?.tab === tab) this.surface.show(frame);
    });
  }

  /** The browser is in front of the app. */
  get shown(): boolean {
    return this.state.shown;
  }

  /** Where its page is on the frame page, while it is in front (pickers sit by it). */
  pageBox(): DOMRect | undefined {
    return this.state.shown ? this.page.getBoundingClientRect() : undefined;
  }

  /** The back key while it is in front: an open menu first, then the tab's history. */
  back(): void {
    if (!this.menu.hidden) {
      this.closeMenu();
      return;
    }
    this.channel.call('back', null).catch(letGo(this.debug, "going back in the phone's browser"));
  }

  private draw(state: BrowserState): void {
    // Read before the state is replaced, to tell a browser just coming to the front from one that
    // was already there.
    const wasShown = this.state.shown;
    this.state = state;
    this.root.hidden = !state.shown;
    // Depends on the number of tabs and not on shown, so the icon is there to bring back a browser
    // that was put away with its tabs still open.
    this.homeIcon.hidden = state.tabs === 0;
    if (!state.shown) this.closeMenu();
    const tab = state.tab;
    // Runs even without a tab, so that the old surface is detached before the early return below.
    this.showTab(tab?.id);
    if (!tab) return;
    this.hostName.textContent = shownHost(tab.url);
    this.drawSecurity(tab.security);
    this.progress.hidden = tab.progress === null;
    const bar = this.progress.firstElementChild as HTMLElement;
    // Progress is a percentage: 40 gives a width of "40%". A null progress hides the bar and sets
    // it back to 0%, so the next load does not start from the old width.
    bar.style.width = `${tab.progress ?? 0}%`;
    if (state.shown && !wasShown) {
      // The root was unhidden above, so the page has a box to measure by now. Focus moves only on
      // this change; doing it on every state would take focus back during each load.
      this.sendSize();
      this.page.focus({ preventScroll: true });
    }
  }

  /** Another tab comes to the front: the surface shows and drives it instead. */
  private showTab(tab: string | undefined): void {
    // State messages also come for progress or a new address, so the same tab keeps its surface
    // and its latest picture. This also covers no tab following no tab.
    if (this.surface?.tab === tab) return;
    // The old surface lets go of the page and canvas before a new one is attached to the same
    // elements; otherwise both would handle the person's input.
    this.detachSurface?.();
    this.detachSurface = undefined;
    this.surface = undefined;
    if (tab === undefined) return;
    const surface = new TabSurface(this.channel, tab, this.debug);
    this.surface = surface;
    // A phone's browser has its own pull to refresh; this one offers none.
    this.detachSurface = attachSurface(
      this.page,
      this.canvas,
      surface,
      {
        controller: () => undefined,
        show: () => {},
      },
      this.debug,
    );
  }

  private drawSecurity(security: PageSecurity): void {
    this.security.dataset.security = security;
    // Empties the sign first, as it is redrawn on every state that has a tab and the icons would
    // pile up.
    this.security.replaceChildren();
    if (security === 'secure') {
      this.security.append(icon(lockPath, 16));
      this.security.title = 'Connection is secure';
    } else if (security === 'local') {
      this.security.append(icon(infoPath, 16));
      this.security.title = 'This page is on this device';
    } else {
      // Any value other than "secure" or "local" ends here, so an unexpected one is shown as not
      // secure.
      this.security.append(icon(infoPath, 16), makeElement('span', '', 'Not secure'));
      this.security.title = 'Your connection to this site is not secure';
    }
  }

  private sendSize(): void {
    const box = this.page.getBoundingClientRect();
    // Whole pixels, at most 10,000 a side: a box 411.6 wide is sent as 412.
    const width = Math.min(10_000, Math.round(box.width));
    const height = Math.min(10_000, Math.round(box.height));
    // A page that is not laid out, as while the browser is hidden, measures zero. Nothing is sent
    // then, and the last real size stands.
    if (width < 1 || height < 1) return;
    if (this.sentSize?.width === width && this.sentSize.height === height) return;
    // Recorded before the call, so a failed resize is not sent again until the box changes to
    // another size.
    this.sentSize = { width, height };
    this.channel
      .call('resize', { width, height })
      .catch(letGo(this.debug, `resizing the phone's browser to ${width}×${height}`));
  }

  private toggleMenu(): void {
    this.menu.hidden = !this.menu.hidden;
  }

  private closeMenu(): void {
    this.menu.hidden = true;
  }

  private copyLink(): void {
    this.closeMenu();
    const url = this.state.tab?.url;
    if (url === undefined) return;
    // Success is announced only once the write has finished; a refused write gets its own message.
    navigator.clipboard.writeText(url).then(
      () => this.toast('Link copied'),
      () => this.toast('The link could not be copied'),
    );
  }

  private openInDesktop(): void {
    this.closeMenu();
    const tab = this.state.tab?.id;
    if (tab === undefined) return;
    this.channel.call('openInDesktop', { tab }).catch(() => {
      // The host has told the person already, and said why in its log.
    });
  }
}
