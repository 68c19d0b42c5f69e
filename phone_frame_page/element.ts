/** The frame page's fixed elements; a missing one means the page and its script disagree. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the phone frame page has no element #${id}`);
  return element as T;
}

/** A new element with its class (none for "") and, when given, its text. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A new button that only its listeners act on: never a form's submit button. */
export function makeButton(className: string, text?: string): HTMLButtonElement {
  const made = makeElement('button', className, text);
  made.type = 'button';
  return made;
}

/** An icon drawn from one path in a 24-unit box, `size` pixels square, hidden from readers. */
export function makePathIcon(path: string, size: number): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const drawn = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  drawn.setAttribute('d', path);
  svg.append(drawn);
  return svg;
}
