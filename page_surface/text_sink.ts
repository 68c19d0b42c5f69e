import { textChunkLength, textChunks } from './input';
import type { SurfaceListeners } from './surface_context';
import type { PageInput } from './surface_view';

/**
 * An invisible field inside the surface that holds the keyboard focus, so that the desktop
 * delivers text and input-method composition to it as to any text field; the surface forwards
 * what arrives and keeps it empty.
 */
function makeTextSink(element: HTMLElement, listeners: SurfaceListeners): HTMLTextAreaElement {
  const sink = document.createElement('textarea');
  sink.setAttribute('aria-label', 'page input');
  sink.setAttribute('autocomplete', 'off');
  sink.setAttribute('autocapitalize', 'off');
  sink.spellcheck = false;
  sink.dataset.textSink = '';
  Object.assign(sink.style, {
    position: 'absolute',
    left: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    padding: '0',
    border: '0',
    opacity: '0',
    resize: 'none',
    overflow: 'hidden',
    pointerEvents: 'none',
    caretColor: 'transparent',
  });
  element.append(sink);
  listeners.onDetach(() => sink.remove());
  return sink;
}

/**
 * Puts the text sink into the surface and forwards what reaches it: text that comes without a
 * key of its own (an accent composed by a dead key, an emoji or character picker, a typing
 * tool) and input-method composition.
 */
export function attachTextSink(
  element: HTMLElement,
  listeners: SurfaceListeners,
  send: (input: PageInput) => void,
): HTMLTextAreaElement {
  const textSink = makeTextSink(element, listeners);
  listeners.listen(textSink, 'beforeinput', (event) => {
    if (event.isComposing || event.inputType === 'insertCompositionText') return;
    // The sink stays empty: nothing typed stays in it, only what the page receives.
    event.preventDefault();
    if (event.inputType !== 'insertText' && event.inputType !== 'insertReplacementText') return;
    const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
    for (const chunk of textChunks(text)) send({ kind: 'text', text: chunk });
  });
  listeners.listen(textSink, 'compositionupdate', (event) => {
    const text = event.data.slice(0, textChunkLength);
    send({
      kind: 'composition',
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  });
  listeners.listen(textSink, 'compositionend', (event) => {
    // The composed text goes in once, ending the page's composition; none cancels it.
    if (event.data) for (const chunk of textChunks(event.data)) send({ kind: 'text', text: chunk });
    else send({ kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
    textSink.value = '';
  });
  return textSink;
}
