/**
 * An Android `intent:` address: `intent://HOST/PATH#Intent;scheme=https;package=…;
 * S.browser_fallback_url=…;end`. A phone's browser opens the fallback when no application takes
 * the intent; only a web address may be one.
 */

export function isIntentAddress(url: string): boolean {
  return /^intent:/i.test(url);
}

/** The intent's browser_fallback_url when it is an http or https address; else undefined. */
export function intentFallback(url: string): string | undefined {
  const hash = url.indexOf('#');
  if (hash === -1) return undefined;
  const fragment = url.slice(hash + 1);
  if (!/^Intent;/.test(fragment)) return undefined;
  for (const part of fragment.split(';')) {
    if (!part.startsWith('S.browser_fallback_url=')) continue;
    let fallback: string;
    try {
      fallback = decodeURIComponent(part.slice('S.browser_fallback_url='.length));
    } catch {
      return undefined;
    }
    try {
      const parsed = new URL(fallback);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? fallback : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}
