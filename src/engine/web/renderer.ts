import { type Matrix, multiply } from '../matrix';
import type { PlacedNode } from '../placement';
import { Label, Sprite } from '../widgets';
import { LabelCache } from './label-cache';
import { growthOffset, legibleScale } from './label-layout';
import { boundsOf, overlapsArea } from './layout';
import type { ScreenFit } from './view';

/** Canvas colour behind everything the scene draws. */
const BACKGROUND = '#0d1b2a';

/** Device pixels beyond the surface's edge within which nodes are still drawn. */
const CULL_MARGIN = 64;

/** Turns the engine's y-up node space into the canvas's y-down picture space. */
const FLIP_Y: Matrix = [1, 0, 0, -1, 0, 0];

/**
 * Draws the placed nodes of a frame on a 2D canvas: sprites paint their picture, labels show their cached
 * image. Nodes never touch the canvas; this adapter reads them.
 */
export class CanvasRenderer {
  readonly labels = new LabelCache();
  /** Nodes drawn in the last frame, for tests and diagnostics. */
  drawn = 0;

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly fit: ScreenFit,
  ) {}

  draw(placed: readonly PlacedNode[]): void {
    const { ctx, fit } = this;
    const width = ctx.canvas.width;
    const height = ctx.canvas.height;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height);
    const device = fit.deviceMatrix;
    const pixelsPerUnit = fit.scale * fit.pixelRatio;
    this.drawn = 0;
    for (const p of placed) {
      if (p.alpha <= 0) continue;
      const sprite = p.node.getComponent(Sprite);
      const label = p.node.getComponent(Label);
      if (!sprite?.spriteFrame && !label) continue;
      const m = multiply(device, p.screen);
      ctx.globalAlpha = p.alpha;
      if (p.clip) this.clipTo(p, device);
      if (sprite?.spriteFrame) this.drawSprite(sprite, p, m, width, height);
      if (label) this.drawLabel(label, p, m, pixelsPerUnit, width, height);
      if (p.clip) ctx.restore();
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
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
  }

  private drawSprite(sprite: Sprite, p: PlacedNode, m: Matrix, width: number, height: number): void {
    const picture = sprite.spriteFrame!;
    const w = p.node.width || picture.width;
    const h = p.node.height || picture.height;
    if (w <= 0 || h <= 0 || picture.width <= 0 || picture.height <= 0) return;
    if (!overlapsArea(boundsOf(m, w, h), width, height, CULL_MARGIN)) return;
    const t = multiply(m, FLIP_Y);
    const sx = w / picture.width;
    const sy = h / picture.height;
    // Whole device pixels keep still sprites crisp and moving ones from shimmering.
    this.ctx.setTransform(t[0] * sx, t[1] * sx, t[2] * sy, t[3] * sy, Math.round(t[4]), Math.round(t[5]));
    this.ctx.save();
    picture.paint(this.ctx);
    this.ctx.restore();
    this.drawn++;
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
    this.ctx.setTransform(t[0], t[1], t[2], t[3], Math.round(t[4]), Math.round(t[5]));
    this.ctx.drawImage(image.canvas, -image.width / 2, -image.height / 2, image.width, image.height);
    this.drawn++;
  }
}
