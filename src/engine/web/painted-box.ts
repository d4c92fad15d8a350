/** A rectangle of whole pixels of a bitmap: columns `left` to `right` and rows `top` to `bottom`, ends excluded. */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The smallest box inside `within` that holds every pixel of `within` that is not fully transparent, widened by
 * `border` pixels on each side (and kept inside `within`), or null when every pixel there is transparent.
 * `alpha` is a bitmap's RGBA bytes, `width` pixels to a row. Drawing a bitmap through this box draws the same
 * as drawing all of `within`, as long as the border covers the reach of the scaling filter.
 */
export function paintedBox(
  alpha: ArrayLike<number>,
  width: number,
  within: PixelBox,
  border: number,
): PixelBox | null {
  let left = within.right;
  let right = within.left;
  let top = within.bottom;
  let bottom = within.top;
  for (let y = within.top; y < within.bottom; y++) {
    const row = y * width;
    for (let x = within.left; x < within.right; x++) {
      if (alpha[(row + x) * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x >= right) right = x + 1;
      if (y < top) top = y;
      bottom = y + 1;
    }
  }
  if (right <= left) return null;
  return {
    left: Math.max(within.left, left - border),
    top: Math.max(within.top, top - border),
    right: Math.min(within.right, right + border),
    bottom: Math.min(within.bottom, bottom + border),
  };
}

/** True when no pixel of the box in the RGBA bytes (`width` pixels to a row) lets anything beneath it show. */
export function isOpaque(rgba: ArrayLike<number>, width: number, within: PixelBox): boolean {
  for (let y = within.top; y < within.bottom; y++) {
    const end = (y * width + within.right) * 4;
    for (let i = (y * width + within.left) * 4 + 3; i < end; i += 4) if (rgba[i] !== 255) return false;
  }
  return true;
}
