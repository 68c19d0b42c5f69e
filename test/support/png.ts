/*
 * Turns a PNG held in memory into a flat array of RGBA bytes that can be read pixel by pixel. The
 * header is checked first, then the IDAT payloads are joined and inflated as one zlib stream,
 * since a chunk may end anywhere in it. Rows are rebuilt from top to bottom and left to right,
 * because a byte is predicted from neighbours already restored in `pixels`. The returned object
 * keeps that array, so `at` merely indexes it.
 */
import { inflateSync } from 'node:zlib';

/** A decoded 8-bit RGBA PNG: what a test needs to look at the pixels of an image it made. */
export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** [r, g, b, a] of the pixel. */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Decodes the PNGs Chromium writes (8-bit RGBA, not interlaced); anything else is refused,
 * so a test never reads pixels it misunderstood.
 */
export function decodePng(bytes: Buffer): DecodedPng {
  // The signature fills bytes 0 to 7 and the first chunk's length 8 to 11, so its type is at 12
  // and its data starts at 16.
  if (bytes.readUInt32BE(12) !== 0x49484452) throw new Error('not a PNG: no IHDR first');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colourType, , , interlace] = bytes.subarray(24, 29);
  if (depth !== 8 || colourType !== 6 || interlace !== 0) {
    throw new Error(`only 8-bit RGBA PNGs are read here (depth ${depth}, type ${colourType})`);
  }
  const data: Buffer[] = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(bytes.subarray(offset + 8, offset + 8 + length));
    // Besides its data, a chunk has 4 bytes each of length, type and checksum.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    // A filter byte precedes each row: at width 2 the stride is 8, so row 1 has its filter at 9
    // and its pixels at 10 to 17.
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let index = 0; index < stride; index++) {
      const left = index >= 4 ? pixels[row * stride + index - 4]! : 0;
      const up = row > 0 ? pixels[(row - 1) * stride + index]! : 0;
      const upLeft = row > 0 && index >= 4 ? pixels[(row - 1) * stride + index - 4]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          const estimate = left + up - upLeft;
          const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) =>
            Math.abs(estimate - value),
          ) as [number, number, number];
          // Ties favour left, then up. With left 10, up 20 and upLeft 12 the estimate is 18, the
          // distances are 8, 2 and 6, and up wins.
          predicted = toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
          break;
        }
        default:
          throw new Error(`PNG row ${row} has an unknown filter ${filter}`);
      }
      // Sums wrap at 256: 200 + 100 is stored as 44.
      pixels[row * stride + index] = (line[index]! + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x, y) => {
      const start = y * stride + x * 4;
      return [...pixels.subarray(start, start + 4)] as [number, number, number, number];
    },
  };
}
