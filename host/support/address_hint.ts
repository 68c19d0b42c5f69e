/**
 * For an address written without its scheme, as people type them into a browser's address bar
 * ("quill.localhost:8765/notes", "www.example.com"), the address it most likely means: http for
 * this machine's own names and numbers, https for the rest. Undefined for any other text.
 */
export function withLikelyScheme(text: string): string | undefined {
  const trimmed = text.trim();
  const match =
    /^((?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?::\d{1,5})?(?=[/?#]|$)/.exec(
      trimmed,
    );
  if (match === null) return undefined;
  const host = match[1]!.toLowerCase();
  const local =
    host === 'localhost' || host.endsWith('.localhost') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  // A single word ("quill") may be anything; only a name with a dot reads as a host.
  if (!local && !host.includes('.')) return undefined;
  return `${local ? 'http' : 'https'}://${trimmed}`;
}

/** "; did you mean "…"?", for a message about an address written without its scheme. */
export function schemeHint(text: string): string {
  const guess = withLikelyScheme(text);
  return guess === undefined ? '' : `; did you mean ${JSON.stringify(guess)}?`;
}
