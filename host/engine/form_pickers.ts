import type { Protocol } from 'devtools-protocol';
import type { PhoneSystem } from '../system/phone_system';
import {
  callInWorld,
  controlApplyName,
  controlBindingName,
  controlTapSchema,
  controlWorldSetUpCalls,
  type ControlTap,
} from './control_world';
import type { TargetSession } from './target_session';
import type { SetUpCall, ViewPart } from './view_part';

/**
 * A page's select, date, time and colour controls and its file inputs, opened in the phone's
 * system as a phone's web view opens them in its own dialogs. One at a time: a control tapped while
 * another's picker is open is left alone, as the open dialog covers the page.
 */
export class FormPickers implements ViewPart {
  private open = false;

  constructor(
    private readonly phone: PhoneSystem,
    /** The engine's own world, where the controls' script runs in every frame. */
    private readonly internalWorld: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  setUp(session: TargetSession): readonly SetUpCall[] {
    return controlWorldSetUpCalls(session, this.internalWorld);
  }

  listen(session: TargetSession): void {
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(session, event));
    session.on('Page.fileChooserOpened', (event) => this.fileChooserOpened(session, event));
  }

  /** A control tapped in a frame, reported by the control world's binding. */
  bindingCalled(session: TargetSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== controlBindingName) return;
    let tap: ControlTap;
    try {
      tap = controlTapSchema.parse(JSON.parse(event.payload));
    } catch {
      return;
    }
    if (this.open) return;
    this.open = true;
    this.pick(tap)
      .finally(() => {
        // The picker is gone once answered: a tap that reaches the page before the answer is
        // applied there opens the next one, as the person sees nothing in its way.
        this.open = false;
      })
      .then((answer) =>
        callInWorld(session, event.executionContextId, controlApplyName, [tap.token, answer]),
      )
      .catch((error: unknown) => this.log(`a picker was not applied: ${(error as Error).message}`));
  }

  private pick(tap: ControlTap): Promise<unknown> {
    if (tap.kind === 'list')
      return this.phone.ask('pickFromList', { multiple: tap.multiple, items: tap.items });
    const { type, value, min, max, step } = tap;
    return this.phone.ask('pickValue', { type, value, min, max, step });
  }

  /** A file input asked for files: the system's chooser picks them, or the page hears cancel. */
  fileChooserOpened(session: TargetSession, event: Protocol.Page.FileChooserOpenedEvent): void {
    const { backendNodeId } = event;
    if (backendNodeId === undefined) return;
    const multiple = event.mode === 'selectMultiple';
    void (async () => {
      const { object } = await session.send('DOM.resolveNode', { backendNodeId });
      const objectId = object.objectId;
      if (!objectId) return;
      try {
        let files: readonly string[] | null = null;
        if (!this.open) {
          this.open = true;
          try {
            const { result } = await session.send('Runtime.callFunctionOn', {
              objectId,
              functionDeclaration:
                'function () { return { accept: String(this.accept || "").slice(0, 4096), capture: this.hasAttribute("capture") }; }',
              returnByValue: true,
            });
            const input = result.value as { accept?: unknown; capture?: unknown } | undefined;
            const accept = typeof input?.accept === 'string' ? input.accept : '';
            const capture = input?.capture === true;
            files = await this.phone.chooseFiles({ accept, multiple, capture });
          } finally {
            this.open = false;
          }
        }
        if (files && files.length > 0) {
          const given = multiple ? [...files] : files.slice(0, 1);
          const unused = files.filter((file) => !given.includes(file));
          if (unused.length > 0) this.phone.filesNotTaken(unused);
          try {
            // Chromium sets files on an input its page has left without a word: look first.
            const { result } = await session.send('Runtime.callFunctionOn', {
              objectId,
              functionDeclaration: 'function () { return this.isConnected; }',
              returnByValue: true,
            });
            if (result.value !== true) throw new Error('the file input left its page meanwhile');
            await session.send('DOM.setFileInputFiles', { files: given, backendNodeId });
          } catch (error) {
            this.phone.filesNotTaken(given);
            throw error;
          }
        } else {
          await session.send('Runtime.callFunctionOn', {
            objectId,
            functionDeclaration:
              'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
          });
        }
      } finally {
        await session.sendMayFail('Runtime.releaseObject', { objectId });
      }
    })().catch((error: unknown) =>
      this.log(`a file chooser was not answered: ${(error as Error).message}`),
    );
  }
}
