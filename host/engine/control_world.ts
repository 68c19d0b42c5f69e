/*
 * Puts a script into an engine-owned world of the page's frames, where it takes over trusted taps
 * on pickable controls and manages the selection a long press makes. A tap goes out through the
 * binding as JSON with a token, and the answer comes back through callInWorld with that token,
 * which finds the control again. Long presses start from the engine instead: it selects a word,
 * watches it, then lets it go, under a token it supplies. Held controls, the selection and its
 * watcher live in one document's copy of the script, so follow-up calls need the same context.
 */
import { z } from 'zod';
import { listPickerItemSchema, valuePickerTypeSchema } from '../../protocol/channels/phone_frame';
import type { TargetSession } from './target_session';

/**
 * The controls' script runs in the engine's own world in every frame, beside the page's. Its
 * globals, its binding and the prototypes it sees are out of the page's reach, so a page can
 * neither call the binding nor replace what the script relies on; it listens only to trusted
 * (user) input.
 */
export const controlBindingName = 'inkvaleControlTapped';
/** The world's own functions the engine calls with Runtime.evaluate in that world. */
export const controlApplyName = 'inkvaleApplyPick';
/**
 * Without its third argument this only answers whether the spot is editable; with one, even false,
 * it selects. JSON turns undefined into null inside an array, so a probe through callInWorld has
 * to leave the argument out: [120, 300] asks, [120, 300, false, 7] selects under token 7. In an
 * input or textarea the word is sought around the field's present caret, not the point. The offset
 * is clamped to the last character, so in 'hello world' a caret at 11 is read as 10 and gives 6 to
 * 11. A blank or punctuation gives empty text but is still remembered.
 */
export const controlSelectWordName = 'inkvaleSelectWord';
/**
 * Called after a selection with the same token, it answers a promise that stays open until the
 * selection ends, then gives the reason. 'replaced' means the token is not the current one or
 * another watch took over. 'scrolled' needs an edge to move by more than 2 shown px: at scale 1 a
 * shift of 1.5 is ignored, at scale 2 the same shift counts as 3 and settles. The selection is
 * compared once right after the listeners are added, so a change made between the press and the
 * watch is still noticed as 'changed'.
 */
export const controlWatchSelectionName = 'inkvaleWatchSelection';
/**
 * A token other than the current one does nothing, so the late closing of an older menu cannot
 * clear a newer selection. In a text field the caret collapses to the word's end (6 to 11 leaves
 * it at 11); elsewhere a range that is not collapsed is removed. The watcher is settled in the
 * same run, before the browser's later selectionchange event, so its caller hears 'let go' and not
 * 'changed'.
 */
export const controlLetSelectionGoName = 'inkvaleLetSelectionGo';

/**
 * The host fills in the names as JSON string literals; being a template, this text has its
 * backslashes, backticks and dollar-braces read by TypeScript first. The script ends at once if
 * the binding is absent, leaving its functions undefined. At most 8 controls are held: opening a
 * ninth drops the oldest token, and an answer uses its token up, so a second answer gives false. A
 * touch opens a control only if it ends on the one it began on, and cancelling its default keeps
 * the browser from making mouse events that would report the tap twice. Value inputs cancel
 * mousedown but open on click.
 */
const controlSource = `(() => {
  const report = globalThis[${JSON.stringify(controlBindingName)}];
  if (typeof report !== 'function') return;
  const valueTypes = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
  // The controls whose pickers are out, by token: a picker answered while the next control's
  // tap is already on its way still applies to its own control.
  const held = new Map();
  const heldKept = 8;
  let nextToken = 1;

  const controlOf = (event) => {
    const first = event.composedPath().find((node) => node instanceof Element);
    const control = first && first.closest('select, input');
    if (!control || control.disabled) return undefined;
    if (control instanceof HTMLSelectElement) return control;
    if (control instanceof HTMLInputElement && valueTypes.has(control.type) && !control.readOnly)
      return control;
    return undefined;
  };
  const optionDisabled = (option) =>
    option.disabled || (option.parentElement instanceof HTMLOptGroupElement && option.parentElement.disabled);
  const describe = (control) => {
    if (control instanceof HTMLSelectElement) {
      return {
        kind: 'list',
        multiple: control.multiple,
        items: Array.from(control.options, (option) => ({
          label: (option.label || option.text).slice(0, 4096),
          disabled: optionDisabled(option),
          selected: option.selected,
          ...(option.parentElement instanceof HTMLOptGroupElement
            ? { group: option.parentElement.label.slice(0, 4096) }
            : {}),
        })),
      };
    }
    return {
      kind: 'value',
      type: control.type,
      value: control.value,
      min: control.min.slice(0, 200),
      max: control.max.slice(0, 200),
      step: control.step.slice(0, 200),
    };
  };
  const open = (control) => {
    const token = nextToken++;
    held.set(token, control);
    // Taps the engine let go (a picker was out) are never answered: keep only the newest.
    for (const old of held.keys()) if (held.size > heldKept) held.delete(old);
    control.focus({ preventScroll: true });
    report(JSON.stringify({ token, ...describe(control) }));
  };
  // The engine's own popup would open on the press (a select) or the click (a date or colour
  // input) and is never part of the screencast: the system's picker in the frame stands in.
  // A finger's tap is taken at the touch itself, since a list box consumes the tap's gesture
  // before any mouse event is made of it.
  let touched;
  addEventListener('touchstart', (event) => {
    touched = undefined;
    if (!event.isTrusted || event.touches.length !== 1) return;
    const control = controlOf(event);
    if (!control) return;
    event.preventDefault();
    touched = control;
  }, { capture: true, passive: false });
  addEventListener('touchend', (event) => {
    const control = touched;
    touched = undefined;
    if (!event.isTrusted || !control || controlOf(event) !== control) return;
    event.preventDefault();
    open(control);
  }, { capture: true, passive: false });
  addEventListener('touchcancel', () => { touched = undefined; }, true);
  addEventListener('mousedown', (event) => {
    if (!event.isTrusted || event.button !== 0) return;
    const control = controlOf(event);
    if (!control) return;
    event.preventDefault();
    if (control instanceof HTMLSelectElement) open(control);
  }, true);
  addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    const control = controlOf(event);
    if (!control || control instanceof HTMLSelectElement) return;
    event.preventDefault();
    open(control);
  }, true);

  const fire = (control) => {
    control.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    control.dispatchEvent(new Event('change', { bubbles: true }));
  };
  globalThis[${JSON.stringify(controlApplyName)}] = (token, answer) => {
    const control = held.get(token);
    if (!control) return false;
    held.delete(token);
    if (!answer || !control.isConnected) return false;
    if (control instanceof HTMLSelectElement) {
      const options = Array.from(control.options);
      const wanted = new Set(answer.picked.filter((index) => options[index] && !optionDisabled(options[index])));
      if (!control.multiple && wanted.size !== 1) return false;
      let changed = false;
      options.forEach((option, index) => {
        const selected = wanted.has(index);
        if (option.selected !== selected) {
          option.selected = selected;
          changed = true;
        }
      });
      if (changed) fire(control);
      return changed;
    }
    if (control.value === answer.value) return false;
    control.value = answer.value;
    // The element refuses a value its type cannot hold; then nothing was picked.
    if (control.value !== answer.value) return false;
    fire(control);
    return true;
  };

  const editableAt = (element) => {
    const field = element && element.closest('input, textarea, [contenteditable]');
    if (!field) return undefined;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
      return field.disabled || field.readOnly ? undefined : field;
    return field.isContentEditable ? field : undefined;
  };
  const wordAround = (text, offset) => {
    const segments = new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text);
    const around = segments.containing(Math.min(offset, Math.max(0, text.length - 1)));
    if (!around || !around.isWordLike) return undefined;
    return { start: around.index, end: around.index + around.segment.length };
  };
  // The finger's point is in the page's px from the top left of what is shown; the page's own
  // coordinates start at its layout's top left, which a page zoomed in may have out of view.
  // The person sees the page's px at the viewport's scale: the menu is placed in those.
  const viewport = globalThis.visualViewport;
  const inPage = (x, y) =>
    viewport ? { x: x + viewport.offsetLeft, y: y + viewport.offsetTop } : { x, y };
  const asShown = (rect) => {
    const scale = viewport ? viewport.scale : 1;
    const left = viewport ? viewport.offsetLeft : 0;
    const top = viewport ? viewport.offsetTop : 0;
    return {
      left: (rect.left - left) * scale,
      top: (rect.top - top) * scale,
      right: (rect.right - left) * scale,
      bottom: (rect.bottom - top) * scale,
    };
  };
  // The selection a long press made (a word, or only a field's caret), so that only that one
  // is let go with its menu: whatever the person selected or typed since is theirs.
  let made;
  const snapshot = (token, field) => {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
      return { token, field, start: field.selectionStart, end: field.selectionEnd };
    const selection = getSelection();
    const range = selection && selection.rangeCount === 1 ? selection.getRangeAt(0) : undefined;
    return { token, range: range && range.cloneRange(), holder: field };
  };
  // Where the selection is as shown: its word, else the field that holds the caret.
  const shownNow = (of) => {
    const target = of.field || (of.range && !of.range.collapsed ? of.range : of.holder);
    return target ? asShown(target.getBoundingClientRect()) : undefined;
  };
  const remember = (token, field) => {
    made = snapshot(token, field);
    made.shown = shownNow(made);
  };
  const stillMade = () => {
    if (!made) return false;
    const now = snapshot(made.token, made.field);
    if (made.field) return made.field.isConnected && now.start === made.start && now.end === made.end;
    if (!made.range || !now.range) return !made.range && !now.range;
    return (
      now.range.startContainer === made.range.startContainer &&
      now.range.startOffset === made.range.startOffset &&
      now.range.endContainer === made.range.endContainer &&
      now.range.endOffset === made.range.endOffset
    );
  };
  let watching;
  // A long press: the word under the finger is selected, as a phone does.
  globalThis[${JSON.stringify(controlSelectWordName)}] = (shownX, shownY, fieldTapped, token) => {
    const { x, y } = inPage(shownX, shownY);
    const element = document.elementFromPoint(x, y);
    const field = editableAt(element);
    if (fieldTapped === undefined) return { editable: field !== undefined };
    made = undefined;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      const caret = field.selectionStart ?? 0;
      const word = field.value ? wordAround(field.value, caret) : undefined;
      if (word) field.setSelectionRange(word.start, word.end);
      remember(token, field);
      return {
        editable: true,
        text: word ? field.value.slice(word.start, word.end) : '',
        ...asShown(field.getBoundingClientRect()),
      };
    }
    const point = { left: x, top: y, right: x, bottom: y };
    const caret = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null;
    const node = caret && caret.offsetNode;
    const selection = getSelection();
    const nothing = () => {
      remember(token, field);
      return { editable: field !== undefined, text: '', ...asShown(point) };
    };
    if (!node || node.nodeType !== Node.TEXT_NODE || !selection) return nothing();
    const word = wordAround(node.data, caret.offset);
    if (!word) return nothing();
    const range = document.createRange();
    range.setStart(node, word.start);
    range.setEnd(node, word.end);
    selection.removeAllRanges();
    selection.addRange(range);
    remember(token, field);
    return {
      editable: field !== undefined,
      text: range.toString(),
      ...asShown(range.getBoundingClientRect()),
    };
  };
  // Settles when the selection moves from under its menu: the page (or the part of it that
  // holds the selection) scrolled or was zoomed, or the selection is no longer the one made; or
  // it was let go. Only a move of the selection itself counts: a page may scroll a part of it
  // elsewhere, and trembles by a fraction of a pixel at the end of what it can scroll.
  globalThis[${JSON.stringify(controlWatchSelectionName)}] = (token) =>
    new Promise((resolve) => {
      if (!made || made.token !== token) {
        resolve('replaced');
        return;
      }
      watching?.settle('replaced');
      const onScroll = () => {
        const now = made && shownNow(made);
        const then = made && made.shown;
        const moved =
          !now ||
          !then ||
          ['left', 'top', 'right', 'bottom'].some((edge) => Math.abs(now[edge] - then[edge]) > 2);
        if (moved) settle('scrolled');
      };
      const onChange = () => {
        if (!stillMade()) settle('changed');
      };
      const settle = (why) => {
        if (watching !== mine) return;
        watching = undefined;
        removeEventListener('scroll', onScroll, true);
        document.removeEventListener('selectionchange', onChange, true);
        viewport?.removeEventListener('scroll', onScroll);
        viewport?.removeEventListener('resize', onScroll);
        resolve(why);
      };
      const mine = { settle };
      watching = mine;
      addEventListener('scroll', onScroll, true);
      document.addEventListener('selectionchange', onChange, true);
      viewport?.addEventListener('scroll', onScroll);
      viewport?.addEventListener('resize', onScroll);
      onChange();
    });
  // The menu closed: the selection goes with it, unless the person has made another since.
  globalThis[${JSON.stringify(controlLetSelectionGoName)}] = (token) => {
    if (!made || made.token !== token) return;
    if (stillMade()) {
      if (made.field) made.field.setSelectionRange(made.end, made.end);
      else if (made.range && !made.range.collapsed) getSelection().removeAllRanges();
    }
    made = undefined;
    watching?.settle('let go');
  };
})();`;

/** What the world reports of a tapped control. */
export const controlTapSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    token: z.number().int(),
    kind: z.literal('list'),
    multiple: z.boolean(),
    items: z.array(listPickerItemSchema).max(10_000),
  }),
  z.strictObject({
    token: z.number().int(),
    kind: z.literal('value'),
    type: valuePickerTypeSchema,
    value: z.string().max(200),
    min: z.string().max(200),
    max: z.string().max(200),
    step: z.string().max(200),
  }),
]);
/**
 * The token goes back with an answer whose form follows the kind: value as a string, or picked as
 * positions in items. Positions are looked up in the options present when the answer arrives, and
 * disabled ones are dropped. With A, B, C and B disabled, picked [1, 2] selects C alone. Picked
 * [1] leaves nothing: a single list then refuses the answer, while a multiple list is cleared.
 * Input and change events are fired only if something really changed.
 */
export type ControlTap = z.infer<typeof controlTapSchema>;

/**
 * Sets the controls up in a session, in the engine's own world (`worldName`); sent before the
 * target runs, like the rest of its set-up.
 */
export function controlWorldSetUpCalls(
  session: TargetSession,
  worldName: string,
): Promise<unknown>[] {
  // The order matters: the script reads its binding once as it starts, and runImmediately can
  // start it in documents that already exist, so the binding is sent first. Both calls must name
  // the same world, or the script would find no binding there. The commands are sent without
  // waiting between them, and the caller has to await the returned promises to learn of a failure.
  return [
    session.send('Runtime.addBinding', {
      name: controlBindingName,
      executionContextName: worldName,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: controlSource,
      worldName,
      runImmediately: true,
    }),
    // A file input's chooser is reported to the engine instead of opening a dialog nobody sees.
    session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
  ];
}

/**
 * Calls one of the world's functions in a context of it; answers with its JSON-able result (once
 * settled, for a function that answers a promise).
 */
export async function callInWorld(
  session: TargetSession,
  contextId: number,
  name: string,
  args: readonly unknown[],
): Promise<unknown> {
  // For name 'inkvaleLetSelectionGo' and args [7] the expression becomes
  // globalThis["inkvaleLetSelectionGo"](...[7]), so arguments must survive JSON. The context id
  // belongs to one frame's document and ends with it on navigation. Because promises are awaited
  // and no time limit is set here, a call that watches a selection stays pending as long as the
  // watch does.
  const result = await session.send('Runtime.evaluate', {
    expression: `globalThis[${JSON.stringify(name)}](...${JSON.stringify(args)})`,
    contextId,
    returnByValue: true,
    awaitPromise: true,
  });
  // A throw or a rejected promise in the world does not fail the command itself; it arrives as
  // exceptionDetails in an ordinary answer. Calling a function the context does not have ends up
  // here too, as a TypeError.
  if (result.exceptionDetails) {
    // For a thrown Error the description carries its message and stack; a thrown string has none,
    // so the protocol's general text is used.
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  // Nothing checks the shape here, so callers must: selecting gives an object, applying a boolean,
  // watching a string, and letting go undefined.
  return result.result.value;
}
