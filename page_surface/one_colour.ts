/** Samples across a picture: enough to catch text or an edge anywhere, few enough for every frame. */
const columns = 24;
const rows = 48;
/** How far a sample's channel may stray from the first sample's and still be the same colour. */
const tolerance = 6;
/**
 * The strips along the right and bottom edges where Chromium draws its overlay scrollbars,
 * which it shows over tiles that are not drawn yet too. Left out of the samples.
 */
const scrollbarStripPx = 12;

/** Whether RGBA samples are all one colour (to within a JPEG's noise). */
export function isOneColour(pixels: ArrayLike<number>): boolean {
  const red = pixels[0] ?? 0;
  const green = pixels[1] ?? 0;
  const blue = pixels[2] ?? 0;
  for (let at = 4; at < pixels.length; at += 4) {
    if (
      Math.abs((pixels[at] ?? 0) - red) > tolerance ||
      Math.abs((pixels[at + 1] ?? 0) - green) > tolerance ||
      Math.abs((pixels[at + 2] ?? 0) - blue) > tolerance
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Tells whether a decoded picture is of one colour all over, as Chromium sends a page whose
 * tiles are not drawn yet: its background and nothing else, the scrollbars aside. The picture is
 * scaled down into a small canvas of its own and read there.
 */
export class OneColourTest {
  private context: CanvasRenderingContext2D | null | undefined;

  isOneColour(bitmap: ImageBitmap): boolean {
    const context = this.samplingContext();
    // Without a way to look, every picture counts as showing something.
    if (!context) return false;
    const width = Math.max(1, bitmap.width - scrollbarStripPx);
    const height = Math.max(1, bitmap.height - scrollbarStripPx);
    context.drawImage(bitmap, 0, 0, width, height, 0, 0, columns, rows);
    return isOneColour(context.getImageData(0, 0, columns, rows).data);
  }

  private samplingContext(): CanvasRenderingContext2D | null {
    if (this.context === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = columns;
      canvas.height = rows;
      this.context = canvas.getContext('2d', { willReadFrequently: true });
      // Scaled down with care, so that a line of text still tints the samples around it.
      if (this.context) this.context.imageSmoothingQuality = 'high';
    }
    return this.context;
  }
}
