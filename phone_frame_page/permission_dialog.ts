import type { RequestResult } from '../protocol/declare';
import type { AppChannel } from '../protocol/endpoint';
import type {
  PermissionPrompt,
  PermissionPromptAnswer,
  PermissionPromptArgument,
  phoneFrameChannel,
  SitePermission,
  SitePermissionAsk,
} from '../protocol/channels/phone_frame';
import { makeButton, makeElement } from './element';

/** One prompt as the system shows it: its icon, its question and its buttons, first the yes. */
interface PromptLook<A extends string> {
  /** The path of a 24×24 icon. */
  readonly icon: string;
  readonly title: string;
  /** A line under the question: who asks, when it is not the site itself. */
  readonly detail?: string;
  readonly answers: readonly (readonly [answer: A, label: string])[];
}

const folderIcon = 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z';

/** What a site may use, as the system names it (App info lists them by these). */
export const sitePermissionLooks: {
  readonly [P in SitePermission]: { readonly label: string; readonly icon: string };
} = {
  location: {
    label: 'Location',
    icon: 'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z',
  },
  camera: {
    label: 'Camera',
    icon: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2z',
  },
  microphone: {
    label: 'Microphone',
    icon: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z',
  },
  notifications: {
    label: 'Notifications',
    icon: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z',
  },
};

/** A phone's three answers to an app that asks for one of its devices. */
const deviceAnswers = [
  ['whileUsingTheApp', 'While using the app'],
  ['onlyThisTime', 'Only this time'],
  ['dontAllow', "Don't allow"],
] as const;

/** A page that is not the site's own is named under the question, never passed off as the site. */
function askedBy(ask: SitePermissionAsk, appName: string): string | undefined {
  return ask.askedBy === undefined
    ? undefined
    : `Asked by ${ask.askedBy}, a page shown in ${appName}`;
}

function devicePrompt(icon: string, question: string) {
  return (ask: SitePermissionAsk, appName: string) => ({
    icon,
    title: `Allow ${appName} to ${question}?`,
    detail: askedBy(ask, appName),
    answers: deviceAnswers,
  });
}

/** Every permission prompt in the system's words, for the app named `appName`. */
const prompts: {
  readonly [P in PermissionPrompt]: (
    argument: PermissionPromptArgument<P>,
    appName: string,
  ) => PromptLook<PermissionPromptAnswer<P>>;
} = {
  askStoragePermission: (_none, appName) => ({
    icon: folderIcon,
    title: `Allow ${appName} to access files on this device?`,
    answers: [
      ['granted', 'Allow'],
      ['denied', "Don't allow"],
      ['permanentlyDenied', "Don't allow and don't ask again"],
    ],
  }),
  askLocationPermission: devicePrompt(
    sitePermissionLooks.location.icon,
    "access this device's location",
  ),
  askCameraPermission: devicePrompt(
    sitePermissionLooks.camera.icon,
    'take pictures and record video',
  ),
  askMicrophonePermission: devicePrompt(sitePermissionLooks.microphone.icon, 'record audio'),
  askCameraAndMicrophonePermission: devicePrompt(
    sitePermissionLooks.camera.icon,
    'take pictures, record video and record audio',
  ),
  askNotificationPermission: (ask, appName) => ({
    icon: sitePermissionLooks.notifications.icon,
    title: `Allow ${appName} to send you notifications?`,
    detail: askedBy(ask, appName),
    answers: [
      ['allow', 'Allow'],
      ['dontAllow', "Don't allow"],
    ],
  }),
};

const svgNamespace = 'http://www.w3.org/2000/svg';

/**
 * The system's permission dialog. Questions that arrive while one is open wait their turn, as
 * the phone shows one dialog at a time.
 */
export class PermissionDialog {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly layer: HTMLElement;

  /** The dialog goes on the screen just below `below`, so what is drawn above it stays so. */
  constructor(screen: HTMLElement, below: Element | null) {
    this.layer = makeElement('div', '');
    this.layer.id = 'permission-dialog';
    this.layer.setAttribute('role', 'dialog');
    this.layer.setAttribute('aria-modal', 'true');
    this.layer.setAttribute('aria-labelledby', 'permission-title');
    this.layer.hidden = true;
    screen.insertBefore(this.layer, below);
  }

  /** Answers every permission prompt of the host with this dialog; returns the detacher. */
  answerPrompts(host: AppChannel<typeof phoneFrameChannel>, appName: () => string): () => void {
    const answer = <P extends PermissionPrompt>(prompt: P) =>
      host.answer(
        prompt,
        (argument) =>
          this.ask(prompts[prompt](argument, appName())) as Promise<
            RequestResult<typeof phoneFrameChannel, P>
          >,
      );
    const detachers = (Object.keys(prompts) as PermissionPrompt[]).map(answer);
    return () => {
      for (const detach of detachers) detach();
    };
  }

  ask<A extends string>(look: PromptLook<A>): Promise<A> {
    const turn = this.queue.then(() => this.showAndWait(look));
    this.queue = turn.catch(() => {});
    return turn;
  }

  private showAndWait<A extends string>(look: PromptLook<A>): Promise<A> {
    this.layer.replaceChildren(this.card(look));
    this.layer.hidden = false;
    const buttons = [...this.layer.querySelectorAll<HTMLButtonElement>('button[data-answer]')];
    buttons[0]?.focus();
    return new Promise<A>((resolve) => {
      const listeners = buttons.map((button) => {
        const listener = () => {
          for (const [other, its] of listeners) other.removeEventListener('click', its);
          this.layer.hidden = true;
          resolve(button.dataset.answer as A);
        };
        button.addEventListener('click', listener);
        return [button, listener] as const;
      });
    });
  }

  private card<A extends string>(look: PromptLook<A>): HTMLElement {
    const card = makeElement('div', 'dialog-card');
    const icon = makeElement('div', 'dialog-icon');
    icon.setAttribute('aria-hidden', 'true');
    const svg = document.createElementNS(svgNamespace, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '24');
    const path = document.createElementNS(svgNamespace, 'path');
    path.setAttribute('d', look.icon);
    svg.append(path);
    icon.append(svg);
    const title = makeElement('h2', '', look.title);
    title.id = 'permission-title';
    card.append(icon, title);
    if (look.detail !== undefined) card.append(makeElement('p', 'dialog-detail', look.detail));
    for (const [answer, label] of look.answers) {
      const button = makeButton('', label);
      button.dataset.answer = answer;
      card.append(button);
    }
    return card;
  }
}
