import type { Picture } from '../picture';
import { isOpaque, type PixelBox, paintedBox } from './painted-box';

/** Most device pixels along either side of one tile of a picture's bitmap. */
export const TILE_PIXELS = 512;

/** Picture units painted around a picture's box, so that strokes on its outline stay whole. */
const MARGIN = 4;

/** Extra device pixels each tile paints beyond its own part, so that scaling reads true colours at its edges. */
export const TILE_BLEED = 2;

/**
 * Transparent pixels kept around what a tile shows, so that a scaled or turned copy of only that part filters
 * its edges as a copy of the whole tile would.
 */
const PAINTED_BORDER = 2;

/**
 * Most device pixels held in painted tiles at once (96 MB): past it the tile painted longest ago lets its
 * pixels go and is painted again if it is still wanted, so a long match across a large arena on a sharp
 * screen keeps its memory bounded.
 */
export const PAINTED_PIXEL_BUDGET = 24_000_000;

/**
 * Resolutions kept for each picture; the least recently used beyond these is dropped. A picture shared by
 * nodes of many sizes (every block's pointer, every hero's face) is drawn at one resolution per size step in
 * use in every frame, and must keep them all, or it paints its bitmaps again each frame; the pixels they hold
 * are bounded by the painted-pixel budget either way.
 */
const KEPT_RESOLUTIONS = 16;

/** Steps of resolution per doubling: a bitmap is at most 19 % sharper than the screen needs. */
const STEPS_PER_DOUBLING = 4;

/**
 * Draws of a picture at one resolution after which its bitmap is made at exactly that resolution, so that it
 * is copied pixel for pixel instead of scaled; until then, and while the size keeps changing, the next step up
 * serves. Each resolution counts its own draws, so that nodes sharing a picture at different steady sizes (the
 * dots and the larger ejected pieces) each get their exact bitmap.
 */
const STEADY_DRAWS = 30;

/** Resolutions whose draws are counted for each picture; the least recently drawn beyond these is forgotten. */
const COUNTED_RESOLUTIONS = 16;

/**
 * Pixels kept for drawing: a bitmap where the browser makes one at once from an offscreen canvas, which it
 * draws without first taking a snapshot of a canvas as it does for every copy from one; else a canvas.
 */
export type KeptImage = HTMLCanvasElement | ImageBitmap;

/** True where kept pixels can be bitmaps. */
const KEEPS_BITMAPS = typeof OffscreenCanvas === 'function';

/**
 * The pixels of one tile, as drawn. The browser copies a whole bitmap far faster than a part of one, so the
 * part of the tile that shows anything is kept as a bitmap of its own, copied whole. A tile whose picture runs
 * on across its edges into its neighbours also keeps the whole painted tile with its bleed, for drawing it
 * scaled or turned, where the filter must read the neighbours' true colours beyond the edge.
 */
export interface TileBitmap {
  /**
   * The part of the tile's own pixels that shows anything, with a transparent border where it does not reach
   * the tile's edge; null when the tile shows nothing.
   */
  readonly image: KeptImage | null;
  /** Where `image` stands in the painted tile, in its device pixels (the bleed included). */
  readonly left: number;
  readonly top: number;
  /** The whole painted tile with its bleed and the part of it that shows anything; null when `image` serves. */
  readonly bled: { readonly canvas: KeptImage; readonly painted: PixelBox } | null;
}

/** One part of a picture's bitmap: a rectangle in picture units, centred-origin and y down, and its pixels. */
export interface PictureTile {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Device pixels per picture unit of its bitmap. */
  readonly resolution: number;
  /** Painted when first asked for, so that parts never on screen cost nothing; null until then, or let go. */
  bitmap: TileBitmap | null;
}

/** The resolution of the bitmap drawn for `pixelsPerUnit`: the next step up, so a bitmap is only ever scaled down. */
export function resolutionStep(pixelsPerUnit: number): number {
  const steps = Math.ceil(Math.log2(Math.max(pixelsPerUnit, 1 / 64)) * STEPS_PER_DOUBLING - 1e-9);
  return 2 ** (steps / STEPS_PER_DOUBLING);
}

/**
 * Bitmaps of still pictures, one set of tiles for each step of resolution, so that a frame draws images
 * instead of painting paths and gradients again. Large pictures (the arena's seams, the lobby's
 * backdrop) are cut into tiles, painted only once a part of them comes into view.
 */
export class PictureCache {
  private readonly entries = new WeakMap<Picture, Map<number, PictureTile[]>>();
  /** Draws of each picture at each resolution it was drawn at lately, least recently drawn first. */
  private readonly draws = new WeakMap<Picture, Map<number, number>>();
  /** Tiles holding pixels, painted longest ago first, and how many pixels they hold together. */
  private readonly painted: PictureTile[] = [];
  private paintedPixels = 0;
  /** How many tiles were painted, for tests and diagnostics. */
  renders = 0;
  /**
   * The last answer of `tilesOf` when it was at the very resolution asked for: asked again at once for the same
   * picture and resolution (the hundreds of dots of a frame, one after another), it is the answer, and nothing
   * that the bookkeeping would record has changed.
   */
  private lastExact: { picture: Picture; pixelsPerUnit: number; tiles: readonly PictureTile[] } | null = null;

  constructor(
    private readonly makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
  ) {}

  /**
   * The tiles of `picture` for drawing at `pixelsPerUnit`, unpainted until `bitmapOf`: at exactly that
   * resolution once the picture has been drawn at it steadily, else at the step above it.
   */
  tilesOf(picture: Picture, pixelsPerUnit: number): readonly PictureTile[] {
    const last = this.lastExact;
    if (last && last.picture === picture && last.pixelsPerUnit === pixelsPerUnit) return last.tiles;
    const resolution = this.isSteady(picture, pixelsPerUnit) ? pixelsPerUnit : resolutionStep(pixelsPerUnit);
    let byResolution = this.entries.get(picture);
    if (!byResolution) {
      byResolution = new Map();
      this.entries.set(picture, byResolution);
    }
    let tiles = byResolution.get(resolution);
    if (tiles) {
      // Re-inserted, so the map's order runs from the least to the most recently used.
      byResolution.delete(resolution);
    } else {
      tiles = cut(picture, resolution);
      if (byResolution.size >= KEPT_RESOLUTIONS) byResolution.delete(byResolution.keys().next().value!);
    }
    byResolution.set(resolution, tiles);
    this.lastExact = resolution === pixelsPerUnit ? { picture, pixelsPerUnit, tiles } : null;
    return tiles;
  }

  /** Counts a draw of the picture at `pixelsPerUnit`; true once enough of them came. */
  private isSteady(picture: Picture, pixelsPerUnit: number): boolean {
    let byResolution = this.draws.get(picture);
    if (!byResolution) {
      byResolution = new Map();
      this.draws.set(picture, byResolution);
    }
    const draws = (byResolution.get(pixelsPerUnit) ?? 0) + 1;
    byResolution.delete(pixelsPerUnit);
    byResolution.set(pixelsPerUnit, draws);
    if (byResolution.size > COUNTED_RESOLUTIONS) byResolution.delete(byResolution.keys().next().value!);
    return draws >= STEADY_DRAWS;
  }

  /** The tile's pixels, painted from the picture the first time they are needed. */
  bitmapOf(picture: Picture, tile: PictureTile): TileBitmap {
    if (tile.bitmap) return tile.bitmap;
    const k = tile.resolution;
    const canvas = this.makeCanvas();
    canvas.width = Math.max(1, Math.ceil(tile.width * k) + 2 * TILE_BLEED);
    canvas.height = Math.max(1, Math.ceil(tile.height * k) + 2 * TILE_BLEED);
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(k, 0, 0, k, TILE_BLEED - tile.x * k, TILE_BLEED - tile.y * k);
    picture.paint(ctx);
    const own: PixelBox = {
      left: TILE_BLEED,
      top: TILE_BLEED,
      right: Math.min(canvas.width, TILE_BLEED + Math.ceil(tile.width * k)),
      bottom: Math.min(canvas.height, TILE_BLEED + Math.ceil(tile.height * k)),
    };
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const painted = paintedBox(pixels, canvas.width, own, PAINTED_BORDER);
    const bitmap = painted
      ? this.split(canvas, pixels, painted, reachesEdge(painted, own), {
          left: painted.left,
          top: painted.top,
          // Copied pixel for pixel, a tile puts down only its own whole pixels, not the sliver of one beyond.
          right: Math.min(painted.right, TILE_BLEED + Math.round(tile.width * k)),
          bottom: Math.min(painted.bottom, TILE_BLEED + Math.round(tile.height * k)),
        })
      : NOTHING_SHOWN;
    tile.bitmap = bitmap;
    this.renders++;
    this.painted.push(tile);
    this.paintedPixels += pixelsOf(bitmap);
    while (this.paintedPixels > PAINTED_PIXEL_BUDGET && this.painted.length > 1) {
      const oldest = this.painted.shift()!;
      this.paintedPixels -= pixelsOf(oldest.bitmap!);
      release(oldest.bitmap!);
      oldest.bitmap = null;
    }
    return bitmap;
  }

  /**
   * The bitmaps kept of a painted tile: the `shown` part of its pixels on a canvas of its own, and the whole
   * tile as well when what it shows runs on to its edge (`bleeds`).
   */
  private split(
    canvas: HTMLCanvasElement,
    pixels: ArrayLike<number>,
    painted: PixelBox,
    bleeds: boolean,
    shown: PixelBox,
  ): TileBitmap {
    const width = canvas.width;
    const wide = { left: 0, top: 0, right: width, bottom: canvas.height };
    // A whole tile without see-through pixels has none in any part of it either.
    const opaque = bleeds && isOpaque(pixels, width, wide);
    const bled = bleeds ? { canvas: this.kept(canvas, wide, opaque), painted } : null;
    const image =
      shown.right > shown.left && shown.bottom > shown.top
        ? this.kept(canvas, shown, opaque || isOpaque(pixels, width, shown))
        : null;
    return { image, left: shown.left, top: shown.top, bled };
  }

  /**
   * The box's pixels of the painted canvas as a bitmap, or on a canvas of their own; `opaque` ones, without
   * see-through pixels, on a canvas that knows it has none, so that the browser copies them onto the screen as
   * they stand instead of blending every pixel (the lobby's backdrop, a screenful).
   */
  private kept(canvas: HTMLCanvasElement, box: PixelBox, opaque: boolean): KeptImage {
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    if (KEEPS_BITMAPS) {
      const copy = new OffscreenCanvas(w, h);
      copy.getContext('2d', { alpha: !opaque })!.drawImage(canvas, box.left, box.top, w, h, 0, 0, w, h);
      return copy.transferToImageBitmap();
    }
    if (!opaque && w === canvas.width && h === canvas.height) return canvas;
    const copy = this.makeCanvas();
    copy.width = w;
    copy.height = h;
    copy.getContext('2d', { alpha: !opaque })!.drawImage(canvas, box.left, box.top, w, h, 0, 0, w, h);
    return copy;
  }
}

/** The bitmap of a tile that shows nothing. */
const NOTHING_SHOWN: TileBitmap = { image: null, left: 0, top: 0, bled: null };

/** True when the painted part of a tile touches the edge of the tile's own pixels, where its neighbours begin. */
function reachesEdge(painted: PixelBox, own: PixelBox): boolean {
  return (
    painted.left === own.left ||
    painted.top === own.top ||
    painted.right === own.right ||
    painted.bottom === own.bottom
  );
}

/** Lets the pixels of a tile's bitmaps go at once, rather than when they are collected. */
function release(bitmap: TileBitmap): void {
  for (const image of [bitmap.image, bitmap.bled?.canvas]) if (image && 'close' in image) image.close();
}

/** Device pixels held by a tile's bitmaps. */
function pixelsOf(bitmap: TileBitmap): number {
  const image = bitmap.image ? bitmap.image.width * bitmap.image.height : 0;
  const bled = bitmap.bled ? bitmap.bled.canvas.width * bitmap.bled.canvas.height : 0;
  return image + bled;
}

/** Cuts the picture's box, widened by the margin, into tiles of at most `TILE_PIXELS` at `resolution`. */
function cut(picture: Picture, resolution: number): PictureTile[] {
  const width = picture.width + 2 * MARGIN;
  const height = picture.height + 2 * MARGIN;
  const step = TILE_PIXELS / resolution;
  const tiles: PictureTile[] = [];
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      tiles.push({
        x: x - width / 2,
        y: y - height / 2,
        width: Math.min(step, width - x),
        height: Math.min(step, height - y),
        resolution,
        bitmap: null,
      });
    }
  }
  return tiles;
}
