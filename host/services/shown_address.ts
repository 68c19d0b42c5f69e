/**
 * An address as toasts and log lines show it: without the user name and password that an
 * address may carry ("https://user:pw@host/"), which a screen or a terminal's history must not
 * keep. Only the text shown changes; what is opened or fetched keeps its credentials.
 */
export function withoutUserInfo(address: string): string {
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url && (url.username !== '' || url.password !== '')) {
    url.username = '';
    url.password = '';
    return url.href;
  }
  // Text that is no URL may still hold an authority with credentials.
  return address.replace(/^(\s*[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2})[^/\\?#]*@/, '$1');
}

/** An address as one line shows it: no credentials, and cut to `limit` characters at most. */
export function shortShownAddress(address: string, limit: number): string {
  const shown = withoutUserInfo(address);
  return shown.length > limit ? `${shown.slice(0, limit - 1)}…` : shown;
}
