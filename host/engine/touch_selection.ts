import { z } from 'zod';
import type { PhoneSystem } from '../system/phone_system';
import {
  callInWorld,
  controlLetSelectionGoName,
  controlSelectWordName,
  controlWatchSelectionName,
} from './control_world';
import type { MouseFinger } from './mouse_finger';
import type { PageFrames } from './page_frames';
import type { DebugLine, TargetSession } from './target_session';
import type { SessionKind, ViewPart } from './view_part';

const probeSchema = z.object({ editable: z.boolean() });
const selectedSchema = z.object({
  editable: z.boolean(),
  text: z.string(),
  left: z.number(),
  top: z.number(),
  right: z.number(),
  bottom: z.number(),
});

/** A tapped field takes its caret within a few frames; an empty one never shows a word. */
const caretLooks = 6;
const caretLookMs = 25;

let nextMenuNumber = 1;

/**
 * A long press: the word under the finger is selected and the system's selection menu offers
 * Copy (and Paste in a field) with the desktop's clipboard. In a field the press first lands as
 * a tap, which focuses it and puts the caret where the finger is, as a phone does.
 *
 * The menu belongs to its selection: it closes when the page scrolls or navigates, when the
 * selection changes under it, and when the view goes; whatever closes it, the selection goes
 * with it. The phone's system closes it too when the person touches anything else, leaves the
 * app or is asked something else.
 */
export class TouchSelection implements ViewPart {
  /** The menu on screen: aborting it closes it. */
  private menu: AbortController | undefined;

  constructor(
    private readonly page: TargetSession,
    private readonly mainFrameId: string,
    private readonly frames: PageFrames,
    private readonly phone: PhoneSystem,
    private readonly log: (line: string) => void = () => {},
    private readonly debug: DebugLine = () => {},
  ) {}

  listen(session: TargetSession, kind: SessionKind): void {
    if (kind !== 'page') return;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.mainFrameId) this.closeMenu();
    });
  }

  stop(): void {
    this.closeMenu();
  }

  private closeMenu(): void {
    this.menu?.abort();
  }

  longPress(finger: MouseFinger, x: number, y: number): void {
    this.select(finger, x, y).catch((error: unknown) =>
      this.log(`a long press selected nothing: ${(error as Error).message}`),
    );
  }

  private async select(finger: MouseFinger, x: number, y: number): Promise<void> {
    const contextId = this.frames.internalContextOfFrame(this.page.id, this.mainFrameId)?.contextId;
    if (contextId === undefined) {
      await finger.endTouch('touchEnd');
      return;
    }
    const probe = probeSchema.parse(
      await callInWorld(this.page, contextId, controlSelectWordName, [x, y]),
    );
    await finger.endTouch(probe.editable ? 'touchEnd' : 'touchCancel');
    const token = nextMenuNumber++;
    const selectWord = async () =>
      selectedSchema.parse(
        await callInWorld(this.page, contextId, controlSelectWordName, [
          x,
          y,
          probe.editable,
          token,
        ]),
      );
    let selected = await selectWord();
    // The tap's focus and caret arrive after the touch: wait for them before reading the word.
    for (let look = 0; probe.editable && !selected.text && look < caretLooks; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, caretLookMs));
      selected = await selectWord();
    }
    if (!selected.text && !selected.editable) return;
    // A new long press puts its own menu in place of the one before.
    this.closeMenu();
    const closed = new AbortController();
    this.menu = closed;
    const callWorld = (name: string) => callInWorld(this.page, contextId, name, [token]);
    callWorld(controlWatchSelectionName).then(
      () => closed.abort(),
      (error: unknown) => {
        // The page went (or navigated) meanwhile, which closes the menu anyway.
        this.debug(`the selection is no longer watched: ${(error as Error).message}`);
        closed.abort();
      },
    );
    try {
      const { text, editable, left, top, right, bottom } = selected;
      const answer = await this.phone.ask(
        'showSelectionMenu',
        { id: `selection-${token}`, text, canPaste: editable, left, top, right, bottom },
        closed.signal,
      );
      // A paste the person chose just as the selection moved would land elsewhere.
      if (answer.action === 'paste' && answer.text && !closed.signal.aborted) {
        await this.page.send('Input.insertText', { text: answer.text });
      }
    } finally {
      if (this.menu === closed) this.menu = undefined;
      closed.abort();
      await callWorld(controlLetSelectionGoName).catch((error: unknown) =>
        this.debug(`the selection was not let go: ${(error as Error).message}`),
      );
    }
  }
}
