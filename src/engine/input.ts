import { invert, type Matrix, transformPoint } from './matrix';
import type { Node, Point, Touch } from './node';
import { insideClips, type PlacedNode } from './placement';

/** What the router needs to know of the running scene and the screen. */
export interface TouchSpace {
  /** The root of the running scene, or null between scenes. */
  root(): Node | null;
  /** The running scene's active nodes in drawing order, lowest first, placed on the screen. */
  placed(): PlacedNode[];
  /** From a node's space to screen design coordinates. */
  screenMatrix(node: Node): Matrix;
  /** Smallest width and height on screen, in design units, of a control's touch area. */
  minTouchSize(): number;
}

/**
 * How far, in screen design units, a screen point lies outside a node's box: 0 inside it, a positive
 * distance inside only the area around it that a control's touch area grows to, null outside both.
 */
function distanceInTouchArea(node: Node, screen: Matrix, point: Point, minSize: number): number | null {
  if (node.width <= 0 || node.height <= 0) return null;
  if (screen[0] * screen[3] - screen[1] * screen[2] === 0) return null;
  const local = transformPoint(invert(screen), point);
  const unitsX = Math.hypot(screen[0], screen[1]);
  const unitsY = Math.hypot(screen[2], screen[3]);
  const outX = Math.max(0, Math.abs(local.x) - node.width / 2) * unitsX;
  const outY = Math.max(0, Math.abs(local.y) - node.height / 2) * unitsY;
  if (outX === 0 && outY === 0) return 0;
  if (!node.isControl) return null;
  const growX = Math.max(0, minSize - node.width * unitsX) / 2;
  const growY = Math.max(0, minSize - node.height * unitsY) / 2;
  return outX <= growX && outY <= growY ? Math.hypot(outX, outY) : null;
}

/**
 * Routes touches to nodes. A touch start goes to the topmost active node under the point that listens to
 * touches, in drawing order (see `placeScene`); that node keeps the rest of the touch, so two fingers on
 * two controls are independent. Events bubble to the target's ancestors. A touch that ends outside its
 * node's touch area ends as a cancel, as on a phone.
 *
 * Controls (buttons and tap targets) take touches in an area of at least `minTouchSize` around their box,
 * so that a thumb hits a small one: a touch there goes to the control whose box is nearest, unless it
 * lands on the box of another control or of a touchable node drawn above that control.
 */
export class TouchRouter {
  private readonly owners = new Map<number, Node>();

  constructor(private readonly space: TouchSpace) {}

  /** The node that holds a touch, if any. */
  ownerOf(id: number): Node | null {
    return this.owners.get(id) ?? null;
  }

  /** The node a touch starting at this screen point would go to, or null. */
  targetAt(point: Point): Node | null {
    const minSize = this.space.minTouchSize();
    const placed = this.space.placed();
    let nearest: { node: Node; distance: number } | null = null;
    for (let i = placed.length - 1; i >= 0; i--) {
      const p = placed[i]!;
      if (!p.node.touchable) continue;
      const distance = distanceInTouchArea(p.node, p.screen, point, minSize);
      if (distance === null || !insideClips(p, point)) continue;
      if (distance === 0) return p.node.isControl || !nearest ? p.node : nearest.node;
      if (!nearest || distance < nearest.distance) nearest = { node: p.node, distance };
    }
    return nearest?.node ?? null;
  }

  /** True when a touch on the node's centre would reach it or a node inside it. */
  reaches(node: Node): boolean {
    const m = this.space.screenMatrix(node);
    for (let n = this.targetAt({ x: m[4], y: m[5] }); n; n = n.parent) if (n === node) return true;
    return false;
  }

  start(touch: Touch): void {
    if (!this.space.root()) return;
    const target = this.targetAt(touch);
    if (!target) return;
    this.owners.set(touch.id, target);
    this.bubble(target, 'touchstart', touch);
  }

  move(touch: Touch): void {
    const target = this.holder(touch.id);
    if (target) this.bubble(target, 'touchmove', touch);
  }

  end(touch: Touch): void {
    const target = this.holder(touch.id);
    if (!target) return;
    this.owners.delete(touch.id);
    const inside =
      target.activeInHierarchy &&
      distanceInTouchArea(target, this.space.screenMatrix(target), touch, this.space.minTouchSize()) !== null;
    this.bubble(target, inside ? 'touchend' : 'touchcancel', touch);
  }

  cancel(touch: Touch): void {
    const target = this.holder(touch.id);
    if (!target) return;
    this.owners.delete(touch.id);
    this.bubble(target, 'touchcancel', touch);
  }

  /**
   * The node holding a touch while it is still part of the running scene. A node destroyed or removed
   * while a finger is on it loses the touch without further events: its handlers belong to components
   * that are gone, and a button must not click after its node was taken away.
   */
  private holder(id: number): Node | null {
    const target = this.owners.get(id);
    if (!target) return null;
    let top = target;
    while (top.parent) top = top.parent;
    if (top === this.space.root() && target.engine) return target;
    this.owners.delete(id);
    return null;
  }

  /** Forgets every touch (a scene was replaced). */
  reset(): void {
    this.owners.clear();
  }

  private bubble(
    target: Node,
    type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel',
    touch: Touch,
  ): void {
    for (let n: Node | null = target; n; n = n.parent) n.emit(type, touch);
  }
}
