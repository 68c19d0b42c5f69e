import { z } from 'zod';
import type { PhoneSystem } from '../system/phone_system';
import { callInWorld, controlSelectWordName } from './control_world';
import type { MouseFinger } from './mouse_finger';
import type { PageFrames } from './page_frames';
import type { TargetSession } from './target_session';

const probeSchema = z.object({ editable: z.boolean() });
const selectedSchema = z.object({
  editable: z.boolean(),
  text: z.string(),
  x: z.number(),
  y: z.number(),
});

/** A tapped field takes its caret within a few frames; an empty one never shows a word. */
const caretLooks = 6;
const caretLookMs = 25;

/**
 * A long press: the word under the finger is selected and the system's selection menu offers
 * Copy (and Paste in a field) with the desktop's clipboard. In a field the press first lands as
 * a tap, which focuses it and puts the caret where the finger is, as a phone does.
 */
export class TouchSelection {
  private menuOpen = false;

  constructor(
    private readonly page: TargetSession,
    private readonly mainFrameId: string,
    private readonly frames: PageFrames,
    private readonly phone: PhoneSystem,
    private readonly log: (line: string) => void = () => {},
  ) {}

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
    let selected = selectedSchema.parse(
      await callInWorld(this.page, contextId, controlSelectWordName, [x, y, probe.editable]),
    );
    // The tap's focus and caret arrive after the touch: wait for them before reading the word.
    for (let look = 0; probe.editable && !selected.text && look < caretLooks; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, caretLookMs));
      selected = selectedSchema.parse(
        await callInWorld(this.page, contextId, controlSelectWordName, [x, y, true]),
      );
    }
    if ((!selected.text && !selected.editable) || this.menuOpen) return;
    this.menuOpen = true;
    try {
      const answer = await this.phone.ask('showSelectionMenu', {
        text: selected.text,
        canPaste: selected.editable,
        x: selected.x,
        y: selected.y,
      });
      if (answer.action === 'paste' && answer.text) {
        await this.page.send('Input.insertText', { text: answer.text });
      }
    } finally {
      this.menuOpen = false;
    }
  }
}
