/*
 * Tests the smoother with hand-fed times, so no real clock is involved: a test changes a node's
 * state, calls `advance` to begin a glide and `place` to set the drawn position, then compares the
 * two. The later tests check that scene placing uses the drawn positions and that the component
 * ties tracking to a node's life in an engine.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessEngine } from './headless';
import { Node } from './node';
import { placeScene } from './placement';
import { MotionSmoother, Smoothed } from './smoothing';
import { Camera } from './widgets';

/** Where a node is drawn: its `shown` place while it glides, else where it stands. */
function drawnAt(node: Node): { x: number; y: number } {
  // Copied, because the smoother changes an existing `shown` object in place on later frames.
  return node.shown ? { ...node.shown } : { x: node.x, y: node.y };
}

/** A smoother tracking one node at the origin. */
function tracking(): { smoother: MotionSmoother; node: Node } {
  const smoother = new MotionSmoother();
  const node = new Node('block');
  smoother.track(node);
  return { smoother, node };
}

describe('the motion smoother', () => {
  it('draws a node along its way between two states by the time since they changed, and never moves the state', () => {
    const { smoother, node } = tracking();
    node.x = 30;
    smoother.advance(1000, 50, 100);
    smoother.place(1000);
    expect(drawnAt(node)).toEqual({ x: 0, y: 0 });
    smoother.place(1025);
    expect(drawnAt(node)).toEqual({ x: 15, y: 0 });
    // A new state half-way glides on from where the node is drawn, not from where it stood.
    node.x = 60;
    node.y = 20;
    // Half of the first glide is done, so this one starts at (15, 0); halfway to (60, 20) is then
    // (37.5, 10).
    smoother.advance(1025, 50, 100);
    smoother.place(1050);
    expect(drawnAt(node)).toEqual({ x: 37.5, y: 10 });
    smoother.place(1075);
    expect(node.shown).toBeNull();
    expect(drawnAt(node)).toEqual({ x: 60, y: 20 });
    expect([node.x, node.y]).toEqual([60, 20]);
  });

  it.each([
    {
      what: 'a move farther than the reach (a wrap, a teleport, a respawn)',
      // The jump of 3100 exceeds the reach of 100, so the glide starts and ends at the new place.
      move: (n: Node, s: MotionSmoother) => {
        n.x = 3100;
        s.advance(0, 50, 100);
      },
    },
    {
      what: 'a move between two states (a camera page)',
      // The glide was begun with its end at 0; `place` finds the node at 40 instead and drops the
      // glide.
      move: (n: Node, s: MotionSmoother) => {
        s.advance(0, 50, 100);
        n.x = 40;
      },
    },
    {
      what: 'a node that came into use',
      move: (n: Node, s: MotionSmoother) => {
        n.active = false;
        // This advance records the node as inactive. The next one therefore places it at once,
        // though 40 lies within the reach.
        s.advance(-10, 50, 100);
        n.active = true;
        n.x = 40;
        s.advance(0, 50, 100);
      },
    },
    {
      what: 'any move while smoothing is off',
      move: (n: Node, s: MotionSmoother) => {
        s.enabled = false;
        n.x = 40;
        s.advance(0, 50, 100);
      },
    },
  ])('draws $what where the node stands at once', ({ move }) => {
    const { smoother, node } = tracking();
    move(node, smoother);
    // At 10 of 50 ms a glide from 0 to 40 would still be at 8, so a null `shown` proves that none
    // is running.
    smoother.place(10);
    expect(node.shown).toBeNull();
    // It then stays put until its next move.
    smoother.place(30);
    expect(drawnAt(node)).toEqual({ x: node.x, y: node.y });
  });

  it('draws the scene where the nodes are shown: the world moves with the drawn camera, children with their parent', () => {
    const root = new Node('Canvas');
    const block = root.addChild(new Node('block'));
    const name = block.addChild(new Node('t'));
    name.y = 30;
    const eye = root.addChild(new Node('sxj'));
    const camera = eye.addComponent(new Camera());
    block.x = 100;
    block.shown = { x: 90, y: 0 };
    eye.x = 100;
    eye.shown = { x: 80, y: 0 };
    const screen = new Map(placeScene(root, camera).map((p) => [p.node, [p.screen[4], p.screen[5]]]));
    // Drawn places give 90 - 80 = 10, while the state positions, both 100, would give 0.
    expect(screen.get(block)).toEqual([10, 0]);
    expect(screen.get(name)).toEqual([10, 30]);
  });

  it('smooths a node with `Smoothed` while it is in the running scene, and lets go of it when it or the scene goes', () => {
    const root = new Node('Canvas');
    const engine = new HeadlessEngine({ scene: () => root });
    engine.loadScene('scene');
    const make = () => {
      const node = new Node('piece');
      node.addComponent(new Smoothed());
      return root.addChild(node);
    };
    const first = make();
    make();
    // No frame has been stepped: joining the running scene is enough to start the tracking.
    expect(engine.smoother.tracked).toBe(2);
    first.destroy();
    expect(engine.smoother.tracked).toBe(1);
    engine.unload();
    expect(engine.smoother.tracked).toBe(0);
  });
});
