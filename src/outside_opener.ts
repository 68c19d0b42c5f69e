import type { LinkLauncher } from './platform/link_launcher';
import { platform } from './platform/registry';
import { letGo } from './platform/debug_log';
import { parseUriReference } from './platform/uri';

/** Hands an address to an outside application; callers start it and never wait for it. */
export type OutsideOpener = (url: string) => Promise<void>;

/**
 * Hands an address to an outside application: the browser for other sites, the dialer, the
 * mail application and the like. It is the last road out, so it never reports back and never
 * falls back to the app's own page view; every failure ends here without a trace.
 */
export async function openUrlInBrowser(url: string, launcher?: LinkLauncher): Promise<void> {
  let printed: string;
  try {
    printed = parseUriReference(url).toString();
  } catch (error) {
    letGo('reading an address for an outside application')(error);
    return;
  }
  try {
    const linkLauncher = launcher ?? platform('linkLauncher');
    if ((await linkLauncher.canLaunchUrl(printed)) === true) {
      await linkLauncher.launchUrl(printed, 'externalApplication');
    }
  } catch (error) {
    // No application takes the address, or the platform call broke: the user sees nothing.
    letGo('handing an address to an outside application')(error);
  }
}
