import { STATUS_CODES } from 'node:http';
import { addressForLog } from '../support/shown_address';

/** The one line for a main frame that answered with an HTTP error. */
export function httpFailureLine(
  address: string,
  status: number | undefined,
  reason?: string,
): string {
  const phrase = reason?.trim() || (status === undefined ? undefined : STATUS_CODES[status]);
  const shownStatus = status === undefined ? 'an HTTP error' : `HTTP ${status}`;
  return `page failed: ${addressForLog(address)}: ${shownStatus}${phrase ? ` ${phrase.slice(0, 100)}` : ''}`;
}

/** The one line for a main frame that never got an answer: the network error's name. */
export function networkFailureLine(address: string, errorName: string): string {
  return `page failed: ${addressForLog(address)}: ${errorName.slice(0, 200) || 'a network error'}`;
}

/** The app's answer to one navigation question, as --verbose shows it. */
export function navigationDecisionLine(
  address: string | undefined,
  decision: 'allow' | 'cancel',
  isForMainFrame: boolean,
): string {
  const where = isForMainFrame ? 'navigation' : 'frame navigation';
  const shown = address === undefined ? '(no address)' : addressForLog(address);
  return decision === 'allow'
    ? `${where} ${shown}: page view`
    : `${where} ${shown}: not in the page view (a download or an outside app takes it, or nothing)`;
}
