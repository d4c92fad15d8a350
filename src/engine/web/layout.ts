import type { Engine } from '../engine';
import { collectDrawOrder } from '../input';
import { IDENTITY, invert, type Matrix, multiply, transformPoint } from '../matrix';
import type { Group, Node } from '../node';

/** Where and how one active node appears on screen in this frame. */
export interface PlacedNode {
  node: Node;
  /** From the node's space (y up) to screen design coordinates (origin at the centre, y up). */
  screen: Matrix;
  /** Opacity multiplied down the tree, 0 to 1. */
  alpha: number;
  group: Group;
  /** The camera's zoom ratio that the node is seen at: the camera's in the `default` group, 1 in `ui`. */
  zoom: number;
  /** The nearest ancestor that clips its children (a scroll view): the node is seen only inside its box. */
  clip: PlacedNode | null;
}

/**
 * The active tree of the running scene in drawing order: the `default` group (through the camera) first,
 * then the `ui` group fixed to the screen; within a group parents before children, siblings by z-order then
 * tree order. The renderer draws it and the DOM overlays place their elements from it.
 */
export function layoutScene(engine: Engine): PlacedNode[] {
  const root = engine.scene;
  if (!root) return [];
  const order: Node[] = [];
  collectDrawOrder(root, order);
  const camera = cameraMatrix(engine);
  const zoom = camera[0];
  const world = new Map<Node, { matrix: Matrix; placed: PlacedNode }>();
  const placed: PlacedNode[] = [];
  for (const node of order) {
    const parent = node.parent ? world.get(node.parent) : undefined;
    const matrix = parent ? multiply(parent.matrix, node.localMatrix()) : node.localMatrix();
    const above = parent?.placed;
    const group: Group = node.group ?? above?.group ?? 'default';
    const place: PlacedNode = {
      node,
      screen: group === 'ui' ? matrix : multiply(camera, matrix),
      alpha: (above ? above.alpha : 1) * clampOpacity(node.opacity),
      group,
      zoom: group === 'ui' ? 1 : zoom,
      clip: above ? (above.node.clipsChildren ? above : above.clip) : null,
    };
    world.set(node, { matrix, placed: place });
    placed.push(place);
  }
  return [...placed.filter((p) => p.group === 'default'), ...placed.filter((p) => p.group === 'ui')];
}

/** From the root's space to screen design coordinates for the `default` group: the camera's centre and zoom. */
export function cameraMatrix(engine: Engine): Matrix {
  const camera = engine.camera;
  if (!camera) return IDENTITY;
  const centre = camera.node.convertToWorldSpaceAR({ x: 0, y: 0 });
  const zoom = camera.zoomRatio || 1;
  return [zoom, 0, 0, zoom, -centre.x * zoom, -centre.y * zoom];
}

/** True when a screen point lies inside every clipping box that the placed node is seen through. */
export function insideClips(p: PlacedNode, point: { x: number; y: number }): boolean {
  for (let c = p.clip; c; c = c.clip) {
    const local = transformPoint(invert(c.screen), point);
    if (Math.abs(local.x) > c.node.width / 2 || Math.abs(local.y) > c.node.height / 2) return false;
  }
  return true;
}

function clampOpacity(opacity: number): number {
  return Math.min(Math.max(opacity, 0), 255) / 255;
}

/** An axis-aligned rectangle. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Bounding rectangle of a box of `width` × `height` centred on the origin, under a transform. */
export function boundsOf(m: Matrix, width: number, height: number): Rect {
  const hw = width / 2;
  const hh = height / 2;
  const ex = Math.abs(m[0] * hw) + Math.abs(m[2] * hh);
  const ey = Math.abs(m[1] * hw) + Math.abs(m[3] * hh);
  return { left: m[4] - ex, right: m[4] + ex, top: m[5] - ey, bottom: m[5] + ey };
}

/** True when the rectangle overlaps the area from (0, 0) to (width, height) widened by `margin`. */
export function overlapsArea(r: Rect, width: number, height: number, margin: number): boolean {
  return r.right >= -margin && r.left <= width + margin && r.bottom >= -margin && r.top <= height + margin;
}
