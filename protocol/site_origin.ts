/**
 * Whether a frame of this origin belongs to the site: http or https, on the site's domain or one
 * of its sub-domains, any port. Opaque and unparsable origins do not. The app's script handler
 * and the host's engine both draw the line here, so they cannot disagree on where it is.
 */
export function isSiteOrigin(origin: string, domain: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  const site = domain.toLowerCase();
  return host === site || host.endsWith(`.${site}`);
}
