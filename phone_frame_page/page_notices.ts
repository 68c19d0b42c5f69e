import { letGo, type DebugLine } from '../protocol/debug_lines';
import type { AppChannel } from '../protocol/endpoint';
import type { PageNotice } from '../protocol/channels/page_notices';
import type { phoneFrameChannel } from '../protocol/channels/phone_frame';
import { makeElement } from './element';
import { dismissButton, headsUpMs } from './notifications';
import type { NotificationShade } from './shade';

export interface PageNoticeDeps {
  readonly host: AppChannel<typeof phoneFrameChannel>;
  /** Where heads-up cards lie over the app. */
  readonly area: HTMLElement;
  readonly shade: NotificationShade;
  readonly appName: () => string;
  /** Brings the app to the front (starts it when it is not running). */
  readonly bringAppToFront: () => void;
  readonly shownMs?: number;
  readonly debug: DebugLine;
}

/**
 * The notifications of the site's pages, as a phone shows an app's: a heads-up card over the
 * app for a few seconds, and an entry in the shade until it is tapped, put away or closed by
 * its page. A tap brings the app to the front first, then the page hears it.
 */
export function showPageNotices(deps: PageNoticeDeps): () => void {
  const { host, area, shade } = deps;
  const headsUp = new Map<string, { card: HTMLElement; timer: number }>();

  const takeDown = (id: string) => {
    const shown = headsUp.get(id);
    if (shown) {
      window.clearTimeout(shown.timer);
      shown.card.remove();
      headsUp.delete(id);
    }
    shade.drop(id);
  };
  const tap = (id: string) => {
    takeDown(id);
    shade.close();
    deps.bringAppToFront();
    host
      .call('tapPageNotice', { id })
      .catch(letGo(deps.debug, `telling the page of a tap on its notice ${id}`));
  };
  const dismiss = (id: string) => {
    takeDown(id);
    host
      .call('dismissPageNotice', { id })
      .catch(letGo(deps.debug, `telling the page its notice ${id} was put away`));
  };

  const show = (notice: PageNotice) => {
    takeDown(notice.id);
    const card = noticeCard(notice, deps.appName(), 'page-notice notice');
    card.append(dismissButton(() => dismiss(notice.id), 'notice-close'));
    card.addEventListener('click', () => tap(notice.id));
    area.append(card);
    const timer = window.setTimeout(() => {
      card.remove();
      headsUp.delete(notice.id);
    }, deps.shownMs ?? headsUpMs);
    headsUp.set(notice.id, { card, timer });

    const entry = noticeCard(notice, deps.appName(), 'page-notice shade-entry');
    entry.append(dismissButton(() => dismiss(notice.id), 'shade-entry-close'));
    entry.addEventListener('click', () => tap(notice.id));
    shade.keep(notice.id, entry, () => {
      host
        .call('dismissPageNotice', { id: notice.id })
        .catch(letGo(deps.debug, `telling the page its notice ${notice.id} was put away`));
    });
  };

  const detachers = [
    host.on('pageNotice', show),
    host.on('closePageNotice', ({ id }) => takeDown(id)),
  ];
  return () => {
    for (const detach of detachers) detach();
  };
}

/** The notice's card: the app (and any other site it came from), the icon, title and body. */
function noticeCard(notice: PageNotice, appName: string, className: string): HTMLElement {
  const card = makeElement('div', className);
  card.dataset.noticeId = notice.id;
  card.setAttribute('role', 'button');
  const text = makeElement('div', 'page-notice-text');
  const source = makeElement(
    'div',
    'page-notice-source',
    notice.from === undefined ? appName : `${appName} · ${notice.from}`,
  );
  const title = makeElement('div', 'page-notice-title', notice.title);
  text.append(source, title);
  if (notice.body !== '') text.append(makeElement('div', 'page-notice-body', notice.body));
  card.append(text);
  if (notice.icon !== undefined) {
    const icon = makeElement('img', 'page-notice-icon');
    icon.alt = '';
    icon.src = notice.icon;
    card.append(icon);
  }
  return card;
}
