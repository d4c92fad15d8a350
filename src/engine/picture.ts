/** A colour gradient of a drawing context. */
export interface DrawGradient {
  addColorStop(offset: number, color: string): void;
}

/**
 * The part of a 2D drawing context that pictures use; the browser's CanvasRenderingContext2D and its
 * offscreen twin satisfy it. Declared here rather than taken from the DOM, so that code without a screen
 * (the server's replay) compiles without the DOM's types.
 */
export interface DrawContext {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): DrawGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): DrawGradient;
}

/**
 * A picture drawn by code: `paint` draws it centred on the origin within `width` × `height`, y down as on a
 * canvas. Pictures are data; the headless engine never paints them.
 */
export interface Picture {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * Radius of the corners of the picture's outline in its own units: 0 for a sharp rectangle, half its size
   * for a disc. The web form rounds a control's focus ring and text input to it.
   */
  readonly cornerRadius: number;
  /**
   * True when `paint` draws the same every time, so the screen may keep bitmaps of it and draw those in its
   * place; false for pictures made anew as they change.
   */
  readonly still: boolean;
  /**
   * True when `paint` covers the whole box with colour that lets nothing through, so that the screen need not
   * clear what a picture that covers it would hide.
   */
  readonly opaque: boolean;
  paint(ctx: DrawContext): void;
}

/** Makes a picture from a name, a size, a paint function and the corner radius of its outline. */
export function picture(
  name: string,
  width: number,
  height: number,
  paint: (ctx: DrawContext) => void,
  cornerRadius = 0,
): Picture {
  return { name, width, height, cornerRadius, still: false, opaque: false, paint };
}

/** The same picture, marked as drawing the same every time, so that the screen draws it from bitmaps. */
export function still(p: Picture): Picture {
  return { ...p, still: true };
}

/** The same picture, marked as covering its whole box with colour that lets nothing through. */
export function opaque(p: Picture): Picture {
  return { ...p, opaque: true };
}
