import type { PageInput } from './surface_view';

type KeyInput = Extract<PageInput, { kind: 'key' }>;
type MouseButton = 'none' | 'left' | 'middle' | 'right';

/** The engine's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

export function mouseButtonOf(button: number): MouseButton {
  switch (button) {
    case 0:
      return 'left';
    case 1:
      return 'middle';
    case 2:
      return 'right';
    default:
      return 'none';
  }
}

/** The button a move carries: the one held down, as the engine expects for drags. */
export function heldButtonOf(buttons: number): MouseButton {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

const lineHeightPx = 16;

/** Wheel deltas in CSS px, whatever unit the browser reported them in. */
export function wheelDeltaPx(
  event: { deltaX: number; deltaY: number; deltaMode: number },
  pageHeight: number,
): { deltaX: number; deltaY: number } {
  const unit = event.deltaMode === 1 ? lineHeightPx : event.deltaMode === 2 ? pageHeight : 1;
  return { deltaX: event.deltaX * unit, deltaY: event.deltaY * unit };
}

const namedKeyCodes: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  ContextMenu: 93,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
};

/**
 * The Windows virtual key code the engine keys its editing commands on. Browsers still report
 * it as keyCode; where they do not, it follows from the physical key.
 */
export function virtualKeyCodeOf(event: { keyCode: number; code: string; key: string }): number {
  if (event.keyCode > 0) return event.keyCode;
  const { code, key } = event;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!.charCodeAt(0);
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!.charCodeAt(0);
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return 96 + Number(numpad[1]);
  const functionKey = /^F([0-9]{1,2})$/.exec(code);
  if (functionKey && Number(functionKey[1]) >= 1 && Number(functionKey[1]) <= 24) {
    return 111 + Number(functionKey[1]);
  }
  const named = namedKeyCodes[code] ?? namedKeyCodes[key];
  if (named !== undefined) return named;
  if (key.length === 1 && /[a-z0-9]/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return 0;
}

/** The text a key press types: one character, or the carriage return of Enter. */
export function typedText(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): string | undefined {
  if (event.key === 'Enter') return '\r';
  // Ctrl and Meta make shortcuts; Ctrl+Alt together is AltGr on many layouts, which types.
  if (event.metaKey || (event.ctrlKey && !event.altKey)) return undefined;
  return isCharacterKey(event.key) ? event.key : undefined;
}

/**
 * Keys whose value says nothing of what they type: an input tool's key or a remapped one comes
 * as "\u0000" (or empty, or "Unidentified") with key code 0, and the text follows in the
 * beforeinput that the key's default action raises.
 */
export function isTextlessKey(key: string): boolean {
  return key === '' || key === 'Unidentified' || /^\p{Cc}$/u.test(key);
}

/**
 * Whether a key value is the character it types rather than a key's name: names are words of
 * Latin letters and digits that begin with a capital ("Enter", "ArrowLeft", "F5"); anything
 * else is text, however many code points it has (an emoji sequence, a letter with its accent),
 * except a control character.
 */
export function isCharacterKey(key: string): boolean {
  if (isTextlessKey(key)) return false;
  if ([...key].length === 1) return true;
  return !/^[A-Z][A-Za-z0-9]+$/.test(key);
}

/**
 * Keys the desktop's own input method takes first (a dead key, a key an IME is processing):
 * what they type arrives later as composition or text, so the key itself is not the page's.
 */
export function isInputMethodKey(event: { key: string; keyCode: number }): boolean {
  return event.key === 'Dead' || event.key === 'Process' || event.keyCode === 229;
}

export function keyInputOf(
  type: 'keyDown' | 'keyUp',
  event: {
    key: string;
    code: string;
    keyCode: number;
    altKey: boolean;
    ctrlKey: boolean;
    metaKey: boolean;
    shiftKey: boolean;
  },
): KeyInput {
  const text = type === 'keyDown' ? typedText(event) : undefined;
  return {
    kind: 'key',
    type,
    key: event.key.slice(0, 100),
    code: event.code.slice(0, 100),
    windowsVirtualKeyCode: virtualKeyCodeOf(event),
    modifiers: modifiersOf(event),
    ...(text !== undefined && { text }),
  };
}

/** The phone frame's own back shortcuts; they are not keys the page receives. */
export function isBackShortcut(event: { key: string; altKey: boolean }): boolean {
  return event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft');
}

export const textChunkLength = 64 * 1024;

/** Splits pasted text into pieces the channel carries, never between a surrogate pair. */
export function textChunks(text: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + textChunkLength, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}
