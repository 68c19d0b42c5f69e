import { withoutUserInfo } from './shown_address';

const longestShown = 200;

/**
 * An address as the terminal shows a page's: without its query and fragment (they carry
 * tokens and personal data as often as not) and without credentials; long ones are cut.
 */
export function addressForLog(address: string): string {
  let shown: string;
  try {
    const url = new URL(address);
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'javascript:') {
      shown = `${url.protocol}${url.pathname.slice(0, 40)}`;
      if (url.pathname.length > 40) shown += '…';
      return shown;
    }
    url.search = '';
    url.hash = '';
    shown = withoutUserInfo(url.href);
  } catch {
    shown = withoutUserInfo(address.replace(/[?#].*$/s, ''));
  }
  // Nothing the page chose may move the terminal's cursor or colour what follows.
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  shown = shown.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return shown.length > longestShown ? `${shown.slice(0, longestShown)}…` : shown;
}
