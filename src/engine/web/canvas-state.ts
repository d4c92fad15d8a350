/** The part of a 2D context whose state the tracker sets. */
export interface TransformTarget {
  globalAlpha: number;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/**
 * Sets a canvas's transform and opacity only when they change: a frame draws hundreds of nodes, most with the
 * same opacity and many (every bitmap copied pixel for pixel) under the same plain transform, and each call
 * into the canvas costs time on the page's thread and an entry in what the browser then paints.
 */
export class CanvasState {
  private readonly transform = [Number.NaN, 0, 0, 0, 0, 0];
  private alpha = Number.NaN;

  constructor(private readonly ctx: TransformTarget) {}

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const t = this.transform;
    if (t[0] === a && t[1] === b && t[2] === c && t[3] === d && t[4] === e && t[5] === f) return;
    t[0] = a;
    t[1] = b;
    t[2] = c;
    t[3] = d;
    t[4] = e;
    t[5] = f;
    this.ctx.setTransform(a, b, c, d, e, f);
  }

  setAlpha(alpha: number): void {
    if (alpha === this.alpha) return;
    this.alpha = alpha;
    this.ctx.globalAlpha = alpha;
  }

  /** Forgets what was set, after a restore or anything else that changed the context behind the tracker's back. */
  forget(): void {
    this.transform[0] = Number.NaN;
    this.alpha = Number.NaN;
  }
}
