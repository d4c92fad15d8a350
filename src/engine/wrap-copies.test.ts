import { describe, expect, it } from 'vitest';
import { Node } from './node';
import { placeScene } from './placement';
import { Camera } from './widgets';
import { visibleWrapShifts, withWrapCopies } from './wrap-copies';

/** A world of half side 1600 that a wrap carries 3100 across, seen through 1280 × 720 of screen. */
const EDGE = 1600;
const SPAN = 3100;
const VIEW = { width: 1280, height: 720 };

/** A scene root with a camera at (x, y) and zoom `zoom` over the wrapping world. */
function world(x: number, y: number, zoom = 1): { root: Node; camera: Camera } {
  const root = new Node('Canvas');
  const eye = root.addChild(new Node('sxj'));
  eye.setPosition(x, y);
  const camera = eye.addComponent(new Camera());
  camera.zoomRatio = zoom;
  camera.wrap = { edge: EDGE, span: SPAN };
  return { root, camera };
}

describe('copies across the edge of a wrapping world', () => {
  it.each([
    { where: 'in the middle', x: 0, y: 0, zoom: 1, shifts: [] },
    // The view's right side reaches 1500, where a copy one span away begins.
    { where: 'just short of the east strip', x: 860, y: 0, zoom: 1, shifts: [] },
    { where: 'near the east edge', x: 1000, y: 0, zoom: 1, shifts: [{ x: SPAN, y: 0 }] },
    { where: 'near the south edge', x: 0, y: -1300, zoom: 1, shifts: [{ x: 0, y: -SPAN }] },
    {
      where: 'near the north-west corner',
      x: -1500,
      y: 1500,
      zoom: 1,
      shifts: [
        { x: 0, y: SPAN },
        { x: -SPAN, y: 0 },
        { x: -SPAN, y: SPAN },
      ],
    },
    // Zoomed out to 0.4, the view spans 1600 each side of its centre along x.
    {
      where: 'zoomed out in the middle',
      x: 0,
      y: 0,
      zoom: 0.4,
      shifts: [
        { x: SPAN, y: 0 },
        { x: -SPAN, y: 0 },
      ],
    },
    { where: 'without a wrap', x: 1590, y: 0, zoom: 1, shifts: [], span: 0 },
  ])('a camera $where sees the copies at $shifts', ({ x, y, zoom, shifts, span }) => {
    const { camera } = world(x, y, zoom);
    if (span !== undefined) camera.wrap = { edge: EDGE, span };
    expect(visibleWrapShifts(camera, VIEW)).toEqual(shifts);
  });

  it('draws each wrapping node and its children again, one span away and right behind the original', () => {
    const { root, camera } = world(1400, 0, 0.5);
    const floor = root.addChild(new Node('bei'));
    floor.wrapsAcrossEdge = true;
    root.addChild(new Node('q3'));
    const block = root.addChild(new Node('play'));
    block.wrapsAcrossEdge = true;
    block.setPosition(-1550, 40);
    const name = block.addChild(new Node('t'));
    name.y = 30;
    const hud = root.addChild(new Node('uic'));
    hud.group = 'ui';
    const drawn = withWrapCopies(placeScene(root, camera), camera, VIEW);
    const order = drawn.map((p) => [p.node.name, p.screen[4], p.screen[5]]);
    // Through the camera at x 1400 and zoom 0.5, a point of the world at x lies at (x − 1400) / 2 on screen.
    expect(order).toEqual([
      ['Canvas', -700, 0],
      ['sxj', 0, 0],
      ['bei', -700, 0],
      ['bei', 850, 0],
      ['q3', -700, 0],
      ['play', -1475, 20],
      ['play', 75, 20],
      ['t', -1475, 35],
      ['t', 75, 35],
      ['uic', 0, 0],
    ]);
  });
});
