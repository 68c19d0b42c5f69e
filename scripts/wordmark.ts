import { ChromiumNotFoundError, findChromium } from '../host/chromium/locate';
import { defaultFontFamily } from '../src/platform/toolkit/theme';
import { drawPage, withRenderer } from './render_assets';

/**
 * The bundled wordmark's size: the splash shows a wordmark 220 wide, and this one is drawn
 * four times as fine, at the same 4:1 shape, so the splash lays out as it does with it.
 */
export const wordmarkSize = { width: 880, height: 220 } as const;

/** Room left at either end, so that the longest name still stands clear of the box. */
const sideMarginPx = 40;
/** The type size a short name gets; a longer one is set smaller until it fits. */
const largestFontPx = 150;

export interface WordmarkDrawing {
  readonly name: string;
  /** `#rrggbb` */
  readonly ink: string;
  /** Default: the typeface the splash's own text is set in. */
  readonly fontFamily?: string;
  /** Default: the one found as the host finds it (CHROMIUM_PATH, then PATH). */
  readonly chromiumPath?: string;
}

const page = (fontFamily: string, ink: string) => `<!doctype html><html><head><style>
html, body { margin: 0; padding: 0; background: transparent; }
#box { width: ${wordmarkSize.width}px; height: ${wordmarkSize.height}px; display: flex;
  align-items: center; justify-content: center; overflow: hidden; }
#name { font-family: ${fontFamily}; font-weight: 700; color: ${ink}; white-space: pre;
  line-height: 1; font-size: ${largestFontPx}px; }
</style></head><body><div id="box"><span id="name"></span></div></body></html>`;

/**
 * The app's name set as a wordmark: a PNG of the bundled wordmark's size with a transparent
 * background, in the given ink and the splash's typeface, drawn by the installed Chromium so
 * that it is the type the app shows. A long name is set smaller, never cut.
 */
export async function drawWordmark(drawing: WordmarkDrawing): Promise<Buffer> {
  if (!/^#[0-9a-fA-F]{6}$/.test(drawing.ink)) {
    throw new Error(`the wordmark's ink must be written #rrggbb, not ${drawing.ink}`);
  }
  let chromiumPath: string;
  try {
    chromiumPath = findChromium(drawing.chromiumPath);
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    throw new Error(
      `the app file names no wordmark, so one is drawn from the app's name with Chromium, ` +
        `and none was found (${error.message}); give the app file a wordmark, or install Chromium`,
      { cause: error },
    );
  }
  const fontFamily = drawing.fontFamily ?? defaultFontFamily;
  return withRenderer(chromiumPath, (browser) =>
    drawPage(
      browser,
      page(fontFamily, drawing.ink),
      wordmarkSize,
      async ({ name, room, largest }) => {
        const text = document.getElementById('name');
        if (!text) return 'the wordmark page has no place for the name';
        text.textContent = String(name);
        await document.fonts.ready;
        const width = text.getBoundingClientRect().width;
        if (!(width > 0)) return `Chromium drew nothing for the name ${JSON.stringify(name)}`;
        if (width > Number(room)) {
          text.style.fontSize = `${(Number(largest) * Number(room)) / width}px`;
        }
        return undefined;
      },
      { name: drawing.name, room: wordmarkSize.width - 2 * sideMarginPx, largest: largestFontPx },
    ),
  );
}
