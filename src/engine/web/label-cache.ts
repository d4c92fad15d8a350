import type { Node } from '../node';
import type { Label, LabelStyle } from '../widgets';
import { type ImageRect, layoutLabel } from './label-layout';

/** Fonts tried in order; the CJK faces cover the game's Chinese texts on phones and desktops. */
export const FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/** Most device pixels along either side of a label's offscreen canvas; a larger label is drawn at a lower resolution. */
export const MAX_LABEL_CANVAS_PIXELS = 4096;

/** A label's text rendered once, with its size in design units. */
export interface LabelImage {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
  /** Where the text itself stands in the image. */
  ink: ImageRect;
}

/** What a label's image was rendered from: its text, its style as set, how much it grew, its box and resolution. */
interface Look {
  text: string;
  fontSize: number;
  color: string;
  align: LabelStyle['align'];
  bold: boolean;
  wrapWidth: number;
  outline: string;
  grow: number;
  width: number;
  height: number;
  resolution: number;
}

interface Entry {
  look: Look;
  image: LabelImage | null;
}

/**
 * Offscreen renderings of labels. A label is drawn to its own canvas at the screen's resolution and drawn
 * again only when its text, style, box or that resolution changes. A boxed label's canvas is its box, so
 * the canvas of any text from the server stays as small as the node that shows it.
 */
export class LabelCache {
  private readonly entries = new WeakMap<Label, Entry>();
  /** How many times a label was rendered, for tests and diagnostics. */
  renders = 0;

  /**
   * The label's image at `pixelsPerUnit` device pixels per design unit, its text and box `grow` times the
   * size its style and node give (see `legibleScale`); null for an empty text.
   */
  imageOf(label: Label, node: Node, pixelsPerUnit: number, grow = 1): LabelImage | null {
    const resolution = Math.max(0.25, Math.round(pixelsPerUnit * 4) / 4);
    const cached = this.entries.get(label);
    // Compared field by field, as every label on the screen asks again in every frame.
    if (cached && isLook(cached.look, label, node, grow, resolution)) return cached.image;
    const box = { width: node.width * grow, height: node.height * grow };
    const style = grow === 1 ? label.style : grown(label.style, grow);
    const image = label.string === '' ? null : render(label.string, style, box, resolution, cached?.image);
    this.renders++;
    const { fontSize, color, align, bold, wrapWidth, outline } = label.style;
    const { width, height } = node;
    const look = {
      text: label.string,
      fontSize,
      color,
      align,
      bold,
      wrapWidth,
      outline,
      grow,
      width,
      height,
      resolution,
    };
    this.entries.set(label, { look, image });
    return image;
  }

  /** The image the label was last drawn with, or null. */
  drawnImage(label: Label): LabelImage | null {
    return this.entries.get(label)?.image ?? null;
  }
}

/** A style whose text is `grow` times as large, wrapping at a width as much wider. */
function grown(style: LabelStyle, grow: number): LabelStyle {
  return { ...style, fontSize: style.fontSize * grow, wrapWidth: style.wrapWidth * grow };
}

/** True when the label, on its node, grown and at the resolution, would render as `look` did. */
function isLook(look: Look, label: Label, node: Node, grow: number, resolution: number): boolean {
  const s = label.style;
  return (
    look.text === label.string &&
    look.resolution === resolution &&
    look.grow === grow &&
    look.width === node.width &&
    look.height === node.height &&
    look.fontSize === s.fontSize &&
    look.color === s.color &&
    look.align === s.align &&
    look.bold === s.bold &&
    look.wrapWidth === s.wrapWidth &&
    look.outline === s.outline
  );
}

function fontOf(style: LabelStyle): string {
  return `${style.bold ? 'bold ' : ''}${style.fontSize}px ${FONT_FAMILY}`;
}

/**
 * The device size of the canvas for an image of `width` × `height` design units at `resolution` pixels per
 * unit: at least one pixel and at most `MAX_LABEL_CANVAS_PIXELS` along either side, the resolution
 * lowered for an image that would be larger.
 */
export function canvasSize(
  width: number,
  height: number,
  resolution: number,
): { width: number; height: number; pixelsPerUnit: number } {
  const pixelsPerUnit = Math.min(resolution, MAX_LABEL_CANVAS_PIXELS / Math.max(width, height, 1));
  const side = (units: number): number =>
    Math.min(MAX_LABEL_CANVAS_PIXELS, Math.max(1, Math.ceil(units * pixelsPerUnit)));
  return { width: side(width), height: side(height), pixelsPerUnit };
}

function render(
  text: string,
  style: LabelStyle,
  box: { width: number; height: number },
  resolution: number,
  reuse: LabelImage | null | undefined,
): LabelImage {
  const canvas = reuse?.canvas ?? document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  ctx.font = fontOf(style);
  const { lines, width, height, outline, lineHeight, ink } = layoutLabel(
    text,
    style,
    box,
    (s) => ctx.measureText(s).width,
  );
  const size = canvasSize(width, height, resolution);
  canvas.width = size.width;
  canvas.height = size.height;
  ctx.setTransform(size.pixelsPerUnit, 0, 0, size.pixelsPerUnit, 0, 0);
  ctx.font = fontOf(style);
  ctx.textBaseline = 'middle';
  ctx.textAlign = style.align;
  ctx.lineJoin = 'round';
  const x = style.align === 'left' ? outline : style.align === 'right' ? width - outline : width / 2;
  const top = (height - lines.length * lineHeight) / 2;
  lines.forEach((line, i) => {
    const y = top + lineHeight * (i + 0.5);
    if (outline > 0) {
      ctx.lineWidth = outline * 2;
      ctx.strokeStyle = style.outline;
      ctx.strokeText(line, x, y);
    }
    ctx.fillStyle = style.color;
    ctx.fillText(line, x, y);
  });
  return { canvas, width, height, ink };
}
