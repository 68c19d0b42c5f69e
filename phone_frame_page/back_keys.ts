/** The desktop's stand-ins for the phone's back key. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) return true;
  return (
    event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey
  );
}

/**
 * Listens for back keys in a window before anything in its page sees them, so that a key typed
 * while the app (or the page view inside it) has focus still reaches the system.
 */
export function listenForBackKeys(target: Window, onBack: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (!isBackKey(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) onBack();
  };
  target.addEventListener('keydown', listener, true);
  return () => target.removeEventListener('keydown', listener, true);
}
