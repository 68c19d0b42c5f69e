import type { Page } from 'playwright-core';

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
  const shot = await page.screenshot({ clip: { x: box.x + x, y: box.y + y, width: 1, height: 1 } });
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, 1, 1).data;
    return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] as [number, number, number];
  }, shot.toString('base64'));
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
