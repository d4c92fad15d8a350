import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../engine';
import type { Matrix } from '../matrix';
import type { Point } from '../node';

/** Smallest width and height, in CSS pixels, of the area in which a control takes a finger. */
export const MIN_TOUCH_PIXELS = 44;

/**
 * How the design resolution fits the screen: the whole DESIGN_WIDTH × DESIGN_HEIGHT area is always visible
 * and as large as the screen allows; on screens of another shape the view extends beyond it, so nothing
 * is cut off and there are no bars. Screen design coordinates have their origin at the screen centre, y up.
 */
export class ScreenFit {
  /** Size of the drawing surface in CSS pixels; 0 until the first `resize`. */
  cssWidth = 0;
  cssHeight = 0;
  /** Device pixels per CSS pixel. */
  pixelRatio = 1;
  /** CSS pixels per design unit. */
  scale = 1;

  /** Adopts a new surface size; returns true when anything changed. */
  resize(cssWidth: number, cssHeight: number, pixelRatio: number): boolean {
    const width = Math.max(1, cssWidth);
    const height = Math.max(1, cssHeight);
    const ratio = pixelRatio > 0 ? pixelRatio : 1;
    if (width === this.cssWidth && height === this.cssHeight && ratio === this.pixelRatio) return false;
    this.cssWidth = width;
    this.cssHeight = height;
    this.pixelRatio = ratio;
    this.scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
    return true;
  }

  /** Half the visible width and height in design units. */
  get halfExtent(): Point {
    return { x: this.cssWidth / 2 / this.scale, y: this.cssHeight / 2 / this.scale };
  }

  /** From screen design coordinates to CSS pixels of the surface (origin top left, y down). */
  get cssMatrix(): Matrix {
    return [this.scale, 0, 0, -this.scale, this.cssWidth / 2, this.cssHeight / 2];
  }

  /** From screen design coordinates to device pixels of the surface. */
  get deviceMatrix(): Matrix {
    const s = this.scale * this.pixelRatio;
    return [s, 0, 0, -s, (this.cssWidth / 2) * this.pixelRatio, (this.cssHeight / 2) * this.pixelRatio];
  }

  /** From a CSS pixel offset inside the surface to screen design coordinates. */
  cssToScreen(cssX: number, cssY: number): Point {
    return { x: (cssX - this.cssWidth / 2) / this.scale, y: (this.cssHeight / 2 - cssY) / this.scale };
  }
}
