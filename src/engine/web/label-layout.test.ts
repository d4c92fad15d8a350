/*
 * Checks how a label's text becomes lines, an image size and a canvas size, with a ruler that
 * counts characters, so expected widths can be worked out by hand and no canvas is needed. Text
 * goes through wrapLines or the whole of layoutLabel, and the long texts go on to canvasSize. The
 * growth cases stand apart: they compute only a scale factor and an offset from numbers. The long
 * texts first pass through Label, which cuts them to its own limit before layout sees them.
 */
import { describe, expect, it } from 'vitest';
import { Label, type LabelStyle, MAX_LABEL_LENGTH } from '../widgets';
import { canvasSize, MAX_LABEL_CANVAS_PIXELS } from './label-cache';
import {
  growthOffset,
  layoutLabel,
  legibleScale,
  MAX_LABEL_EXTENT,
  MIN_TEXT_CSS_PX,
  wrapLines,
} from './label-layout';

/** Ten design units a character, the ellipsis included. */
const measure = (s: string) => Array.from(s).length * 10;

/** A label's style: 20 units high, so a line is 25 units. */
function style(overrides: Partial<LabelStyle> = {}): LabelStyle {
  // Spreads the style of a real label, so a field that is not overridden keeps the value Label
  // gives it.
  return { ...new Label('', { fontSize: 20 }).style, ...overrides };
}

describe('label lines', () => {
  it.each([
    ['no wrap width keeps line breaks only', 'ab cd\nef', 0, ['ab cd', 'ef']],
    ['Latin text breaks at the last space', 'one two three', 75, ['one two', 'three']],
    ['Chinese text breaks between characters', '健康游戏忠告抵制', 30, ['健康游', '戏忠告', '抵制']],
  ])('%s', (_case, text, width, lines) => {
    // At 75, "one two" takes 70 and the next space would make 80, so that space ends the line and
    // is dropped. Three Chinese characters take exactly 30, which is not over the limit.
    expect(wrapLines(text, width, measure)).toEqual(lines);
  });
});

describe('a label in a box', () => {
  it.each([
    ['a text that fits stays whole', '小明', style(), 100, 28, ['小明']],
    [
      'a long nickname ends with an ellipsis',
      '一二三四五六七八九十一',
      style(),
      100,
      28,
      ['一二三四五六七八九…'],
    ],
    [
      'a text as wide as the box stays whole',
      '一二三四五六七八九十',
      style(),
      100,
      28,
      ['一二三四五六七八九十'],
    ],
    ['trailing spaces go before the ellipsis', 'ab   cdefghijk', style(), 60, 28, ['ab…']],
    [
      'the outline stays inside the box',
      '一二三四五六七八九十',
      style({ outline: '#000' }),
      100,
      40,
      ['一二三四五六七八…'],
    ],
    [
      'wrapped lines past the box end with an ellipsis',
      '一二三四五六七八九十一二三四五',
      style({ wrapWidth: 50 }),
      50,
      50,
      ['一二三四五', '六七八九…'],
    ],
    [
      'a wrap width wider than the box wraps at the box',
      '一二三四五六七',
      style({ wrapWidth: 500 }),
      50,
      60,
      ['一二三四五', '六七'],
    ],
    ['a box too narrow for the ellipsis shows nothing', '一二三', style(), 5, 28, ['']],
    ['a box lower than a line still shows one line', '一二三', style(), 100, 10, ['一二三']],
  ])('%s', (_case, text, labelStyle, width, height, lines) => {
    // The ellipsis counts towards the width: eleven characters take 110, so nine and "…" fill 100.
    // An outline at size 20 is 2.5 a side, which leaves 95 and room for eight. When lines are left
    // out, the last one kept gets "…" even if it fits by itself, so five characters in 50 become
    // four and the mark.
    const layout = layoutLabel(text, labelStyle, { width, height }, measure);
    expect(layout.lines).toEqual(lines);
    expect(layout.width).toBe(width);
    expect(layout.height).toBeLessThanOrEqual(height);
    for (const line of layout.lines) expect(measure(line)).toBeLessThanOrEqual(width - 2 * layout.outline);
  });

  it('a label without a width keeps the size of its text', () => {
    // A width of 0 means no box, so the height of 28 is ignored too and the image is one line of
    // 25 high.
    const layout = layoutLabel('一二三四五六七八九十', style(), { width: 0, height: 28 }, measure);
    expect(layout).toMatchObject({ lines: ['一二三四五六七八九十'], width: 100, height: 25 });
  });
});

describe('where the text stands in its image', () => {
  it.each([
    ['left', 0],
    ['center', 40],
    ['right', 80],
  ] as const)('aligned %s, two characters in a box of 100 start at %d', (align, x) => {
    const layout = layoutLabel('小明', style({ align }), { width: 100, height: 28 }, measure);
    // The 25-unit line has 5 units more than the letters, half of them above, hence y 2.5.
    expect(layout.ink).toEqual({ x, y: 2.5, width: 20, height: 20 });
  });

  it('spans the letters of every line, not the space below the last', () => {
    const layout = layoutLabel(
      '一二三四五六七',
      style({ wrapWidth: 50 }),
      { width: 50, height: 60 },
      measure,
    );
    // Two lines put the second 25 lower, and its letters add 20: 45 in an image 50 high.
    expect(layout.ink).toEqual({ x: 0, y: 2.5, width: 50, height: 45 });
  });
});

describe('the least size at which the view draws a text', () => {
  /** CSS pixels per design unit of an 844 × 390 phone. */
  const PHONE = 390 / 720;

  it.each([
    ['a text the phone shows large enough stays as it is', 24, PHONE, 1],
    ['a text a little too small grows by an eighth', 22, PHONE, 1.125],
    ['a block name under the farthest zoom grows threefold', 18, PHONE * 0.4, 3.125],
    ['a text of no size stays', 0, PHONE, 1],
  ])('%s', (_case, fontSize, cssPerUnit, grow) => {
    // At 22 units the phone shows about 11.92 pixels; 12 / 11.92 is just over 1 and rounds up to
    // 9/8. Size 0 returns 1 before any division.
    expect(legibleScale(fontSize, cssPerUnit)).toBe(grow);
    if (fontSize > 0) expect(fontSize * grow * cssPerUnit).toBeGreaterThanOrEqual(MIN_TEXT_CSS_PX);
  });

  it('lets a label that grows upward keep the bottom of its box', () => {
    // A box of 26 grown threefold about its centre reaches 39 down instead of 13, so it moves up
    // by 26.
    expect(growthOffset(style({ growUp: true }), 26, 3)).toBe(26);
    expect(growthOffset(style(), 26, 3)).toBe(0);
    expect(growthOffset(style({ growUp: true }), 26, 1)).toBe(0);
  });
});

describe('a 64 KiB text from the server', () => {
  const huge = '长'.repeat(64 * 1024);

  it('is kept only to the label limit, never splitting a surrogate pair', () => {
    expect(new Label(huge).string).toHaveLength(MAX_LABEL_LENGTH);
    const label = new Label();
    // One code unit is left after the letters, and an emoji needs two, so it is dropped whole.
    label.string = `${'a'.repeat(MAX_LABEL_LENGTH - 1)}😀😀`;
    expect(label.string).toBe('a'.repeat(MAX_LABEL_LENGTH - 1));
  });

  it('gives a boxed chat line an image no larger than its box', () => {
    const text = new Label(huge).string;
    // Two lines of 25 fit in 56, so the image is 50 high, less than its box.
    const layout = layoutLabel(text, style({ wrapWidth: 400 }), { width: 400, height: 56 }, measure);
    expect(layout.lines).toHaveLength(2);
    expect(layout.lines[1]!.endsWith('…')).toBe(true);
    expect([layout.width, layout.height]).toEqual([400, 50]);
    expect(canvasSize(layout.width, layout.height, 3)).toEqual({
      width: 1200,
      height: 150,
      pixelsPerUnit: 3,
    });
  });

  it('gives a label without a box a bounded image, drawn at a lower resolution past the canvas limit', () => {
    const text = new Label(huge).string;
    // At 60 units a character, at most 68 fit in 4096, the ellipsis included.
    const wide = layoutLabel(text, style({ fontSize: 64 }), { width: 0, height: 0 }, (s) => measure(s) * 6);
    expect(wide.width).toBeLessThanOrEqual(MAX_LABEL_EXTENT);
    const tall = layoutLabel(text, style({ wrapWidth: 10 }), { width: 0, height: 0 }, measure);
    expect(tall.height).toBeLessThanOrEqual(MAX_LABEL_EXTENT);
    for (const layout of [wide, tall]) {
      const size = canvasSize(layout.width, layout.height, 3);
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(MAX_LABEL_CANVAS_PIXELS);
      // Three pixels a unit fit the canvas limit only up to about 1365 units, so a lower value
      // shows that canvasSize had to reduce the resolution.
      expect(size.pixelsPerUnit).toBeLessThan(3);
    }
  });
});
