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

/** One part of a picture's bitmap: a rectangle in picture units, centred-origin and y down, and its pixels. */
export interface PictureTile {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Device pixels per picture unit in `canvas`. */
  readonly resolution: number;
  /** Painted when first asked for, so that parts never on screen cost nothing. */
  canvas: HTMLCanvasElement | null;
  /**
   * The part of the tile's own pixels in `canvas` that shows anything, found when it is first painted; null
   * when it shows nothing. A picture drawn mostly in a corner of its box (a block's pointer) is copied, and
   * turned, only there.
   */
  painted: PixelBox | null;
}

/** The resolution of the bitmap drawn for `pixelsPerUnit`: the next step up, so a bitmap is only ever scaled down. */
export function resolutionStep(pixelsPerUnit: number): number {
  const steps = Math.ceil(Math.log2(Math.max(pixelsPerUnit, 1 / 64)) * STEPS_PER_DOUBLING - 1e-9);
  return 2 ** (steps / STEPS_PER_DOUBLING);
}

/**
 * Bitmaps of still pictures, one set of tiles for each step of resolution, so that a frame draws images
 * instead of painting paths and gradients again. Large pictures (the arena's floor, its seams, the lobby's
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
   * The tiles of `picture` for drawing at `pixelsPerUnit`, unpainted until `canvasOf`: at exactly that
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
  canvasOf(picture: Picture, tile: PictureTile): HTMLCanvasElement {
    if (tile.canvas) return tile.canvas;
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
    tile.painted = paintedBox(pixels, canvas.width, own, PAINTED_BORDER);
    const kept = isOpaque(pixels) ? this.opaqueCopy(canvas) : canvas;
    tile.canvas = kept;
    this.renders++;
    this.painted.push(tile);
    this.paintedPixels += canvas.width * canvas.height;
    while (this.paintedPixels > PAINTED_PIXEL_BUDGET && this.painted.length > 1) {
      const oldest = this.painted.shift()!;
      this.paintedPixels -= oldest.canvas!.width * oldest.canvas!.height;
      oldest.canvas = null;
    }
    return kept;
  }

  /**
   * A copy of a bitmap without see-through pixels on a canvas that knows it has none, so that the browser
   * copies it onto the screen as it stands instead of blending every pixel (the arena's floor, a screenful).
   */
  private opaqueCopy(canvas: HTMLCanvasElement): HTMLCanvasElement {
    const copy = this.makeCanvas();
    copy.width = canvas.width;
    copy.height = canvas.height;
    copy.getContext('2d', { alpha: false })!.drawImage(canvas, 0, 0);
    return copy;
  }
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
        canvas: null,
        painted: null,
      });
    }
  }
  return tiles;
}
