import type { Node, Point } from './node';
import { cameraCentre, type PlacedNode } from './placement';
import type { Camera } from './widgets';

/** Size of the visible screen in design units. */
export interface ViewSize {
  width: number;
  height: number;
}

/**
 * The shifts, each one wrap span along an axis or both, at which copies of the world show in the camera's
 * view: those whose copy of the world's square meets the view. A span shorter than the square's side lets
 * a copy reach a little way inside the edge, and it shows there too, so nothing pops up as the view nears
 * the edge.
 */
export function visibleWrapShifts(camera: Camera, view: ViewSize): Point[] {
  const { edge, span } = camera.wrap;
  if (span <= 0) return [];
  const centre = cameraCentre(camera);
  const zoom = camera.zoomRatio || 1;
  const halfWidth = view.width / 2 / zoom;
  const halfHeight = view.height / 2 / zoom;
  const reach = span - edge;
  const along = (c: number, half: number): number[] => {
    const shifts = [0];
    if (c + half > reach) shifts.push(span);
    if (c - half < -reach) shifts.push(-span);
    return shifts;
  };
  const shifts: Point[] = [];
  for (const x of along(centre.x, halfWidth))
    for (const y of along(centre.y, halfHeight)) if (x !== 0 || y !== 0) shifts.push({ x, y });
  return shifts;
}

/**
 * The placed nodes with, right behind each world node that wraps across the edge (and each of its
 * descendants), its copies at the visible wrap shifts: a copy keeps its original's place in the drawing
 * order, so it lies above and below what the original does. Only drawing uses the copies; touches and the
 * DOM overlays go by the placed nodes alone.
 */
export function withWrapCopies(placed: PlacedNode[], camera: Camera | null, view: ViewSize): PlacedNode[] {
  const shifts = camera ? visibleWrapShifts(camera, view) : [];
  if (!camera || shifts.length === 0) return placed;
  const zoom = camera.zoomRatio || 1;
  const copied = new Set<Node>();
  const out: PlacedNode[] = [];
  for (const p of placed) {
    out.push(p);
    if (p.layer !== 'world') continue;
    const parent = p.node.parent;
    if (!p.node.wrapsAcrossEdge && !(parent && copied.has(parent))) continue;
    copied.add(p.node);
    const [a, b, c, d, e, f] = p.screen;
    for (const shift of shifts)
      out.push({ ...p, screen: [a, b, c, d, e + shift.x * zoom, f + shift.y * zoom] });
  }
  return out;
}
