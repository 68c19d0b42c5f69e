import { isBackShortcut, isInputMethodKey, isTextlessKey, keyInputOf, textChunks } from './input';
import type { SurfaceInput } from './surface_context';

/** Keys and pasted text. Shortcuts with Ctrl or Meta keep their browser meaning (paste among them). */
export function attachKeys(surface: SurfaceInput): void {
  const { element, listeners, send } = surface;
  const keyListener = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
    if (event.isComposing || isInputMethodKey(event) || isBackShortcut(event)) return;
    send(keyInputOf(type, event));
    // The text of a key that names none comes in the beforeinput its default action raises, and
    // the text sink passes that on; stopping the key would lose the text.
    if (!event.ctrlKey && !event.metaKey && !isTextlessKey(event.key)) event.preventDefault();
  };
  listeners.listen(element, 'keydown', keyListener('keyDown'));
  listeners.listen(element, 'keyup', keyListener('keyUp'));
  listeners.listen(element, 'paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    for (const chunk of textChunks(text)) send({ kind: 'text', text: chunk });
  });
}
