/**
 * The notice of a window whose phone another window took over. The phone can be taken back
 * from here at any time: a reload connects this window again, and the other shows this notice.
 */
export function showPhoneMoved(notice: HTMLElement): void {
  const text = document.createElement('p');
  text.textContent = 'The phone is open in another window now.';
  const takeBack = document.createElement('button');
  takeBack.type = 'button';
  takeBack.id = 'take-phone-back';
  takeBack.textContent = 'Use the phone here';
  takeBack.addEventListener('click', () => location.reload());
  notice.replaceChildren(text, takeBack);
}
