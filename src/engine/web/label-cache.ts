import type { Node } from '../node';
import type { Label, LabelStyle } from '../widgets';

/** Fonts tried in order; the CJK faces cover the game's Chinese texts on phones and desktops. */
export const FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/** Line height as a multiple of the font size. */
const LINE_HEIGHT = 1.25;

/** A label's text rendered once, with its size in design units. */
export interface LabelImage {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
}

interface Entry {
  key: string;
  image: LabelImage | null;
}

/**
 * Offscreen renderings of labels. A label is drawn to its own canvas at the screen's resolution and drawn
 * again only when its text, style, box width or that resolution changes.
 */
export class LabelCache {
  private readonly entries = new WeakMap<Label, Entry>();
  /** How many times a label was rendered, for tests and diagnostics. */
  renders = 0;

  /** The label's image at `pixelsPerUnit` device pixels per design unit; null for an empty text. */
  imageOf(label: Label, node: Node, pixelsPerUnit: number): LabelImage | null {
    const resolution = Math.max(0.25, Math.round(pixelsPerUnit * 4) / 4);
    const key = keyOf(label.string, label.style, node.width, resolution);
    const cached = this.entries.get(label);
    if (cached && cached.key === key) return cached.image;
    const image =
      label.string === '' ? null : render(label.string, label.style, node.width, resolution, cached?.image);
    this.renders++;
    this.entries.set(label, { key, image });
    return image;
  }
}

function keyOf(text: string, s: LabelStyle, boxWidth: number, resolution: number): string {
  return `${resolution}|${boxWidth}|${s.fontSize}|${s.color}|${s.align}|${s.bold}|${s.wrapWidth}|${s.outline}|${text}`;
}

function fontOf(style: LabelStyle): string {
  return `${style.bold ? 'bold ' : ''}${style.fontSize}px ${FONT_FAMILY}`;
}

function render(
  text: string,
  style: LabelStyle,
  boxWidth: number,
  resolution: number,
  reuse: LabelImage | null | undefined,
): LabelImage {
  const canvas = reuse?.canvas ?? document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  ctx.font = fontOf(style);
  const lines = wrapLines(text, style.wrapWidth, (s) => ctx.measureText(s).width);
  const outline = style.outline ? Math.max(2, style.fontSize / 8) : 0;
  const textWidth = Math.max(...lines.map((l) => ctx.measureText(l).width));
  const width = Math.ceil(Math.max(boxWidth, style.wrapWidth, textWidth) + outline * 2);
  const lineHeight = style.fontSize * LINE_HEIGHT;
  const height = Math.ceil(lines.length * lineHeight + outline * 2);
  canvas.width = Math.max(1, Math.ceil(width * resolution));
  canvas.height = Math.max(1, Math.ceil(height * resolution));
  ctx.setTransform(resolution, 0, 0, resolution, 0, 0);
  ctx.font = fontOf(style);
  ctx.textBaseline = 'middle';
  ctx.textAlign = style.align;
  ctx.lineJoin = 'round';
  const x = style.align === 'left' ? outline : style.align === 'right' ? width - outline : width / 2;
  lines.forEach((line, i) => {
    const y = outline + lineHeight * (i + 0.5);
    if (outline > 0) {
      ctx.lineWidth = outline * 2;
      ctx.strokeStyle = style.outline;
      ctx.strokeText(line, x, y);
    }
    ctx.fillStyle = style.color;
    ctx.fillText(line, x, y);
  });
  return { canvas, width, height };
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
