import type { LabelStyle } from '../widgets';

/** Line height as a multiple of the font size. */
export const LINE_HEIGHT = 1.25;

/** Most design units a label's image takes along either side, for labels without a box of their own. */
export const MAX_LABEL_EXTENT = 4096;

/** Mark that ends a line cut short to fit its box. */
const ELLIPSIS = '…';

/** Least size, in CSS pixels, at which the view draws a label's text. */
export const MIN_TEXT_CSS_PX = 12;

/**
 * How much larger than its style a label is drawn, text and box alike, so that the view (the screen's fit
 * and the camera's zoom, at `cssPerUnit` CSS pixels per unit of the label's font) never shows its text below
 * `MIN_TEXT_CSS_PX`: 1 when the style's size already reaches it, else the factor that does, rounded up to an
 * eighth, so that a zoom that changes by small steps redraws the label only now and then.
 */
export function legibleScale(fontSize: number, cssPerUnit: number): number {
  const drawn = fontSize * cssPerUnit;
  if (!(drawn > 0) || drawn >= MIN_TEXT_CSS_PX) return 1;
  return Math.ceil((MIN_TEXT_CSS_PX / drawn) * 8) / 8;
}

/**
 * How far up a label drawn `grow` times its size stands from its node's centre: a label that grows upward
 * keeps the bottom of its box of `height` where it was.
 */
export function growthOffset(style: LabelStyle, height: number, grow: number): number {
  return style.growUp ? ((grow - 1) * height) / 2 : 0;
}

/** A rectangle in a label's image, in design units from its top left corner, y down. */
export interface ImageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The lines a label draws and the size of its image, in design units. */
export interface LabelLayout {
  lines: string[];
  width: number;
  height: number;
  /** Width of the outline drawn around the text, 0 without one. */
  outline: number;
  lineHeight: number;
  /** Where the text itself stands in the image: its widest line across, from the top of its first line's letters to the bottom of its last's. */
  ink: ImageRect;
}

/**
 * Lays out a label's text. A label whose node has a width is boxed: its image is exactly as wide as the node
 * and, when the node has a height, no taller than the node, so its text never draws outside the node's box;
 * lines wrap within the box, lines past its height are left out, and a line cut short ends with "…". A label
 * without a width keeps its text's own size, up to `MAX_LABEL_EXTENT` along either side.
 */
export function layoutLabel(
  text: string,
  style: LabelStyle,
  box: { width: number; height: number },
  measure: (s: string) => number,
): LabelLayout {
  const outline = style.outline ? Math.max(2, style.fontSize / 8) : 0;
  const lineHeight = style.fontSize * LINE_HEIGHT;
  const boxed = box.width > 0;
  const outerWidth = boxed ? Math.min(box.width, MAX_LABEL_EXTENT) : MAX_LABEL_EXTENT;
  const outerHeight = boxed && box.height > 0 ? Math.min(box.height, MAX_LABEL_EXTENT) : MAX_LABEL_EXTENT;
  const textWidth = Math.max(0, outerWidth - outline * 2);
  const wrapWidth = style.wrapWidth > 0 ? Math.min(style.wrapWidth, textWidth) : 0;
  const wrapped = wrapLines(text, wrapWidth, measure);
  const maxLines = Math.max(1, Math.floor((outerHeight - outline * 2) / lineHeight));
  const cut = wrapped.length > maxLines;
  const lines = wrapped
    .slice(0, maxLines)
    .map((line, i) => fitLine(line, textWidth, cut && i === maxLines - 1, measure));
  const widest = Math.max(0, ...lines.map(measure));
  const width = boxed ? outerWidth : Math.ceil(Math.max(style.wrapWidth, widest) + outline * 2);
  const height = Math.min(Math.ceil(lines.length * lineHeight + outline * 2), outerHeight);
  const imageWidth = Math.min(width, MAX_LABEL_EXTENT);
  const inkWidth = Math.min(widest, imageWidth);
  const inkX =
    style.align === 'left'
      ? outline
      : style.align === 'right'
        ? imageWidth - outline - inkWidth
        : (imageWidth - inkWidth) / 2;
  const inkY = (height - lines.length * lineHeight) / 2 + (lineHeight - style.fontSize) / 2;
  const inkHeight = lines.some((line) => line !== '') ? (lines.length - 1) * lineHeight + style.fontSize : 0;
  const ink = { x: inkX, y: inkY, width: inkWidth, height: inkHeight };
  return { lines, width: imageWidth, height, outline, lineHeight, ink };
}

/**
 * A line as it fits `maxWidth`: itself when it fits and goes on, else its longest start (whole characters,
 * trailing spaces dropped) that fits with "…" after it, or nothing when not even "…" fits.
 */
function fitLine(line: string, maxWidth: number, more: boolean, measure: (s: string) => number): string {
  if (!more && measure(line) <= maxWidth) return line;
  const chars = Array.from(line);
  let fits = 0;
  let tooMany = chars.length + 1;
  while (tooMany - fits > 1) {
    const mid = Math.floor((fits + tooMany) / 2);
    if (measure(shortened(chars, mid)) <= maxWidth) fits = mid;
    else tooMany = mid;
  }
  const fitted = shortened(chars, fits);
  return measure(fitted) <= maxWidth ? fitted : '';
}

/** The first `count` characters, trailing spaces dropped, followed by "…". */
function shortened(chars: readonly string[], count: number): string {
  return chars.slice(0, count).join('').trimEnd() + ELLIPSIS;
}

/**
 * Splits a text into lines: at line breaks, and where `wrapWidth` > 0 wherever a line would grow wider,
 * at the last space when the line has one (Latin words) or else between characters (Chinese text).
 */
export function wrapLines(text: string, wrapWidth: number, measure: (s: string) => number): string[] {
  const paragraphs = text.split('\n');
  if (wrapWidth <= 0) return paragraphs;
  const lines: string[] = [];
  for (const paragraph of paragraphs) {
    let line = '';
    for (const char of paragraph) {
      const next = line + char;
      if (line !== '' && measure(next) > wrapWidth) {
        const space = line.lastIndexOf(' ');
        if (space > 0 && char !== ' ') {
          lines.push(line.slice(0, space));
          line = line.slice(space + 1) + char;
        } else {
          lines.push(line);
          line = char === ' ' ? '' : char;
        }
      } else {
        line = next;
      }
    }
    lines.push(line);
  }
  return lines;
}
