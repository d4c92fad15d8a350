/*
 * Runs the two pixel scans of painted-box over small hand-made RGBA bitmaps, one looking for the
 * visible part and one asking whether a box hides everything beneath it. The first group gives
 * each table row a 10 by 8 bitmap and compares the returned box, or null. The second changes a
 * single alpha byte and moves the box on and off it.
 */
import { describe, expect, it } from 'vitest';
import { isOpaque, type PixelBox, paintedBox } from './painted-box';

/** An RGBA bitmap `width` × `height` with the pixels at `opaque` ([x, y]) visible and the rest transparent. */
function bitmap(width: number, height: number, opaque: Array<[number, number]>): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  // Alpha 1 is the faintest visible value, so a scan that used any higher threshold would fail
  // here.
  for (const [x, y] of opaque) data[(y * width + x) * 4 + 3] = 1;
  return data;
}

const WHOLE: PixelBox = { left: 0, top: 0, right: 10, bottom: 8 };

describe('the painted part of a bitmap', () => {
  // Right and bottom are exclusive: pixel [5, 4] spans 5 to 6 and 4 to 5, and a border of 2 makes
  // that 3 to 8 and 2 to 7.
  it.each<[string, Array<[number, number]>, PixelBox, number, PixelBox | null]>([
    ['nothing visible', [], WHOLE, 2, null],
    ['one pixel, widened by the border', [[5, 4]], WHOLE, 2, { left: 3, top: 2, right: 8, bottom: 7 }],
    ['the border kept inside the box', [[0, 7]], WHOLE, 2, { left: 0, top: 5, right: 3, bottom: 8 }],
    [
      'every visible pixel held',
      [
        [1, 6],
        [8, 1],
      ],
      WHOLE,
      0,
      { left: 1, top: 1, right: 9, bottom: 7 },
    ],
    [
      'only pixels inside the box count',
      [
        [0, 0],
        [6, 5],
      ],
      { left: 2, top: 2, right: 10, bottom: 8 },
      1,
      { left: 5, top: 4, right: 8, bottom: 7 },
    ],
    ['visible only outside the box', [[0, 0]], { left: 2, top: 2, right: 10, bottom: 8 }, 1, null],
  ])('%s', (_, opaque, within, border, expected) => {
    expect(paintedBox(bitmap(10, 8, opaque), 10, within, border)).toEqual(expected);
  });
});

describe('an opaque bitmap', () => {
  it('has no pixel in its box that lets what is beneath show', () => {
    // 3 × 2 pixels, the last one a little see-through.
    const rgba = new Uint8ClampedArray(4 * 6).fill(255);
    // Byte 23 is the alpha of column 2, row 1, which both the two-column box and the one-row box
    // leave out.
    rgba[4 * 5 + 3] = 254;
    expect(isOpaque(rgba, 3, { left: 0, top: 0, right: 3, bottom: 2 })).toBe(false);
    expect(isOpaque(rgba, 3, { left: 0, top: 0, right: 2, bottom: 2 })).toBe(true);
    expect(isOpaque(rgba, 3, { left: 0, top: 0, right: 3, bottom: 1 })).toBe(true);
  });
});
