import { makeButton, makeElement } from './element';

/**
 * The notice of a window whose phone another window took over. The phone can be taken back
 * from here at any time: a reload connects this window again, and the other shows this notice.
 */
export function showPhoneMoved(notice: HTMLElement): void {
  const text = makeElement('p', '', 'The phone is open in another window now.');
  const takeBack = makeButton('', 'Use the phone here');
  takeBack.id = 'take-phone-back';
  takeBack.addEventListener('click', () => location.reload());
  notice.replaceChildren(text, takeBack);
}
