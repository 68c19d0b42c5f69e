import type { Protocol } from 'devtools-protocol';
import type { PhoneSystem, QuestionAnswer, QuestionArgument } from '../system/phone_system';
import type { TargetSession } from './target_session';
import type { ViewPart } from './view_part';

type PageDialog = QuestionArgument<'showPageDialog'>;
type PageDialogAnswer = QuestionAnswer<'showPageDialog'>;

/** Dialogs opened this close together count as a row the person may stop. */
export const dialogRowWindowMs = 10_000;
/** After this many dialogs within the window, the next one offers to stop them. */
export const dialogsBeforeOffer = 3;
/** The longest text a dialog shows; longer messages are cut, never refused. */
const textLimit = 64 * 1024;

const dismissed: PageDialogAnswer = { accepted: false, stopDialogs: false };

interface OpenDialog {
  readonly session: TargetSession;
  readonly frameId: string | undefined;
  readonly abort: AbortController;
}

let nextDialogNumber = 1;

/** "shop.example says", as a phone titles a page's dialog; pages without a host say less. */
export function dialogTitle(url: string): string {
  try {
    const { hostname } = new URL(url);
    if (hostname) return `${hostname} says`;
  } catch {
    // An address the parser refuses names no host.
  }
  return 'This page says';
}

function cut(text: string): string {
  if (text.length <= textLimit) return text;
  let end = textLimit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * A page's dialogs (alert, confirm, prompt, leaving the page) from the page and every frame
 * session: each is put to the person as the system's dialog, and their answer goes back on
 * the session that opened it. The page waits meanwhile, so every way a dialog can end without
 * an answer (the page went away, the view closed, nobody to ask) answers Cancel: a dialog left
 * open would freeze the page for good.
 */
export class PageDialogs implements ViewPart {
  private readonly open = new Map<string, OpenDialog>();
  /** When the current document's recent dialogs opened, for the offer to stop them. */
  private recent: number[] = [];
  private stopped = false;

  constructor(
    private readonly mainFrameId: string,
    private readonly phone: PhoneSystem,
    private readonly now: () => number = Date.now,
  ) {}

  listen(session: TargetSession): void {
    session.on('Page.javascriptDialogOpening', (event) => this.opening(session, event));
    session.on('Page.javascriptDialogClosed', (event) => this.closed(session.id, event.frameId));
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id === this.mainFrameId && type === 'Navigation') this.newDocument();
    });
  }

  /** The view is going: nobody will answer. */
  stop(): void {
    this.dismissAll();
  }

  opening(session: TargetSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const frameId: string | undefined = event.frameId;
    if (this.stopped) {
      // Leaving the page is never what a stopped page may prevent: it would keep the person in.
      void this.answer(session, event.type === 'beforeunload', undefined);
      return;
    }
    const at = this.now();
    this.recent = this.recent.filter((opened) => at - opened < dialogRowWindowMs);
    const offerToStop = this.recent.length >= dialogsBeforeOffer;
    this.recent.push(at);

    const id = `dialog-${nextDialogNumber++}`;
    const abort = new AbortController();
    this.open.set(id, { session, frameId, abort });
    const dialog: PageDialog = {
      id,
      kind: event.type,
      title: dialogTitle(event.url),
      message: cut(event.type === 'beforeunload' ? '' : event.message),
      ...(event.type === 'prompt' && { defaultText: cut(event.defaultPrompt ?? '') }),
      offerToStop,
    };
    void this.phone
      .ask('showPageDialog', dialog, abort.signal)
      .catch(() => dismissed)
      .then((answer) => {
        // Closed meanwhile: the page has had its Cancel already.
        if (!this.open.delete(id) || abort.signal.aborted) return;
        if (answer.stopDialogs && offerToStop) this.stopped = true;
        return this.answer(session, answer.accepted, answer.accepted ? answer.text : undefined);
      });
  }

  /** Chromium closed a dialog itself (a navigation took the page away). */
  closed(sessionId: string, frameId: string | undefined): void {
    for (const [id, dialog] of this.open) {
      if (dialog.session.id !== sessionId) continue;
      if (frameId !== undefined && dialog.frameId !== undefined && dialog.frameId !== frameId)
        continue;
      this.close(id, false);
    }
  }

  /** A new main document: the old page's dialogs, and its stop, go with it. */
  newDocument(): void {
    this.recent = [];
    this.stopped = false;
    this.dismissAll();
  }

  /** The session went away with its page. */
  sessionGone(sessionId: string): void {
    for (const [id, dialog] of this.open)
      if (dialog.session.id === sessionId) this.close(id, false);
  }

  /** The view closes: nobody will answer. */
  dismissAll(): void {
    for (const id of [...this.open.keys()]) this.close(id, true);
  }

  private close(id: string, answerPage: boolean): void {
    const dialog = this.open.get(id);
    if (!dialog) return;
    this.open.delete(id);
    dialog.abort.abort();
    if (answerPage) void this.answer(dialog.session, false, undefined);
  }

  private answer(session: TargetSession, accept: boolean, promptText: string | undefined) {
    return session.sendMayFail('Page.handleJavaScriptDialog', {
      accept,
      ...(promptText !== undefined && { promptText }),
    });
  }
}
