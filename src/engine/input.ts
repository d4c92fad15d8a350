import type { Node, Point, Touch } from './node';

/** Converts a screen point into the root's space for a node's group (the camera applies to `default`). */
export type ScreenToWorld = (node: Node, screen: Point) => Point;

/**
 * True when a root-space point lies inside the node's box (its size centred on its origin). A node scaled
 * to nothing on the way from the root covers no point.
 */
export function hitTest(node: Node, world: Point): boolean {
  if (node.width <= 0 || node.height <= 0) return false;
  const m = node.worldMatrix();
  if (m[0] * m[3] - m[1] * m[2] === 0) return false;
  const local = node.convertToNodeSpaceAR(world);
  return Math.abs(local.x) <= node.width / 2 && Math.abs(local.y) <= node.height / 2;
}

/**
 * Routes touches to nodes. A touch start goes to the topmost active node under the point that listens to
 * touches (the `ui` group above `default`, then z-order and tree order); that node keeps the rest of the
 * touch, so two fingers on two controls are independent. Events bubble to the target's ancestors. A touch
 * that ends outside its node ends as a cancel, as on a phone.
 */
export class TouchRouter {
  private readonly owners = new Map<number, Node>();

  constructor(
    private readonly root: () => Node | null,
    private readonly toWorld: ScreenToWorld,
  ) {}

  /** The node that holds a touch, if any. */
  ownerOf(id: number): Node | null {
    return this.owners.get(id) ?? null;
  }

  start(touch: Touch): void {
    const root = this.root();
    if (!root) return;
    const target = this.pick(root, touch);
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
    const inside = target.activeInHierarchy && hitTest(target, this.toWorld(target, touch));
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
    if (top === this.root() && target.engine) return target;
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

  /** True when an ancestor that clips its children does not contain the touch. */
  private clippedAway(node: Node, touch: Touch): boolean {
    for (let n = node.parent; n; n = n.parent) {
      if (n.clipsChildren && !hitTest(n, this.toWorld(n, touch))) return true;
    }
    return false;
  }

  /** The topmost touchable node under the touch, or null. */
  private pick(root: Node, touch: Touch): Node | null {
    const ordered: Node[] = [];
    collectDrawOrder(root, ordered);
    const ui = ordered.filter((n) => n.effectiveGroup === 'ui');
    const world = ordered.filter((n) => n.effectiveGroup !== 'ui');
    for (const list of [ui, world]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const node = list[i]!;
        if (node.touchable && hitTest(node, this.toWorld(node, touch)) && !this.clippedAway(node, touch))
          return node;
      }
    }
    return null;
  }
}

/** Active nodes of a subtree in drawing order: parents before children, siblings by z-order then tree order. */
export function collectDrawOrder(node: Node, out: Node[]): void {
  if (!node.active) return;
  out.push(node);
  for (const child of node.sortedChildren()) collectDrawOrder(child, out);
}
