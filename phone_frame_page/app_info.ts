import type { AppChannel } from '../protocol/endpoint';
import type {
  AppPermission,
  AppPermissionChoice,
  phoneFrameChannel,
  SitePermission,
  SitePermissionState,
} from '../protocol/channels/phone_frame';
import { makeButton, makeElement } from './element';
import { sitePermissionLooks } from './permission_dialog';

/** How long a press on the app's icon is held before it opens App info, as on a phone. */
export const longPressMs = 500;

function stateWords(permission: SitePermission, state: SitePermissionState): string {
  switch (state) {
    case 'allowed':
      return permission === 'notifications' ? 'Allowed' : 'Allowed only while in use';
    case 'allowedOnce':
      return 'Allowed only this time';
    case 'denied':
      return 'Not allowed';
    case 'ask':
      return 'Ask every time';
  }
}

function choicesFor(
  permission: SitePermission,
): readonly (readonly [AppPermissionChoice, string])[] {
  return [
    ['allow', permission === 'notifications' ? 'Allow' : 'Allow only while using the app'],
    ['ask', 'Ask every time'],
    ['deny', "Don't allow"],
  ];
}

function choiceOf(state: SitePermissionState): AppPermissionChoice {
  if (state === 'allowed') return 'allow';
  if (state === 'denied') return 'deny';
  return 'ask';
}

/** An origin as a person reads it: its host, with the port and scheme only when they say more. */
function shownOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' ? url.host : `${url.protocol}//${url.host}`;
  } catch {
    return origin;
  }
}

export interface AppInfoDeps {
  readonly host: AppChannel<typeof phoneFrameChannel>;
  readonly screen: HTMLElement;
  readonly appName: () => string;
  readonly iconAddress: () => string;
}

/**
 * The App info screen of the home screen (a long press on the app's icon): what the person
 * let the app's sites use, each changed as in a phone's app settings: allowed, asked every
 * time, or not allowed.
 */
export class AppInfo {
  private layer: HTMLElement | undefined;
  private choice: HTMLElement | undefined;

  constructor(private readonly deps: AppInfoDeps) {}

  get isOpen(): boolean {
    return this.layer !== undefined;
  }

  /** Opens App info on a long press of `icon` (or its context menu); a short press is left be. */
  listenForLongPress(icon: HTMLElement): void {
    let timer: number | undefined;
    let opened = false;
    const cancel = () => {
      window.clearTimeout(timer);
      timer = undefined;
    };
    icon.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      opened = false;
      cancel();
      timer = window.setTimeout(() => {
        timer = undefined;
        opened = true;
        void this.open();
      }, longPressMs);
    });
    icon.addEventListener('pointerup', cancel);
    icon.addEventListener('pointerleave', cancel);
    icon.addEventListener('pointercancel', cancel);
    // The press that opened App info does not also start the app.
    icon.addEventListener(
      'click',
      (event) => {
        if (!opened) return;
        opened = false;
        event.stopImmediatePropagation();
        event.preventDefault();
      },
      { capture: true },
    );
    icon.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      cancel();
      void this.open();
    });
  }

  /** The back key: the choice first, then App info itself; true when something closed. */
  closeShown(): boolean {
    if (this.choice) {
      this.choice.remove();
      this.choice = undefined;
      return true;
    }
    if (!this.layer) return false;
    this.layer.remove();
    this.layer = undefined;
    return true;
  }

  /** The app starts: App info goes, as it does when a phone opens an app over its settings. */
  close(): void {
    this.closeChoice();
    this.layer?.remove();
    this.layer = undefined;
  }

  async open(): Promise<void> {
    if (!this.layer) {
      const layer = makeElement('div', 'app-info');
      layer.id = 'app-info';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-label', 'App info');
      this.deps.screen.append(layer);
      this.layer = layer;
    }
    let rows: AppPermission[];
    try {
      rows = await this.deps.host.call('appPermissions', null);
    } catch (error) {
      this.draw([], `The permissions could not be read: ${(error as Error).message}`);
      return;
    }
    this.draw(rows);
  }

  private draw(rows: readonly AppPermission[], problem?: string): void {
    const layer = this.layer;
    if (!layer) return;
    const bar = makeElement('div', 'app-info-bar');
    const back = makeButton('app-info-back');
    back.setAttribute('aria-label', 'Back');
    back.innerHTML =
      '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z"/></svg>';
    back.addEventListener('click', () => this.closeShown());
    bar.append(back, makeElement('span', 'app-info-heading', 'App info'));

    const head = makeElement('div', 'app-info-app');
    const image = makeElement('img', 'app-info-icon');
    image.alt = '';
    image.src = this.deps.iconAddress();
    head.append(image, makeElement('div', 'app-info-name', this.deps.appName()));

    const section = makeElement('div', 'app-info-section');
    section.append(makeElement('h3', 'app-info-title', 'Permissions'));
    if (problem !== undefined) section.append(makeElement('p', 'app-info-empty', problem));
    else if (rows.length === 0) {
      section.append(makeElement('p', 'app-info-empty', 'No site has asked for a permission yet'));
    }
    const origins = [...new Set(rows.map((row) => row.origin))];
    for (const origin of origins) {
      const group = makeElement('div', 'app-info-site');
      group.append(makeElement('div', 'app-info-origin', shownOrigin(origin)));
      for (const row of rows.filter((candidate) => candidate.origin === origin)) {
        const look = sitePermissionLooks[row.permission];
        const line = makeButton('app-info-row');
        line.dataset.permission = row.permission;
        line.dataset.origin = origin;
        line.dataset.state = row.state;
        line.append(
          makeElement('span', 'app-info-label', look.label),
          makeElement('span', 'app-info-state', stateWords(row.permission, row.state)),
        );
        line.addEventListener('click', () => this.choose(row));
        group.append(line);
      }
      section.append(group);
    }
    layer.replaceChildren(bar, head, section);
  }

  /** The choices for one permission, the current one marked, as a phone's settings offer them. */
  private choose(row: AppPermission): void {
    if (!this.layer) return;
    this.choice?.remove();
    const scrim = makeElement('div', 'picker-scrim');
    const card = makeElement('div', 'picker-card');
    card.id = 'app-permission-choice';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    const title = `${sitePermissionLooks[row.permission].label} · ${shownOrigin(row.origin)}`;
    card.append(makeElement('h2', 'picker-title', title));
    const list = makeElement('div', 'picker-list');
    list.setAttribute('role', 'radiogroup');
    const current = choiceOf(row.state);
    for (const [choice, label] of choicesFor(row.permission)) {
      const option = makeButton('picker-option', label);
      option.setAttribute('role', 'radio');
      option.dataset.choice = choice;
      option.setAttribute('aria-selected', String(choice === current));
      option.addEventListener('click', () => {
        this.closeChoice();
        this.deps.host
          .call('setAppPermission', { origin: row.origin, permission: row.permission, choice })
          .then(
            () => this.open(),
            () => this.open(),
          );
      });
      list.append(option);
    }
    const actions = makeElement('div', 'picker-actions');
    const cancel = makeButton('picker-button', 'Cancel');
    cancel.addEventListener('click', () => this.closeChoice());
    actions.append(cancel);
    card.append(list, actions);
    scrim.append(card);
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) this.closeChoice();
    });
    this.layer.append(scrim);
    this.choice = scrim;
  }

  private closeChoice(): void {
    this.choice?.remove();
    this.choice = undefined;
  }
}
