/** The frame page's fixed elements; a missing one means the page and its script disagree. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the phone frame page has no element #${id}`);
  return element as T;
}
