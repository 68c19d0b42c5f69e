import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium/locate';
import { runIfEntry } from './script_entry';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface AssetRendering {
  /** SVG source, relative to the project root. */
  readonly source: string;
  /** PNG written, relative to the project root. */
  readonly output: string;
  readonly width: number;
  readonly height: number;
}

/** The app's two images and the vector drawings they are made from. */
export const appAssets: readonly AssetRendering[] = [
  {
    source: 'assets/source/logo_large.svg',
    output: 'assets/logo_large.png',
    width: 512,
    height: 512,
  },
  {
    source: 'assets/source/inkvale_text.svg',
    output: 'assets/inkvale_text.png',
    width: 880,
    height: 220,
  },
];

function pageFor(svg: string, width: number, height: number): string {
  // The SVG is shown as an image, so its own width/height cannot be overridden by page CSS
  // beyond the box we give it, and scripts inside a drawing never run.
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return `<!doctype html><html><head><style>
html, body { margin: 0; padding: 0; background: transparent; }
img { display: block; width: ${width}px; height: ${height}px; }
</style></head><body><img alt="" src="${dataUrl}"></body></html>`;
}

/** The installed Chromium, headless, for drawing images; closed once `use` is done. */
export async function withRenderer<T>(
  chromiumPath: string,
  use: (browser: Browser) => Promise<T>,
): Promise<T> {
  // Playwright owns --headless and the profile folder itself; the rest of our usual flags apply.
  const args = baseChromiumArgs('unused').filter(
    (flag) => flag !== '--headless' && !flag.startsWith('--user-data-dir='),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath, args, headless: true });
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/**
 * A page drawn as a PNG with a transparent background at exactly the pixel size (device
 * scale 1). `prepare` runs in the page first, with `argument`; it answers what went wrong,
 * or nothing once the page is ready to be taken.
 */
export type PageArgument = Record<string, string | number>;

export async function drawPage(
  browser: Browser,
  html: string,
  size: { readonly width: number; readonly height: number },
  prepare: (argument: PageArgument) => Promise<string | undefined> | string | undefined,
  argument: PageArgument,
): Promise<Buffer> {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
  try {
    await page.setContent(html);
    const problem = await page.evaluate(prepare, argument);
    if (problem) throw new Error(problem);
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, ...size } });
  } finally {
    await page.close();
  }
}

/**
 * Renders each drawing to a PNG with a transparent background at exactly its pixel size
 * (device scale 1), using the installed Chromium so the result matches what the app shows.
 */
export async function renderAssets(
  assets: readonly AssetRendering[] = appAssets,
  chromiumPath: string = findChromium(),
): Promise<string[]> {
  return withRenderer(chromiumPath, async (browser) => {
    const written: string[] = [];
    for (const asset of assets) {
      const sourcePath = join(root, asset.source);
      const svg = await readFile(sourcePath, 'utf8');
      if (!svg.includes('<svg')) {
        throw new Error(`${asset.source} does not look like an SVG drawing`);
      }
      const png = await drawPage(
        browser,
        pageFor(svg, asset.width, asset.height),
        asset,
        async ({ source }) => {
          const image = document.querySelector('img');
          if (image) await image.decode().catch(() => undefined);
          return image && image.naturalWidth > 0 ? undefined : `Chromium could not draw ${source}`;
        },
        { source: asset.source },
      );
      const outputPath = join(root, asset.output);
      await writeFile(outputPath, png);
      written.push(outputPath);
    }
    return written;
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      chromium: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`Usage: npx tsx scripts/render_assets.ts [--chromium PATH]

Redraws the app's images from their vector sources:
${appAssets.map((asset) => `  ${asset.source} -> ${asset.output} (${asset.width}x${asset.height})`).join('\n')}
Chromium is found on PATH or through CHROMIUM_PATH unless --chromium names one.
`);
    return;
  }
  const written = await renderAssets(appAssets, findChromium(values.chromium));
  for (const path of written) process.stdout.write(`wrote ${path}\n`);
}

runIfEntry(import.meta.url, main, 'render failed');
