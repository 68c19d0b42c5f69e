import type { PageDialogAnswerMessage, PageDialogMessage } from '../protocol/channels/phone_frame';
import { makeButton, makeElement } from './element';

const cancelled: PageDialogAnswerMessage = { accepted: false, stopDialogs: false };

interface Shown {
  readonly id: string;
  readonly finish: (answer: PageDialogAnswerMessage) => void;
}

interface Waiting {
  readonly dialog: PageDialogMessage;
  readonly resolve: (answer: PageDialogAnswerMessage) => void;
}

/**
 * A page's dialogs drawn as the system's, over the app, one at a time as a phone shows them:
 * those that come while one is open wait their turn. A dialog the host closes (its page went
 * away) or the person cancels with the back key answers Cancel.
 */
export class PageDialogs {
  private shown: Shown | undefined;
  private readonly waiting: Waiting[] = [];
  private readonly layer: HTMLElement;

  constructor(screen: HTMLElement) {
    this.layer = makeElement('div', 'page-dialog-layer');
    this.layer.id = 'page-dialog';
    this.layer.hidden = true;
    screen.append(this.layer);
  }

  get isOpen(): boolean {
    return this.shown !== undefined;
  }

  ask(dialog: PageDialogMessage): Promise<PageDialogAnswerMessage> {
    return new Promise((resolve) => {
      this.waiting.push({ dialog, resolve });
      if (!this.shown) this.showNext();
    });
  }

  /** The host closed it: shown or still waiting, it ends as Cancel. */
  close(id: string): void {
    if (this.shown?.id === id) {
      this.shown.finish(cancelled);
      return;
    }
    const index = this.waiting.findIndex((waiting) => waiting.dialog.id === id);
    if (index >= 0) this.waiting.splice(index, 1)[0]?.resolve(cancelled);
  }

  /** The back key: cancels the dialog on screen; false when none is. */
  cancelShown(): boolean {
    if (!this.shown) return false;
    this.shown.finish(cancelled);
    return true;
  }

  /** The app was left: nothing it opened stays. */
  closeAll(): void {
    for (const waiting of this.waiting.splice(0)) waiting.resolve(cancelled);
    this.shown?.finish(cancelled);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    const { dialog, resolve } = next;
    const returnFocus = document.activeElement;
    const card = makeElement('div', 'page-dialog-card');
    card.setAttribute('role', dialog.kind === 'alert' ? 'alertdialog' : 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.dataset.kind = dialog.kind;
    card.dataset.id = dialog.id;
    const title = makeElement('h2', 'page-dialog-title', dialog.title);
    title.id = `${dialog.id}-title`;
    card.setAttribute('aria-labelledby', title.id);
    card.append(title);
    const message =
      dialog.kind === 'beforeunload'
        ? 'Leave this page? Changes you made may not be saved.'
        : dialog.message;
    if (message) card.append(makeElement('p', 'page-dialog-message', message));

    let field: HTMLInputElement | undefined;
    if (dialog.kind === 'prompt') {
      field = makeElement('input', 'page-dialog-field');
      field.type = 'text';
      field.value = dialog.defaultText ?? '';
      field.setAttribute('aria-label', dialog.message || 'Text');
      card.append(field);
    }
    let stop: HTMLInputElement | undefined;
    if (dialog.offerToStop) {
      const label = makeElement('label', 'page-dialog-stop');
      stop = makeElement('input', 'page-dialog-stop-box');
      stop.type = 'checkbox';
      label.append(stop, 'Prevent this page from creating additional dialogs');
      card.append(label);
    }

    const buttons = makeElement('div', 'page-dialog-buttons');
    const cancel = makeButton('page-dialog-cancel', 'Cancel');
    const ok = makeButton('page-dialog-ok', 'OK');
    if (dialog.kind !== 'alert') buttons.append(cancel);
    buttons.append(ok);
    card.append(buttons);

    let done = false;
    const finish = (answer: PageDialogAnswerMessage) => {
      if (done) return;
      done = true;
      this.shown = undefined;
      card.remove();
      this.layer.hidden = true;
      resolve(answer);
      if (returnFocus instanceof HTMLElement) returnFocus.focus({ preventScroll: true });
      this.showNext();
    };
    const stopDialogs = () => stop?.checked ?? false;
    ok.addEventListener('click', () =>
      finish({
        accepted: true,
        ...(field && { text: field.value }),
        stopDialogs: stopDialogs(),
      }),
    );
    // An alert's only answer is OK; what it returns is the same either way.
    cancel.addEventListener('click', () => finish({ ...cancelled, stopDialogs: stopDialogs() }));
    field?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) ok.click();
    });

    this.shown = { id: dialog.id, finish };
    this.layer.append(card);
    this.layer.hidden = false;
    (field ?? ok).focus();
  }
}
