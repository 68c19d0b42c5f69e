/*
 * Checks which RGBA pixel lists count as one colour. The table passes a flat array, four numbers a
 * sample, straight to the function, so no image decoding is involved. Its rows bracket the
 * tolerance: a channel that is off by 5 still passes, one that is off by 7 fails.
 */
import { describe, expect, it } from 'vitest';
import { isOneColour } from '../../page_surface/one_colour';

/** RGBA samples: `count` of one colour, with the changes given by sample index. */
function samples(count: number, colour: number[], changes: Record<number, number[]> = {}) {
  const pixels: number[] = [];
  // Changes replace red, green and blue; alpha stays 255.
  for (let index = 0; index < count; index++) pixels.push(...(changes[index] ?? colour), 255);
  return pixels;
}

describe('a picture of one colour', () => {
  it.each([
    ['white all over', samples(1152, [255, 255, 255]), true],
    ['a page background of another colour', samples(1152, [30, 60, 90]), true],
    [
      'JPEG noise within a few levels',
      samples(1152, [250, 250, 250], { 7: [255, 246, 252] }),
      true,
    ],
    [
      'one sample tinted by a word of text',
      samples(1152, [255, 255, 255], { 600: [240, 240, 240] }),
      false,
    ],
    ['one channel only off', samples(1152, [255, 255, 255], { 1151: [255, 255, 248] }), false],
    ['a single sample', samples(1, [0, 0, 0]), true],
  ])('%s', (_case, pixels, expected) => {
    expect(isOneColour(pixels)).toBe(expected);
  });
});
