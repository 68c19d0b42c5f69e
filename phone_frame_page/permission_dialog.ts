export type DialogAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * The system's storage permission dialog. Questions that arrive while one is open wait their
 * turn, as the phone shows one dialog at a time.
 */
export class PermissionDialog {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dialog: HTMLElement,
    private readonly title: HTMLElement,
  ) {}

  ask(appName: string): Promise<DialogAnswer> {
    const turn = this.queue.then(() => this.showAndWait(appName));
    this.queue = turn.catch(() => {});
    return turn;
  }

  private showAndWait(appName: string): Promise<DialogAnswer> {
    this.title.textContent = `Allow ${appName} to access files on this device?`;
    this.dialog.hidden = false;
    const buttons = [...this.dialog.querySelectorAll<HTMLButtonElement>('button[data-answer]')];
    buttons[0]?.focus();
    return new Promise<DialogAnswer>((resolve) => {
      const listeners = buttons.map((button) => {
        const listener = () => {
          for (const [other, its] of listeners) other.removeEventListener('click', its);
          this.dialog.hidden = true;
          resolve(button.dataset.answer as DialogAnswer);
        };
        button.addEventListener('click', listener);
        return [button, listener] as const;
      });
    });
  }
}
