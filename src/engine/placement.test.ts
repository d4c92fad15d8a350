/*
 * Checks placeScene against a slower reckoning of the same facts. One mixed scene first fixes the
 * drawing order by name; then each placed node's layer, matrix, opacity and clip are worked out
 * again by climbing from the node to the root. The helper takes finished children, so one nested
 * expression builds each branch from its leaves up.
 */
import { describe, expect, it } from 'vitest';
import { multiply } from './matrix';
import { Node } from './node';
import { layerMatrix, layerOf, placeScene } from './placement';
import { Camera, ScrollView } from './widgets';

/** A node at a place with a scale, angle and opacity, and its children. */
function node(name: string, x: number, children: Node[] = [], look: Partial<Node> = {}): Node {
  const n = new Node(name);
  // Half of x as y keeps the two axes apart: the camera at 300 stands at (300, 150).
  n.setPosition(x, x / 2);
  Object.assign(n, look);
  for (const child of children) n.addChild(child);
  return n;
}

describe('placing a scene in one walk', () => {
  it('gives every node the layer, transform, opacity and clip that looking up its ancestors gives', () => {
    const camera = node('cam', 300, [node('cover', 5, [node('coverText', 2)])], { angle: 0 });
    camera.addComponent(new Camera()).zoomRatio = 1.5;
    const strip = node('strip', 40, [node('card', 10, [node('cardText', 3)])], { width: 200, height: 80 });
    strip.addComponent(new ScrollView(strip.children[0]!));
    strip.clipsChildren = true;
    const hud = node('hud', -20, [node('pad', 4, [node('back', 1, [], { group: 'default' })]), strip], {
      group: 'ui',
      opacity: 128,
    });
    // The z-order of 8 draws this subtree after `dot`, `back` and `cam`, although it is the root's
    // first child.
    const world = node(
      'block',
      70,
      [node('name', 5, [], { scale: 2 }), node('pointer', 0, [], { angle: 30 })],
      {
        scale: 1.5,
        angle: 45,
        zIndex: 8,
      },
    );
    const root = node('Canvas', 0, [world, node('dot', -50, [], { opacity: 51 }), hud, camera]);
    const view = camera.getComponent(Camera);
    const placed = placeScene(root, view);
    // World first (a node of the default group under the fixed HUD among it), then the HUD, then the camera's own.
    expect(placed.map((p) => p.node.name)).toEqual([
      ...['Canvas', 'dot', 'back', 'cam', 'block', 'name', 'pointer'],
      ...['hud', 'pad', 'strip', 'card', 'cardText'],
      ...['cover', 'coverText'],
    ]);
    for (const p of placed) {
      const layer = layerOf(p.node, view);
      expect(p.layer, p.node.name).toBe(layer);
      const expected = multiply(layerMatrix(layer, view), p.node.drawnWorldMatrix());
      for (const [i, v] of p.screen.entries()) expect(v, `${p.node.name}[${i}]`).toBeCloseTo(expected[i]!, 9);
      let alpha = 1;
      for (let n: Node | null = p.node; n; n = n.parent) alpha *= n.opacity / 255;
      expect(p.alpha).toBeCloseTo(alpha, 12);
      let clip: Node | null = null;
      // The climb starts at the parent, since clipping binds only what lies below a node: `strip`
      // itself gets null, `card` and `cardText` get `strip`.
      for (let n = p.node.parent; n && !clip; n = n.parent) if (n.clipsChildren) clip = n;
      expect(p.clip?.node ?? null).toBe(clip);
    }
  });
});
