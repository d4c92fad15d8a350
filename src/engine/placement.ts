import { IDENTITY, invert, type Matrix, multiply, multiplyInto, transformPoint } from './matrix';
import type { Group, Node, Point } from './node';
import type { Camera } from './widgets';

/**
 * Where a node is drawn and touched. `world` nodes (group `default`) are seen through the camera, its
 * position and zoom; `screen` nodes (group `ui`) stand fixed to the screen above them; the camera's own
 * subtree (`camera`) lies above both, where the camera stands and unzoomed, so an overlay carried by the
 * camera covers whatever the camera shows, the fixed HUD included.
 */
export type Layer = 'world' | 'screen' | 'camera';

/** Where and how one active node appears on screen. */
export interface PlacedNode {
  node: Node;
  /** From the node's space (y up) to screen design coordinates (origin at the centre, y up). */
  screen: Matrix;
  /** Opacity multiplied down the tree, 0 to 1. */
  alpha: number;
  layer: Layer;
  /** The camera's zoom ratio that the node is seen at: the camera's in the `world` layer, else 1. */
  zoom: number;
  /** The nearest ancestor that clips its children (a scroll view): the node is seen only inside its box. */
  clip: PlacedNode | null;
}

/** From the root's space to screen design coordinates, for a layer under a camera (or none). */
export function layerMatrix(layer: Layer, camera: Camera | null): Matrix {
  if (layer === 'screen' || !camera) return IDENTITY;
  const centre = cameraCentre(camera);
  if (layer === 'camera') return [1, 0, 0, 1, -centre.x, -centre.y];
  const zoom = camera.zoomRatio || 1;
  return [zoom, 0, 0, zoom, -centre.x * zoom, -centre.y * zoom];
}

/** Where the camera is drawn to stand, in the root's space. */
export function cameraCentre(camera: Camera): Point {
  const m = camera.node.drawnWorldMatrix();
  return { x: m[4], y: m[5] };
}

/** The layer of a node of a scene with this camera. */
export function layerOf(node: Node, camera: Camera | null): Layer {
  if (node.effectiveGroup === 'ui') return 'screen';
  for (let n = node.parent; n; n = n.parent) if (n === camera?.node) return 'camera';
  return 'world';
}

/**
 * The active tree of a scene in drawing order, lowest first: the `world` layer, then `screen`, then
 * `camera`; within a layer parents before children, siblings by z-order then tree order. The renderer
 * draws it, the DOM overlays place their elements from it and touches look for their node in it from
 * the top down. One walk down the tree hands each node its parent's transform, opacity, clip, group and
 * layer, so no node looks up its ancestors.
 */
export function placeScene(root: Node | null, camera: Camera | null): PlacedNode[] {
  if (!root) return [];
  const layers: Record<Layer, Matrix> = {
    world: layerMatrix('world', camera),
    screen: IDENTITY,
    camera: layerMatrix('camera', camera),
  };
  const zoom = camera?.zoomRatio || 1;
  const byLayer: Record<Layer, PlacedNode[]> = { world: [], screen: [], camera: [] };
  // What a node hands down to its children: its matrix to the root's space, its placing, its group and
  // whether it stands under the camera.
  const place = (
    node: Node,
    parentMatrix: Matrix | null,
    above: PlacedNode | null,
    parentGroup: Group | null,
    parentUnderCamera: boolean,
  ): void => {
    if (!node.active) return;
    const own = node.drawnMatrix();
    // The node's own matrix is a fresh array: it takes the product in place.
    const matrix = parentMatrix ? multiplyInto(own, parentMatrix, own) : own;
    const group = node.group ?? parentGroup;
    const underCamera = above ? parentUnderCamera || above.node === camera?.node : false;
    const layer: Layer = group === 'ui' ? 'screen' : underCamera ? 'camera' : 'world';
    const placed: PlacedNode = {
      node,
      // The screen layer's matrix is the identity: the node's own matrix serves, unchanged and uncopied.
      screen: layer === 'screen' ? matrix : multiply(layers[layer], matrix),
      alpha: (above ? above.alpha : 1) * clampOpacity(node.opacity),
      layer,
      zoom: layer === 'world' ? zoom : 1,
      clip: above ? (above.node.clipsChildren ? above : above.clip) : null,
    };
    byLayer[layer].push(placed);
    for (const child of node.sortedChildren()) place(child, matrix, placed, group, underCamera);
  };
  place(root, null, null, null, false);
  const { world, screen, camera: overCamera } = byLayer;
  for (const p of screen) world.push(p);
  for (const p of overCamera) world.push(p);
  return world;
}

/** True when a screen point lies inside every clipping box that the placed node is seen through. */
export function insideClips(p: PlacedNode, point: Point): boolean {
  for (let c = p.clip; c; c = c.clip) {
    const local = transformPoint(invert(c.screen), point);
    if (Math.abs(local.x) > c.node.width / 2 || Math.abs(local.y) > c.node.height / 2) return false;
  }
  return true;
}

function clampOpacity(opacity: number): number {
  return Math.min(Math.max(opacity, 0), 255) / 255;
}

/** Active nodes of a subtree in drawing order: parents before children, siblings by z-order then tree order. */
export function collectDrawOrder(node: Node, out: Node[]): void {
  if (!node.active) return;
  out.push(node);
  for (const child of node.sortedChildren()) collectDrawOrder(child, out);
}
