/** The part of a 2D drawing context that pictures use; the browser's CanvasRenderingContext2D satisfies it. */
export type DrawContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A picture drawn by code: `paint` draws it centred on the origin within `width` × `height`, y down as on a
 * canvas. Pictures are data; the headless engine never paints them.
 */
export interface Picture {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  paint(ctx: DrawContext): void;
}

/** Makes a picture from a name, a size and a paint function. */
export function picture(
  name: string,
  width: number,
  height: number,
  paint: (ctx: DrawContext) => void,
): Picture {
  return { name, width, height, paint };
}
