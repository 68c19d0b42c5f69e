import { LinkEndpointError, NoHostError, sendLink } from '../services/link_ipc';
import { addressInLine } from '../support/shown_address';

function shown(link: string): string {
  return JSON.stringify(addressInLine(link, 120));
}

/**
 * Hands the start's deep link (if any) to an app already running on the same link socket, as
 * a phone brings a running app forward instead of starting it twice. Answers what happened in
 * words, or undefined when no app runs there and this start goes on.
 */
export async function handToRunningApp(
  ipcDir: string,
  link: string | undefined,
  log: (line: string) => void,
): Promise<string | undefined> {
  let delivery;
  try {
    delivery = await sendLink(ipcDir, link ?? '');
  } catch (error) {
    if (error instanceof NoHostError) return undefined;
    if (error instanceof LinkEndpointError) {
      // A folder that cannot be trusted is refused again, with its reason, when the host opens it.
      log(`could not ask for a running app: ${error.message}`);
      return undefined;
    }
    throw error;
  }
  if (link === undefined || link === '' || delivery === 'skipped') {
    return 'the app is already running';
  }
  return delivery === 'app'
    ? `the app is already running; it loads ${shown(link)}`
    : `the app is already running; it starts with ${shown(link)}`;
}
