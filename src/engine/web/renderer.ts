import { type Matrix, multiply, multiplyInto } from '../matrix';
import type { Picture } from '../picture';
import type { PlacedNode } from '../placement';
import { Label, Sprite } from '../widgets';
import { CanvasState } from './canvas-state';
import { LabelCache } from './label-cache';
import { growthOffset, legibleScale } from './label-layout';
import { boundsOf, boxOverlapsArea, overlapsArea } from './layout';
import { PictureCache, TILE_BLEED } from './picture-cache';
import type { ScreenFit } from './view';

/** Canvas colour behind everything the scene draws. */
const BACKGROUND = '#0d1b2a';

/** Device pixels beyond the surface's edge within which nodes are still drawn. */
const CULL_MARGIN = 64;

/** Turns the engine's y-up node space into the canvas's y-down picture space. */
const FLIP_Y: Matrix = [1, 0, 0, -1, 0, 0];

/**
 * True when the first node of the frame that draws anything is an opaque picture, fully shown, upright and
 * unclipped, whose box covers the whole surface of `width` × `height` device pixels under `device`.
 */
function coversSurface(
  placed: readonly PlacedNode[],
  device: Matrix,
  width: number,
  height: number,
): boolean {
  const first = placed.find(
    (p) => p.alpha > 0 && (p.node.getComponent(Sprite)?.spriteFrame || p.node.getComponent(Label)),
  );
  const picture = first?.node.getComponent(Sprite)?.spriteFrame;
  if (!first || !picture?.opaque || first.alpha < 1 || first.clip) return false;
  const m = multiply(device, first.screen);
  if (m[1] !== 0 || m[2] !== 0) return false;
  // Drawn at whole device pixels, as a sprite's picture is.
  const halfWidth = Math.abs(m[0] * (first.node.width || picture.width)) / 2;
  const halfHeight = Math.abs(m[3] * (first.node.height || picture.height)) / 2;
  const x = Math.round(m[4]);
  const y = Math.round(m[5]);
  return x - halfWidth <= 0 && x + halfWidth >= width && y - halfHeight <= 0 && y + halfHeight >= height;
}

/**
 * Draws the placed nodes of a frame on a 2D canvas: sprites paint their picture, labels show their cached
 * image. Nodes never touch the canvas; this adapter reads them.
 */
export class CanvasRenderer {
  readonly labels = new LabelCache();
  /** Nodes drawn in the last frame, for tests and diagnostics. */
  drawn = 0;
  private readonly state: CanvasState;
  /** The transform of the node being drawn, from its space to device pixels; reused every node. */
  private readonly nodeTransform: Matrix = [1, 0, 0, 1, 0, 0];
  /** The transform of the sprite being drawn, from its picture's space to device pixels; reused every node. */
  private readonly pictureTransform: Matrix = [1, 0, 0, 1, 0, 0];

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly fit: ScreenFit,
    /** Bitmaps of the still pictures drawn. */
    readonly pictures = new PictureCache(),
  ) {
    this.state = new CanvasState(ctx);
  }

  draw(placed: readonly PlacedNode[]): void {
    const { ctx, fit, state } = this;
    const width = ctx.canvas.width;
    const height = ctx.canvas.height;
    state.forget();
    state.setTransform(1, 0, 0, 1, 0, 0);
    state.setAlpha(1);
    const device = fit.deviceMatrix;
    // Filling a screenful of pixels costs as much as a large part of the frame on a sharp screen: it is left
    // out where the first picture drawn hides every one of them (the arena's floor).
    if (!coversSurface(placed, device, width, height)) {
      ctx.fillStyle = BACKGROUND;
      ctx.fillRect(0, 0, width, height);
    }
    const pixelsPerUnit = fit.scale * fit.pixelRatio;
    this.drawn = 0;
    for (const p of placed) {
      // Most nodes of a scene only hold others: they have nothing to draw.
      if (p.alpha <= 0 || p.node.components.length === 0) continue;
      let sprite: Sprite | null = null;
      let label: Label | null = null;
      // One pass over the components finds both, for the hundreds of nodes of every frame.
      for (const c of p.node.components) {
        if (c instanceof Sprite) sprite ??= c;
        else if (c instanceof Label) label ??= c;
      }
      if (!sprite?.spriteFrame && !label) continue;
      const m = multiplyInto(this.nodeTransform, device, p.screen);
      // A node outside its scroll view's box, or whose scroll view is off the screen, draws nothing.
      if (p.clip && !this.clipsShow(p, device, width, height)) continue;
      state.setAlpha(p.alpha);
      if (p.clip) this.clipTo(p, device);
      if (sprite?.spriteFrame) this.drawSprite(sprite, p, m, width, height);
      if (label) this.drawLabel(label, p, m, pixelsPerUnit, width, height);
      if (p.clip) {
        ctx.restore();
        state.forget();
      }
    }
    state.setTransform(1, 0, 0, 1, 0, 0);
    state.setAlpha(1);
  }

  /** True when every clipping ancestor of the node lies at least partly on the surface. */
  private clipsShow(p: PlacedNode, device: Matrix, width: number, height: number): boolean {
    for (let c = p.clip; c; c = c.clip) {
      const m = multiply(device, c.screen);
      if (!overlapsArea(boundsOf(m, c.node.width, c.node.height), width, height, 0)) return false;
    }
    return true;
  }

  /** Limits drawing to the boxes of the node's clipping ancestors, until the matching restore. */
  private clipTo(p: PlacedNode, device: Matrix): void {
    this.ctx.save();
    for (let c = p.clip; c; c = c.clip) {
      const m = multiply(device, c.screen);
      this.ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
      this.ctx.beginPath();
      this.ctx.rect(-c.node.width / 2, -c.node.height / 2, c.node.width, c.node.height);
      this.ctx.clip();
    }
    this.state.forget();
  }

  private drawSprite(sprite: Sprite, p: PlacedNode, m: Matrix, width: number, height: number): void {
    const picture = sprite.spriteFrame!;
    const w = p.node.width || picture.width;
    const h = p.node.height || picture.height;
    if (w <= 0 || h <= 0 || picture.width <= 0 || picture.height <= 0) return;
    if (!boxOverlapsArea(m, 0, 0, w, h, width, height, CULL_MARGIN)) return;
    const sx = w / picture.width;
    const sy = h / picture.height;
    // The picture's y runs down: its transform is the node's with y turned over and the picture's size
    // stretched to the node's. Whole device pixels keep still sprites crisp and moving ones from shimmering.
    const at = this.pictureTransform;
    at[0] = m[0] * sx;
    at[1] = m[1] * sx;
    at[2] = -m[2] * sy;
    at[3] = -m[3] * sy;
    at[4] = Math.round(m[4]);
    at[5] = Math.round(m[5]);
    if (picture.still) this.drawTiles(picture, at, width, height);
    else {
      this.state.setTransform(at[0], at[1], at[2], at[3], at[4], at[5]);
      this.ctx.save();
      picture.paint(this.ctx);
      this.ctx.restore();
    }
    this.drawn++;
  }

  /**
   * Draws a still picture from its bitmaps under the transform `at`, skipping the tiles off the surface; a
   * tile copied pixel for pixel is drawn under the plain transform, which the next such copy keeps. Each
   * bitmap is drawn whole: the browser copies a part of one far more slowly.
   */
  private drawTiles(picture: Picture, at: Matrix, width: number, height: number): void {
    const pixelsPerUnit = Math.max(Math.hypot(at[0], at[1]), Math.hypot(at[2], at[3]));
    // Unrotated and unstretched at a bitmap's own resolution, tiles are copied to whole device pixels.
    const upright = at[1] === 0 && at[2] === 0 && at[0] === at[3];
    for (const tile of this.pictures.tilesOf(picture, pixelsPerUnit)) {
      const cx = tile.x + tile.width / 2;
      const cy = tile.y + tile.height / 2;
      if (!boxOverlapsArea(at, cx, cy, tile.width, tile.height, width, height, 0)) continue;
      const { image, left, top, bled } = this.pictures.bitmapOf(picture, tile);
      const k = tile.resolution;
      if (upright && k === at[0]) {
        if (!image) continue;
        this.state.setTransform(1, 0, 0, 1, 0, 0);
        const x = Math.round(at[4] + tile.x * k) + left - TILE_BLEED;
        const y = Math.round(at[5] + tile.y * k) + top - TILE_BLEED;
        this.ctx.drawImage(image, x, y);
        continue;
      }
      this.state.setTransform(at[0], at[1], at[2], at[3], at[4], at[5]);
      if (!bled) {
        if (!image) continue;
        const x = tile.x + (left - TILE_BLEED) / k;
        const y = tile.y + (top - TILE_BLEED) / k;
        this.ctx.drawImage(image, x, y, image.width / k, image.height / k);
        continue;
      }
      // What runs on into the neighbours is drawn from the whole tile, so that the filter reads their colours
      // in the bleed; only the tile's own part, as far as it shows anything, as its bleed overlaps theirs.
      const { canvas, painted } = bled;
      const w = Math.min(painted.right, TILE_BLEED + tile.width * k) - painted.left;
      const h = Math.min(painted.bottom, TILE_BLEED + tile.height * k) - painted.top;
      if (w <= 0 || h <= 0) continue;
      this.ctx.drawImage(
        canvas,
        painted.left,
        painted.top,
        w,
        h,
        tile.x + (painted.left - TILE_BLEED) / k,
        tile.y + (painted.top - TILE_BLEED) / k,
        w / k,
        h / k,
      );
    }
  }

  private drawLabel(
    label: Label,
    p: PlacedNode,
    m: Matrix,
    pixelsPerUnit: number,
    width: number,
    height: number,
  ): void {
    const scale = Math.hypot(p.screen[0], p.screen[1]);
    // The screen's fit and the camera's zoom never make a text too small to read; a node's own scale (a
    // block's size, an animation) still applies.
    const grow = legibleScale(label.style.fontSize, this.fit.scale * p.zoom);
    const image = this.labels.imageOf(label, p.node, pixelsPerUnit * scale, grow);
    if (!image) return;
    const at = multiply(m, [1, 0, 0, 1, 0, growthOffset(label.style, p.node.height, grow)]);
    if (!overlapsArea(boundsOf(at, image.width, image.height), width, height, CULL_MARGIN)) return;
    const t = multiply(at, FLIP_Y);
    this.state.setTransform(t[0], t[1], t[2], t[3], Math.round(t[4]), Math.round(t[5]));
    this.ctx.drawImage(image.canvas, -image.width / 2, -image.height / 2, image.width, image.height);
    this.drawn++;
  }
}
