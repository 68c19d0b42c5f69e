import type { Browser, FrameLocator, Page } from 'playwright-core';

/**
 * What a person really sees of a scrolling page: the frames a Chromium paints, recorded from its
 * own screencast, and how much of each is empty. The page scrolled is a long column of coloured
 * blocks on white with narrow gaps, so a frame that shows any of it is mostly colour, and one
 * that is nearly all white shows nothing of the page.
 */

const blockCount = 1200;

/** The column of blocks; `settledPath` is fetched each time a scroll comes to rest. */
export function blockColumnPage(settledPath: string, outsideLink?: string): string {
  const blocks = Array.from(
    { length: blockCount },
    (_, index) =>
      `<div style="height:70px;margin:6px 0;background:hsl(${(index * 37) % 360} 70% 55%)">Block ${index}</div>`,
  ).join('');
  const link = outsideLink
    ? `<a id="outside" href="${outsideLink}" style="display:block;height:70px;margin:6px 0;background:#2a4">Elsewhere</a>`
    : '';
  return `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#fff;font:20px sans-serif">${link}${blocks}
<script>addEventListener('scrollend', () => fetch(${JSON.stringify(settledPath)} + '?y=' + Math.round(scrollY)));</script></body>`;
}

export interface PaintedFrame {
  readonly data: string;
  /** The frame's size in CSS px, to which a region given in CSS px is scaled. */
  readonly width: number;
  readonly height: number;
}

export interface PaintRecorder {
  /** Ends the recording; the frames in the order painted. */
  stop(): Promise<PaintedFrame[]>;
}

/** Records every frame the page's Chromium paints until stopped, acknowledging each at once. */
export async function recordPaintedFrames(page: Page): Promise<PaintRecorder> {
  const session = await page.context().newCDPSession(page);
  const frames: PaintedFrame[] = [];
  session.on('Page.screencastFrame', (event) => {
    frames.push({
      data: event.data,
      width: event.metadata.deviceWidth,
      height: event.metadata.deviceHeight,
    });
    session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 90 });
  return {
    async stop() {
      await session.send('Page.stopScreencast').catch(() => {});
      await session.detach().catch(() => {});
      return frames;
    },
  };
}

/** A region of a frame in CSS px. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The share of near-white pixels of each frame, in the region (or the whole frame), sampled on
 * a grid a little inside its edges. Decoded in a page of its own, opened here and closed after.
 */
export async function whiteShares(
  browser: Browser,
  frames: readonly PaintedFrame[],
  region?: Region,
): Promise<number[]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ frames, region }) => {
        const columns = 40;
        const rows = 80;
        const sample = new OffscreenCanvas(columns, rows);
        const context = sample.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2D context to sample frames with');
        const shares: number[] = [];
        for (const frame of frames) {
          const bytes = Uint8Array.from(atob(frame.data), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const scale = bitmap.width / frame.width;
          const box = region ?? { x: 0, y: 0, width: frame.width, height: frame.height };
          const inset = 3;
          context.drawImage(
            bitmap,
            (box.x + inset) * scale,
            (box.y + inset) * scale,
            (box.width - 2 * inset) * scale,
            (box.height - 2 * inset) * scale,
            0,
            0,
            columns,
            rows,
          );
          bitmap.close();
          const pixels = context.getImageData(0, 0, columns, rows).data;
          let white = 0;
          for (let at = 0; at < pixels.length; at += 4) {
            if (pixels[at]! > 240 && pixels[at + 1]! > 240 && pixels[at + 2]! > 240) white++;
          }
          shares.push(white / (columns * rows));
        }
        return shares;
      },
      { frames, region },
    );
  } finally {
    await page.close();
  }
}

/** A frame this white shows nothing of the block column. */
export const blankShare = 0.97;
/** A frame this white lacks a good part of it (tiles not drawn yet). */
export const patchyShare = 0.25;

export interface PaintSummary {
  readonly frames: number;
  /** Frames all (or nearly all) white. */
  readonly blank: number;
  /** Frames with a white area of a quarter or more, blank ones included. */
  readonly patchy: number;
  /** Blank frames painted after a frame that showed the page: the person saw it go white. */
  readonly blankOverContent: number;
}

export function summarise(shares: readonly number[]): PaintSummary {
  let seenContent = false;
  let blankOverContent = 0;
  for (const share of shares) {
    if (share < patchyShare) seenContent = true;
    else if (share >= blankShare && seenContent) blankOverContent++;
  }
  return {
    frames: shares.length,
    blank: shares.filter((share) => share >= blankShare).length,
    patchy: shares.filter((share) => share >= patchyShare).length,
    blankOverContent,
  };
}

/** One step of a finger on the screen, in the coordinates of whatever it touches. */
export type FingerStep = (x: number, y: number, phase: 'down' | 'move' | 'up') => Promise<void>;

const paced = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A flick up the screen: most of its height in about 100 ms, lifted while moving, so the page
 * goes on with momentum. Moves are paced as a finger's are, a display frame apart.
 */
export async function flick(step: FingerStep, width: number, height: number): Promise<void> {
  const x = width / 2;
  const from = height * 0.85;
  const to = height * 0.15;
  await step(x, from, 'down');
  const moves = 6;
  for (let move = 1; move <= moves; move++) {
    await paced(16);
    await step(x, from + ((to - from) * move) / moves, 'move');
  }
  await step(x, to, 'up');
}

/** A slow drag up the screen over about two seconds, held still a moment before lifting. */
export async function slowDrag(step: FingerStep, width: number, height: number): Promise<void> {
  const x = width / 2;
  const from = height * 0.8;
  const to = height * 0.2;
  await step(x, from, 'down');
  const moves = 60;
  for (let move = 1; move <= moves; move++) {
    await paced(33);
    await step(x, from + ((to - from) * move) / moves, 'move');
  }
  await paced(100);
  await step(x, to, 'up');
}

/** The share of near-white pixels in what the app's surface canvas holds now (1 before any frame). */
export function surfaceWhiteShare(app: FrameLocator): Promise<number> {
  return app.locator('[data-page-view] canvas').evaluate((canvas: HTMLCanvasElement) => {
    if (!canvas.hasAttribute('data-frame')) return 1;
    const columns = 40;
    const rows = 80;
    const sample = document.createElement('canvas');
    sample.width = columns;
    sample.height = rows;
    const context = sample.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context to sample the surface with');
    context.drawImage(canvas, 0, 0, columns, rows);
    const pixels = context.getImageData(0, 0, columns, rows).data;
    let white = 0;
    for (let at = 0; at < pixels.length; at += 4) {
      if (pixels[at]! > 240 && pixels[at + 1]! > 240 && pixels[at + 2]! > 240) white++;
    }
    return white / (columns * rows);
  });
}
