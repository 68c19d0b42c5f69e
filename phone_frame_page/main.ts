import { AppChannel, ChannelEndpoint } from '../protocol/endpoint';
import { secretQueryKey } from '../protocol/index';
import { phoneFrameChannels, phoneFrameSocketPath } from '../protocol/channels/phone_frame';
import { phoneBrowserChannel } from '../protocol/channels/phone_browser';
import { debugLogChannel } from '../protocol/channels/debug_log';
import { debugLinesOver } from '../protocol/debug_lines';
import { AppInfo } from './app_info';
import { AppSlot } from './app_slot';
import { BrowserScreen } from './browser/browser_screen';
import { listenForBackKeys } from './back_keys';
import { showCaptureDot } from './capture_dot';
import { byId } from './element';
import { FullscreenModeView } from './fullscreen_mode';
import { FrameHostChannel } from './host_channel';
import { headsUpTimeFrom, NotificationArea } from './notifications';
import { PageDialogs } from './page_dialog';
import { showPageNotices } from './page_notices';
import { PermissionDialog } from './permission_dialog';
import { PhoneCamera } from './phone_camera';
import { showPhoneMoved } from './phone_moved';
import { LocationTile } from './quick_settings';
import { NotificationShade } from './shade';
import { drawStatusBar, startClock, type StatusBarLook } from './status_bar';
import { SelectionMenu } from './selection_menu';
import { SystemPickers } from './system_pickers';
import { SystemSheets } from './system_sheets';
import { Toast } from './toast';

/**
 * The phone frame: the system UI drawn around the app. The host tells it what to draw over
 * its socket; the app itself runs in an iframe and talks to the host over a socket of its own.
 */
function startFrame(): void {
  const secret = new URLSearchParams(location.search).get(secretQueryKey) ?? '';
  const statusBar = byId('status-bar');
  const homeScreen = byId('home-screen');
  const homeLabel = byId('home-icon-label');
  let appTitle: string | undefined;
  let appLook: StatusBarLook = {};

  const socket = new WebSocket(
    `${location.origin.replace(/^http/, 'ws')}${phoneFrameSocketPath}?${secretQueryKey}=${encodeURIComponent(secret)}`,
  );
  const endpoint = new ChannelEndpoint(
    { send: (text) => socket.readyState === WebSocket.OPEN && socket.send(text) },
    'app',
    phoneFrameChannels,
    (problem) => console.warn(`phone frame: ${problem}`),
  );
  const host = new FrameHostChannel(endpoint);
  // What the frame lets go reaches the host's log as the app's does: with --verbose only.
  const debug = debugLinesOver(new AppChannel(endpoint, debugLogChannel));

  const showHome = () => {
    selectionMenu.close();
    pageDialogs.closeAll();
    sheets.closeAll();
    fullscreen.show({ fullscreen: false, orientation: 'portrait' });
    homeLabel.textContent = appTitle ?? app.documentTitle ?? homeLabel.textContent ?? '';
    const icon = app.iconAddress;
    if (icon) byId<HTMLImageElement>('home-icon-image').src = icon;
    app.leave();
    homeScreen.hidden = false;
    drawStatusBar(statusBar, {});
  };
  const launch = () => {
    if (app.running) return;
    appInfo.close();
    homeScreen.hidden = true;
    appLook = {};
    drawStatusBar(statusBar, appLook);
    app.start();
  };
  const pressBack = () => {
    // The shade is the system's own: back puts it away before the app hears anything.
    if (locationTile.closeSheet()) return;
    if (shade.isOpen) {
      shade.close();
      return;
    }
    if (appInfo.closeShown()) return;
    // A page's dialog is the system's: the back key cancels it and goes no further.
    if (pageDialogs.cancelShown()) return;
    if (selectionMenu.close()) return;
    if (pickers.cancelOpen()) return;
    if (sheets.cancelOpen()) return;
    // The phone's browser in front hears the back key before the app behind it.
    if (browser.shown) {
      browser.back();
      return;
    }
    if (!app.running) return;
    // A page shown full screen leaves it first, as a phone's video does.
    if (fullscreen.active) {
      host.call('leaveFullscreen', null).then(
        (left) => {
          if (!left) appBack();
        },
        () => appBack(),
      );
      return;
    }
    appBack();
  };
  const appBack = () => {
    host.call('pressBack', null).then(
      (heard) => {
        // No app connected to hear it (still starting, or gone): the system's default.
        if (!heard) showHome();
      },
      () => showHome(),
    );
  };

  const app = new AppSlot(
    byId('screen'),
    `/app/index.html?${secretQueryKey}=${encodeURIComponent(secret)}`,
    pressBack,
    () => selectionMenu.touched(null),
  );
  const toast = new Toast(byId('toast'));
  // Download notices: a heads-up over the app for a few seconds, and the shade keeps them all.
  const openNoticeFolder = (id: string) => {
    host.call('openDownloadFolder', { id }).catch(() => {
      // The host says why in its log; over the app, one short line is enough.
      toast.show('The folder could not be opened');
    });
  };
  const notices = new NotificationArea(
    byId('notifications'),
    openNoticeFolder,
    headsUpTimeFrom(location.search),
  );
  const shade = new NotificationShade(byId('phone'), statusBar, openNoticeFolder);
  const pageDialogs = new PageDialogs(byId('screen'));
  const browser = new BrowserScreen(
    byId('screen'),
    homeScreen,
    new AppChannel(endpoint, phoneBrowserChannel),
    (text) => toast.show(text),
    debug,
  );
  const pickers = new SystemPickers(byId('screen'), secret, new PhoneCamera(host));
  const selectionMenu = new SelectionMenu(
    byId('screen'),
    () => browser.pageBox() ?? app.pageViewBox(),
  );
  const permissions = new PermissionDialog(byId('screen'), byId('host-gone'));
  const appName = () => appTitle ?? app.documentTitle ?? 'this app';
  // What the phone's system does for the site's pages: the camera's dot, their notifications,
  // where the phone is, and App info.
  const locationTile = new LocationTile(host, shade.tiles, byId('phone'), debug);
  const appInfo = new AppInfo({
    host,
    screen: byId('screen'),
    appName,
    iconAddress: () => byId<HTMLImageElement>('home-icon-image').src,
  });
  appInfo.listenForLongPress(byId('home-icon'));
  showCaptureDot(host, byId('status-icons'));
  showPageNotices({
    host,
    area: byId('notifications'),
    shade,
    appName,
    bringAppToFront: () => launch(),
    shownMs: headsUpTimeFrom(location.search),
    debug,
  });
  const sheets = new SystemSheets(byId('screen'));
  const fullscreen = new FullscreenModeView(byId('phone'));

  host.on('statusBarStyle', (style) => {
    appLook = style;
    if (app.running) drawStatusBar(statusBar, appLook);
  });
  host.on('appTitle', ({ label }) => {
    appTitle = label;
    homeLabel.textContent = label;
  });
  host.on('toast', ({ text }) => toast.show(text));
  host.on('downloadNotice', (notice) => {
    shade.update(notice);
    notices.show(notice);
  });
  host.on('showHomeScreen', () => showHome());
  host.on('launchApp', () => launch());
  permissions.answerPrompts(host, appName);

  host.answer('showPageDialog', (pageDialog) => pageDialogs.ask(pageDialog));
  host.on('closePageDialog', ({ id }) => pageDialogs.close(id));
  host.answer('pickFromList', (request) => pickers.pickFromList(request));
  host.answer('pickValue', (request) => pickers.pickValue(request));
  host.answer('chooseFiles', (request) => pickers.chooseFiles(request));
  host.answer('showPrintSheet', (request) => sheets.print(request));
  host.answer('showShareSheet', (request) => sheets.share(request));
  host.on('closeSheet', ({ id }) => sheets.close(id));
  host.on('fullscreen', (mode) => fullscreen.show(mode));
  // The selection menu gives way to every question the host asks, and to any other touch.
  host.answerGivingWay('showSelectionMenu', (request) =>
    host.asking ? { action: 'dismissed' } : selectionMenu.show(request),
  );
  host.on('closeSelectionMenu', ({ id }) => selectionMenu.close(id));
  host.onQuestion(() => selectionMenu.close());
  for (const type of ['pointerdown', 'wheel'] as const) {
    document.addEventListener(type, (event) => selectionMenu.touched(event.target), {
      capture: true,
      passive: true,
    });
  }

  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') endpoint.receive(event.data);
  });
  socket.addEventListener('close', (event) => {
    endpoint.close('the host closed the connection');
    selectionMenu.close();
    pageDialogs.closeAll();
    sheets.closeAll();
    const notice = byId('host-gone');
    if (event.reason.startsWith('replaced')) {
      // This window's app would otherwise keep reconnecting and take the phone back.
      app.leave();
      showPhoneMoved(notice);
    }
    notice.hidden = false;
  });

  byId('nav-back').addEventListener('click', pressBack);
  byId('home-icon').addEventListener('click', launch);
  listenForBackKeys(window, pressBack);
  startClock(byId('status-clock'));
  drawStatusBar(statusBar, appLook);
  launch();
}

startFrame();
