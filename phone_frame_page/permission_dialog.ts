import type { RequestResult } from '../protocol/declare';
import type { AppChannel } from '../protocol/endpoint';
import type {
  PermissionPrompt,
  PermissionPromptAnswer,
  PermissionPromptArgument,
  phoneFrameChannel,
} from '../protocol/channels/phone_frame';
import { makeElement } from './element';

/** One prompt as the system shows it: its icon, its question and its buttons, first the yes. */
interface PromptLook<A extends string> {
  /** The path of a 24×24 icon. */
  readonly icon: string;
  readonly title: string;
  readonly answers: readonly (readonly [answer: A, label: string])[];
}

const folderIcon = 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z';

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
    for (const [answer, label] of look.answers) {
      const button = makeElement('button', '', label);
      button.type = 'button';
      button.dataset.answer = answer;
      card.append(button);
    }
    return card;
  }
}
