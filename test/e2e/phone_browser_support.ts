import type { Page } from 'playwright-core';
import { colourOnScreenAt } from './surface';

export const waitMs = { timeout: 30_000, interval: 100 };

/** The page area of the phone's own browser on the frame page. */
export function browserPage(page: Page) {
  return page.locator('#phone-browser .browser-page');
}

export async function browserShown(page: Page): Promise<boolean> {
  return page.locator('#phone-browser').isVisible();
}

export async function browserHost(page: Page): Promise<string> {
  return (await page.locator('#phone-browser .browser-host').textContent()) ?? '';
}

/** Where a point of the browser's page (CSS px of the page) is on the frame page. */
export async function pointInBrowser(page: Page, x: number, y: number) {
  const box = await browserPage(page).boundingBox();
  if (!box) throw new Error("the phone's browser is not on screen");
  return { x: box.x + x, y: box.y + y };
}

/** A person's tap on the browser's page. */
export async function tapInBrowser(page: Page, x: number, y: number): Promise<void> {
  const point = await pointInBrowser(page, x, y);
  await page.mouse.click(point.x, point.y);
}

/** The colour a person sees at a point of the browser's page. */
export async function browserColourAt(
  page: Page,
  x: number,
  y: number,
): Promise<[number, number, number] | undefined> {
  if (!(await browserShown(page))) return undefined;
  const box = await browserPage(page).boundingBox();
  if (!box) return undefined;
  return colourOnScreenAt(page, box.x + x, box.y + y);
}

/** The phone's back key, as a person presses the navigation bar's button. */
export async function pressBack(page: Page): Promise<void> {
  await page.locator('#nav-back').click();
}

/** A coloured block of a page that a tap can find: `height` px tall. */
export function block(colour: readonly number[], inner: string, height = 120): string {
  return `<div style="height:${height}px;background:rgb(${colour.join(',')});color:#fff;font:20px sans-serif">${inner}</div>`;
}

export function htmlPage(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{margin:0} a{display:block;height:100%;color:#fff}</style>${head}</head><body>${body}</body></html>`;
}
