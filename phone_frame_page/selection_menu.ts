import type { SelectionMenuAnswer, SelectionMenuRequest } from '../protocol/channels/phone_frame';
import { makeButton, makeElement } from './element';

/** The room between the selection and the menu, and between the menu and the screen's edges. */
const gapPx = 8;

interface Shown {
  readonly id: string;
  readonly element: HTMLElement;
  readonly finish: (answer: SelectionMenuAnswer) => void;
}

const dismissed: SelectionMenuAnswer = { action: 'dismissed' };

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/**
 * The small menu of a long press (Copy, and Paste in a field), as a phone floats it over a
 * selection: just above it (below, where there is no room), covering nothing else, and never
 * taking the focus from the app. It waits for nobody, so it goes as soon as anything else
 * happens: a touch anywhere else, the back key, leaving the app, any question put to the
 * person, or the host closing it because its selection went.
 */
export class SelectionMenu {
  private shown: Shown | undefined;

  constructor(
    private readonly screen: HTMLElement,
    /** Where the page view is on the frame page, so that the menu sits by the selection. */
    private readonly pageViewBox: () => DOMRect | undefined,
  ) {}

  show(request: SelectionMenuRequest): Promise<SelectionMenuAnswer> {
    this.close();
    return new Promise((resolve) => {
      const element = makeElement('div', 'selection-menu');
      element.id = 'selection-menu';
      element.setAttribute('role', 'menu');
      let done = false;
      const finish = (answer: SelectionMenuAnswer) => {
        if (done) return;
        done = true;
        element.remove();
        if (this.shown?.element === element) this.shown = undefined;
        resolve(answer);
      };
      const action = (label: string, shown: boolean, act: () => Promise<SelectionMenuAnswer>) => {
        const button = makeButton('selection-action', label);
        button.setAttribute('role', 'menuitem');
        button.hidden = !shown;
        button.addEventListener('click', () => {
          act().then(finish, () => finish(dismissed));
        });
        return button;
      };
      element.append(
        action('Copy', request.text !== '', async () => {
          await navigator.clipboard.writeText(request.text);
          return { action: 'copied' };
        }),
        action('Paste', request.canPaste, async () => {
          const text = await navigator.clipboard.readText();
          return text ? { action: 'paste', text } : dismissed;
        }),
      );
      // A press on the menu keeps the focus where it was: what is pasted, and typed after it,
      // goes to the page's field.
      element.addEventListener('mousedown', (event) => event.preventDefault());
      this.shown = { id: request.id, element, finish };
      this.screen.append(element);
      this.place(element, request);
    });
  }

  /** Closes the menu, only the one named when an id is given; true when one was open. */
  close(id?: string): boolean {
    const shown = this.shown;
    if (!shown || (id !== undefined && shown.id !== id)) return false;
    shown.finish(dismissed);
    return true;
  }

  /** A touch (or the wheel) anywhere but on the menu lets it go. */
  touched(target: EventTarget | null): void {
    const shown = this.shown;
    if (shown && !(target instanceof Node && shown.element.contains(target))) this.close();
  }

  private place(element: HTMLElement, request: SelectionMenuRequest): void {
    const screenBox = this.screen.getBoundingClientRect();
    const view = this.pageViewBox();
    const fromLeft = view ? view.left - screenBox.left : 0;
    const fromTop = view ? view.top - screenBox.top : 0;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const centre = fromLeft + (request.left + request.right) / 2;
    let top = fromTop + request.top - gapPx - height;
    if (top < gapPx) top = fromTop + request.bottom + gapPx;
    element.style.left = `${clamp(centre - width / 2, gapPx, screenBox.width - gapPx - width)}px`;
    element.style.top = `${clamp(top, gapPx, screenBox.height - gapPx - height)}px`;
  }
}
