import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';

const artifacts = resolve(import.meta.dirname, '../../test-artifacts/e2e');

/** Saves what the phone shows now under test-artifacts/e2e/. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

export function surfaceImage(app: FrameLocator) {
  return app.locator('[data-page-view] canvas');
}

/**
 * The colour a person sees at a point of the page view, in CSS pixels from its top left: read
 * from a screenshot of the phone frame, so it counts only what is really on screen.
 */
export async function surfaceColourAt(
  page: Page,
  app: FrameLocator,
  x: number,
  y: number,
): Promise<[number, number, number] | undefined> {
  const box = await surfaceImage(app).boundingBox();
  if (!box) return undefined;
  return colourOnScreenAt(page, box.x + x, box.y + y);
}

/** The colour a person sees at a point of the phone window, read from a screenshot of it. */
export async function colourOnScreenAt(
  page: Page,
  x: number,
  y: number,
): Promise<[number, number, number] | undefined> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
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

/** Whether a colour read from a JPEG frame is the expected one. */
export function near(expected: readonly number[]) {
  return (actual: readonly number[] | undefined) =>
    actual !== undefined &&
    actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 24);
}

/** Where a point of the surface is on the frame page, for mouse input. */
export async function pointOnSurface(
  app: FrameLocator,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  return (await surfacePoints(app))(x, y);
}

/**
 * Where points of the surface are on the frame page, its place read once. A gesture's steps
 * then go out paced as a finger's: a query before each step can take longer than a long press
 * on a busy machine, and a finger that rests that long has pressed long.
 */
export async function surfacePoints(
  app: FrameLocator,
): Promise<(x: number, y: number) => { x: number; y: number }> {
  const box = await surfaceImage(app).boundingBox();
  if (!box) throw new Error('the page view surface is not on screen');
  return (x, y) => ({ x: box.x + x, y: box.y + y });
}
