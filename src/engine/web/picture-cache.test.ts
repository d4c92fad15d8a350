/*
 * Exercises the picture cache, alone and through the canvas renderer, with fake 2D contexts that
 * log calls instead of drawing. Paint counters show how often a picture is really painted, while
 * the logged drawImage, clip and fillRect calls show what reaches the screen. The cases cover tile
 * layout and resolution, reuse of bitmaps across frames, the pixel budget, clipping and the
 * clearing of the screen.
 */
import { describe, expect, it } from 'vitest';
import { Node } from '../node';
import { opaque, picture, still } from '../picture';
import type { PlacedNode } from '../placement';
import { Sprite } from '../widgets';
import { PAINTED_PIXEL_BUDGET, PictureCache, resolutionStep, TILE_PIXELS } from './picture-cache';
import { CanvasRenderer } from './renderer';
import { ScreenFit } from './view';

/** A 2D context that only records the calls the renderer and the pictures make. */
class RecordingContext {
  calls: string[] = [];
  canvas = { width: 1280, height: 720 };
  globalAlpha = 1;
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  /**
   * Transforms are not recorded, so the numbers logged by drawImage are in whatever coordinates
   * the renderer had set when it drew.
   */
  setTransform(): void {}
  fillRect(): void {
    this.calls.push('fillRect');
  }
  /** The arguments of every drawImage after the image. */
  images: number[][] = [];
  /**
   * The number of logged arguments tells the form of the call: 2 for a plain position, 4 for a
   * position and size, 8 for a source and a target rectangle.
   */
  drawImage(_image: unknown, ...args: number[]): void {
    this.calls.push('drawImage');
    this.images.push(args);
  }
  save(): void {
    this.calls.push('save');
  }
  restore(): void {}
  beginPath(): void {}
  rect(): void {}
  clip(): void {
    this.calls.push('clip');
  }
  /** The only pixel painted, [x, y]; null paints every pixel opaque. */
  paintedPixel: [number, number] | null = null;
  /**
   * The requested origin is ignored, so paintedPixel counts from the corner of whatever area is
   * read, in rows of w pixels.
   */
  getImageData(_x: number, _y: number, w: number, h: number): { data: Uint8ClampedArray } {
    if (!this.paintedPixel) return { data: new Uint8ClampedArray(w * h * 4).fill(255) };
    const data = new Uint8ClampedArray(w * h * 4);
    const [x, y] = this.paintedPixel;
    data[(y * w + x) * 4 + 3] = 255;
    return { data };
  }
}

function renderer(): { draw: (placed: PlacedNode[]) => void; ctx: RecordingContext; cache: PictureCache } {
  const ctx = new RecordingContext();
  // Every tile gets contexts of its own, so the log of the returned ctx holds the screen's calls
  // only.
  const cache = new PictureCache(() => {
    const tile = { width: 0, height: 0, getContext: () => new RecordingContext() };
    return tile as unknown as HTMLCanvasElement;
  });
  const fit = new ScreenFit();
  fit.resize(1280, 720, 1);
  const r = new CanvasRenderer(ctx as unknown as CanvasRenderingContext2D, fit, cache);
  return { draw: (placed) => r.draw(placed), ctx, cache };
}

/**
 * Builds a square node centred at x, on the screen's horizontal midline. Each call makes a new
 * picture, even for an equal name, so tests that want nodes to share one must assign the
 * spriteFrame themselves. The paint counter rises once for each run of the picture's painter.
 */
function placed(
  name: string,
  paint: { count: number },
  x: number,
  size: number,
  clip: PlacedNode | null = null,
) {
  const node = new Node(name);
  node.width = size;
  node.height = size;
  node.addComponent(
    new Sprite(
      still(
        picture(name, size, size, () => {
          paint.count++;
        }),
      ),
    ),
  );
  const p: PlacedNode = { node, screen: [1, 0, 0, 1, x, 0], alpha: 1, layer: 'world', zoom: 1, clip };
  return p;
}

describe('still pictures drawn from bitmaps', () => {
  it.each([0.3, 0.5, 1, 1.3, 2, 3, 4.9])(
    'a bitmap for %s pixels per unit is at most a quarter step sharper',
    (ppu) => {
      const step = resolutionStep(ppu);
      expect(step).toBeGreaterThanOrEqual(ppu);
      // A quarter step is a factor of 2 to the power 0.25, about 1.19: for 0.5 pixels per unit the
      // result must lie between 0.5 and about 0.595. The 1e-9 absorbs rounding.
      expect(step).toBeLessThan(ppu * 2 ** 0.25 + 1e-9);
    },
  );

  it.each([
    [20, 1],
    [3200, 1.625],
    [3200, 0.4],
    [600, 3],
  ])('a picture %s units across at %s pixels per unit is cut into tiles that cover it once', (size, ppu) => {
    const p = still(picture('p', size, size / 2, () => {}));
    // The canvas here is an empty object without getContext, so this case relies on tiles being
    // laid out without painting any.
    const tiles = new PictureCache(() => ({}) as HTMLCanvasElement).tilesOf(p, ppu);
    const area = tiles.reduce((sum, t) => sum + t.width * t.height, 0);
    const left = Math.min(...tiles.map((t) => t.x));
    const right = Math.max(...tiles.map((t) => t.x + t.width));
    expect(right - left).toBeGreaterThan(size);
    // The tiles' summed area must equal that of the rectangle around them: an overlap would make
    // the sum larger, a gap smaller.
    expect(area).toBeCloseTo(
      (right - left) * (Math.max(...tiles.map((t) => t.y + t.height)) - Math.min(...tiles.map((t) => t.y))),
    );
    for (const t of tiles) expect(t.width * t.resolution).toBeLessThanOrEqual(TILE_PIXELS + 1e-6);
  });

  it('paints a picture once over many frames, and a large one only where it is on the screen', () => {
    const { draw, cache } = renderer();
    const dot = { count: 0 };
    const floor = { count: 0 };
    const dots = [placed('dot', dot, -100, 20), placed('dot2', dot, 100, 20)];
    dots[1]!.node.getComponent(Sprite)!.spriteFrame = dots[0]!.node.getComponent(Sprite)!.spriteFrame;
    // A floor far wider than the screen, its left edge on the screen's centre.
    const wide = placed('floor', floor, 4000, 8000);
    // The floor spans 0 to 8000 across while the screen ends at 640, and only 720 of its 8000
    // units of height show, so few of its tiles are needed.
    for (let frame = 0; frame < 60; frame++) draw([wide, ...dots]);
    const tiles = cache.tilesOf(wide.node.getComponent(Sprite)!.spriteFrame!, 1);
    // At one pixel per unit the step and the size itself agree, so one bitmap serves every frame.
    expect(dot.count).toBe(1);
    expect(floor.count).toBe(cache.renders - dot.count);
    expect(floor.count).toBeLessThan(tiles.length / 4);
  });

  it('paints a picture shared by nodes of many sizes once per size, however many frames draw them all', () => {
    const { draw, cache } = renderer();
    const paint = { count: 0 };
    // Each seen at a scale that is a size step of its own, as the pointers of blocks of different energies are.
    const scales = [1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5];
    const shared = scales.map((k, i) => {
      const p = placed(`pointer${i}`, paint, i * 100 - 400, 20);
      p.screen = [k, 0, 0, k, p.screen[4], 0];
      return p;
    });
    const picture = shared[0]!.node.getComponent(Sprite)!.spriteFrame;
    for (const p of shared) p.node.getComponent(Sprite)!.spriteFrame = picture;
    for (let frame = 0; frame < 60; frame++) draw(shared);
    // Once at the step above each size, and once more at each size itself when it has been steady.
    expect(paint.count).toBe(cache.renders);
    // Eight scales allow at most 16 paintings, against 480 draws over the 60 frames.
    expect(paint.count).toBeLessThanOrEqual(2 * scales.length);
  });

  it('gives each of two sizes that share a picture, drawn by turns, its exact bitmap once each is steady', () => {
    const cache = new PictureCache(
      () =>
        ({ width: 0, height: 0, getContext: () => new RecordingContext() }) as unknown as HTMLCanvasElement,
    );
    const dot = still(picture('dot', 20, 20, () => {}));
    // A dot and an ejected piece, 2.5 times as large, on a screen of 1.625 device pixels per unit.
    const sizes = [1.625, 1.625 * 2.5];
    // The two sizes alternate, so neither is asked for twice in a row; steadiness has to be
    // tracked for each size, not for the picture as a whole.
    for (let frame = 0; frame < 40; frame++) for (const ppu of sizes) cache.tilesOf(dot, ppu);
    for (const ppu of sizes) expect(cache.tilesOf(dot, ppu)[0]!.resolution).toBe(ppu);
  });

  // The whole tile would start at 640 - 26 = 614 across. Pixel 10 with a 2-pixel border starts at
  // 8, giving 622, which is 616 + 6, and the part is 1 + 2 + 2 = 5 pixels wide. In the last row
  // the source starts at 2, so the bleed stays outside the drawn 48 pixels.
  it.each<[string, number, [number, number] | null, number[]]>([
    ['a mark, upright, copied pixel for pixel', 0, [10, 20], [616 + 6, 336 + 16]],
    ['a mark, turned, drawn under its transform', 90, [10, 20], [-24 + 6, -24 + 16, 5, 5]],
    ['a tile painted to its edges, upright', 0, null, [616, 336]],
    ['a tile painted to its edges, turned, from its bleed', 90, null, [2, 2, 48, 48, -24, -24, 48, 48]],
  ])(
    'draws only the part of a tile that shows anything, where the whole tile would put it: %s',
    (_, angle, paintedPixel, args) => {
      const tile = new RecordingContext();
      // A 40-unit picture's tile of 52 pixels (its 4-unit margins and 2-pixel bleeds around it), painted at one
      // pixel, or at every pixel.
      tile.paintedPixel = paintedPixel;
      const cache = new PictureCache(
        () => ({ width: 0, height: 0, getContext: () => tile }) as unknown as HTMLCanvasElement,
      );
      const fit = new ScreenFit();
      fit.resize(1280, 720, 1);
      const screen = new RecordingContext();
      const p = placed('mark', { count: 0 }, 0, 40);
      const radians = (angle * Math.PI) / 180;
      // A pure rotation about the screen's centre. At 90 degrees the cosine comes out near 6e-17
      // rather than 0, so the matrix is not exact.
      p.screen = [Math.cos(radians), Math.sin(radians), -Math.sin(radians), Math.cos(radians), 0, 0];
      new CanvasRenderer(screen as unknown as CanvasRenderingContext2D, fit, cache).draw([p]);
      expect(screen.images).toHaveLength(1);
      expect(screen.images[0]).toHaveLength(args.length);
      screen.images[0]!.forEach((v, i) => {
        expect(v).toBeCloseTo(args[i]!, 9);
      });
    },
  );

  it('lets the tiles painted longest ago go once painted tiles hold more pixels than the budget', () => {
    const cache = new PictureCache(
      () =>
        ({ width: 0, height: 0, getContext: () => new RecordingContext() }) as unknown as HTMLCanvasElement,
    );
    // Some 250 tiles, each holding its shown part and its bleed: several times the budget.
    const huge = still(picture('huge', 8000, 8000, () => {}));
    const tiles = cache.tilesOf(huge, 1);
    // Painting in list order makes the first tile the oldest and the last the newest, which the
    // checks below depend on.
    for (const tile of tiles) cache.bitmapOf(huge, tile);
    const area = (c: { width: number; height: number } | null | undefined): number =>
      c ? c.width * c.height : 0;
    // A tile can hold two canvases, its image and its bled copy, and both count; a tile without a
    // bitmap adds 0.
    const pixels = tiles.reduce((sum, t) => sum + area(t.bitmap?.image) + area(t.bitmap?.bled?.canvas), 0);
    expect(pixels).toBeLessThanOrEqual(PAINTED_PIXEL_BUDGET);
    // The lower bound fails a cache that stays within the budget by letting go of far more than it
    // must.
    expect(pixels).toBeGreaterThan(PAINTED_PIXEL_BUDGET / 2);
    // The newest are kept, and a let-go tile is painted again when wanted.
    expect(tiles.at(-1)!.bitmap).not.toBeNull();
    expect(tiles[0]!.bitmap).toBeNull();
    cache.bitmapOf(huge, tiles[0]!);
    expect(tiles[0]!.bitmap).not.toBeNull();
  });

  it('skips a node whose scroll view is off the screen before any clip, and clips one on it', () => {
    const { draw, ctx } = renderer();
    const paint = { count: 0 };
    for (const [x, clips] of [
      [5000, 0],
      [0, 1],
    ] as const) {
      // The context is shared by both rounds, so its log is emptied before each.
      ctx.calls = [];
      const view = placed('view', paint, x, 200);
      // Only the item is drawn; the view serves as its clip. At 5000 the view spans 4900 to 5100,
      // far past the screen's right edge at 640.
      draw([placed('item', paint, x, 50, view)]);
      expect(ctx.calls.filter((c) => c === 'clip').length).toBe(clips);
      expect(ctx.calls.filter((c) => c === 'save').length).toBe(clips);
    }
  });

  // The floor reaches 8 pixels past each side of the screen. Shifted by 24 its left edge stands at
  // -624, leaving 16 pixels bare. Turned, it misses the corner (640, 360), which falls 728 along
  // its width, beyond its half of 648.
  it.each<[string, Partial<PlacedNode>, boolean, number]>([
    ['covers the screen', {}, true, 0],
    ['leaves a strip of the screen bare', { screen: [1, 0, 0, 1, 24, 0] }, true, 1],
    ['lets what is beneath show through', {}, false, 1],
    ['is faded', { alpha: 0.5 }, true, 1],
    ['is turned', { screen: [0.8, 0.6, -0.6, 0.8, 0, 0] }, true, 1],
  ])(
    'clears the screen before a frame unless its first picture hides all of it: one that %s',
    (_, change, isOpaque, fills) => {
      const { draw, ctx } = renderer();
      const node = new Node('floor');
      node.width = 1296;
      node.height = 736;
      const floor = picture('floor', 1296, 736, () => {});
      node.addComponent(new Sprite(isOpaque ? opaque(floor) : floor));
      // The row's change is spread last, so it overrides the upright, unfaded, centred defaults.
      draw([{ node, screen: [1, 0, 0, 1, 0, 0], alpha: 1, layer: 'world', zoom: 1, clip: null, ...change }]);
      expect(ctx.calls.filter((c) => c === 'fillRect').length).toBe(fills);
    },
  );
});
