/*
 * Runs a headless engine through small scenes and compares what its nodes, timers, tweens, sockets
 * and key handlers did with an exact expected result. Scene trees come from factories that
 * `loadScene` runs, so a test reaches its nodes through outer variables assigned in the factory or
 * through `engine.scene!.find`. Handlers push strings into an array shared with the test, which
 * makes the order of calls part of what is checked. Engine time moves as frames are run by
 * `advance` or `frame`, not by the wall clock, so times such as `a@16` are exact.
 */
import { describe, expect, it } from 'vitest';
import { Component } from './component';
import type { SceneFactory } from './engine';
import { FakeSocketFactory } from './fake-socket';
import { HeadlessEngine } from './headless';
import { Node, type TouchEventType } from './node';
import { collectDrawOrder } from './placement';
import { BlockInput, Button, Camera, FillScreen, ScrollView, TapTarget } from './widgets';

/** A node of a size at a place, optionally with children. */
function box(name: string, x: number, y: number, size: number, children: Node[] = []): Node {
  // The position is the box's centre, relative to its parent: size 100 at x = 0 covers -50 to 50.
  // Size 0 suits nodes that only group others, since no touch lands on them directly.
  const n = new Node(name);
  n.setPosition(x, y);
  n.width = size;
  n.height = size;
  for (const child of children) n.addChild(child);
  return n;
}

/** Records every touch event that reaches a node, as "node:type:id". */
function listen(log: string[], ...nodes: Node[]): void {
  // Listening also makes a node a candidate for touches, so which nodes are passed here changes
  // the routing, not just the log. A parent that is listened to logs the events bubbling up from
  // its children under its own name but with the same touch id.
  const types: TouchEventType[] = ['touchstart', 'touchmove', 'touchend', 'touchcancel'];
  for (const n of nodes) for (const type of types) n.on(type, (t) => log.push(`${n.name}:${type}:${t.id}`));
}

function engineWith(scene: SceneFactory, sockets?: FakeSocketFactory): HeadlessEngine {
  const engine = new HeadlessEngine(
    { main: scene, other: () => new Node('Other') },
    { openSocket: sockets?.open },
  );
  // Outside a frame the switch is immediate, so `engine.scene` is set and `onLoad` has run on
  // return, while `start` still waits for the first frame. The factory runs before the caller's
  // `engine` constant is assigned; scene code may therefore use that constant only inside
  // callbacks that fire later.
  engine.loadScene('main');
  return engine;
}

describe('drawing order and active flags', () => {
  it('orders parents first, siblings by z-order then tree order, and leaves out inactive subtrees', () => {
    const root = new Node('root');
    const a = root.addChild(new Node('a'));
    const b = root.addChild(new Node('b'));
    const c = root.addChild(new Node('c'));
    const d = root.addChild(new Node('d'));
    // With a at 5, c at -1 and b left at the default between them, the siblings sort to c, b, a.
    // Each subtree stays together, so b1 is drawn right after b and before a. The inactive d takes
    // d1 out with it, although d1 itself is active.
    a.zIndex = 5;
    c.zIndex = -1;
    a.addChild(new Node('a1'));
    b.addChild(new Node('b1'));
    d.active = false;
    d.addChild(new Node('d1'));
    const order: Node[] = [];
    collectDrawOrder(root, order);
    expect(order.map((n) => n.name)).toEqual(['root', 'c', 'b', 'b1', 'a', 'a1']);
  });

  it('breaks z-order ties by position among the siblings, not by when the nodes were made', () => {
    const root = new Node('root');
    const madeFirst = new Node('madeFirst');
    const madeLater = new Node('madeLater');
    // Added in the reverse of the order they were made, with equal z-order, so sorting by age
    // would give the opposite result.
    root.addChild(madeLater);
    root.addChild(madeFirst);
    expect(root.sortedChildren().map((n) => n.name)).toEqual(['madeLater', 'madeFirst']);
  });

  it('gives a touch to the topmost touchable node, ui above default, never to an inactive subtree', () => {
    const log: string[] = [];
    let nodes: Record<string, Node> = {};
    const engine = engineWith(() => {
      const low = box('low', 0, 0, 100);
      const high = box('high', 0, 0, 100);
      high.zIndex = 3;
      const hiddenParent = box('hiddenParent', 0, 0, 100, [box('hidden', 0, 0, 100)]);
      hiddenParent.zIndex = 9;
      // `hidden` keeps its own active flag and has the highest parent in z-order; the inactive
      // ancestor alone must keep it from the touch.
      hiddenParent.active = false;
      const hud = box('hud', 0, 0, 100);
      hud.group = 'ui';
      nodes = { low, high, hidden: hiddenParent.children[0]!, hud };
      return box('root', 0, 0, 0, [hud, low, high, hiddenParent]);
    });
    // `hud` is left out here on purpose of the first check: it covers the same point in the ui
    // group, but without a listener it lets the touch through to `high`. Once it listens, touch 2
    // goes to it even though it is the first child of the root, because the ui group lies above
    // the default one.
    listen(log, nodes['low']!, nodes['high']!, nodes['hidden']!);
    engine.touchStart({ id: 1, x: 10, y: 10 });
    expect(log).toEqual(['high:touchstart:1']);
    listen(log, nodes['hud']!);
    engine.touchStart({ id: 2, x: 10, y: 10 });
    expect(log.at(-1)).toBe('hud:touchstart:2');
  });

  it('never gives a touch to a node scaled to nothing, itself or through a parent', () => {
    const log: string[] = [];
    let nodes: Node[] = [];
    const engine = engineWith(() => {
      const under = box('under', 300, 0, 100);
      const shrunk = box('shrunk', 0, 0, 100);
      // A zero on either axis makes the node's world matrix impossible to invert, so no screen
      // point maps back into its box. `shrunk` has the zero itself, while `flat` inherits it from
      // `flatParent`. The touch on `under` shows that routing works in the same scene.
      shrunk.scale = 0;
      const flat = box('flat', 0, 0, 100);
      const flatParent = box('flatParent', 0, 0, 0, [flat]);
      flatParent.scaleY = 0;
      nodes = [under, shrunk, flat];
      return box('root', 0, 0, 0, [under, shrunk, flatParent]);
    });
    listen(log, ...nodes);
    engine.touchStart({ id: 1, x: 300, y: 0 });
    engine.touchStart({ id: 2, x: 0, y: 0 });
    expect(log).toEqual(['under:touchstart:1']);
  });
});

describe('touch routing', () => {
  function twoPads() {
    const log: string[] = [];
    // Placeholders until the factory assigns the real nodes during `engineWith`; `listen` has to
    // come after that call or it would register on these instead. The pads cover x from -250 to
    // -150 and from 150 to 250, and `parent` has size 0, so whatever it logs has bubbled up.
    let left = new Node();
    let right = new Node();
    let parent = new Node();
    const engine = engineWith(() => {
      left = box('left', -200, 0, 100);
      right = box('right', 200, 0, 100);
      parent = box('parent', 0, 0, 0, [left, right]);
      return box('root', 0, 0, 0, [parent]);
    });
    listen(log, left, right, parent);
    return { engine, log };
  }

  it('keeps each of two touches with the node it started on, bubbling to the parent', () => {
    const { engine, log } = twoPads();
    engine.touchStart({ id: 7, x: -200, y: 0 });
    engine.touchStart({ id: 8, x: 200, y: 0 });
    // Each finger wanders over the other's node; its events still go to its own.
    engine.touchMove({ id: 7, x: 190, y: 0 });
    engine.touchMove({ id: 8, x: -190, y: 0 });
    // Both releases fall inside the box of the node the touch began on, so they arrive as
    // `touchend` although the last move was over the other pad. Touch 8 ends before touch 7, which
    // holds only if ownership goes by id and not by order of arrival.
    engine.touchEnd({ id: 8, x: 200, y: 10 });
    engine.touchEnd({ id: 7, x: -200, y: -10 });
    expect(log).toEqual([
      'left:touchstart:7',
      'parent:touchstart:7',
      'right:touchstart:8',
      'parent:touchstart:8',
      'left:touchmove:7',
      'parent:touchmove:7',
      'right:touchmove:8',
      'parent:touchmove:8',
      'right:touchend:8',
      'parent:touchend:8',
      'left:touchend:7',
      'parent:touchend:7',
    ]);
  });

  it('ends a touch released outside its node, or on a node gone inactive, as a cancel', () => {
    const { engine, log } = twoPads();
    engine.touchStart({ id: 1, x: -200, y: 0 });
    // x = 0 lies in the gap between the pads, outside the left one that owns the touch.
    engine.touchEnd({ id: 1, x: 0, y: 0 });
    engine.touchStart({ id: 2, x: 200, y: 0 });
    // The release point is still inside the right pad, so the inactive flag alone turns this end
    // into a cancel. The node is told of the cancel even though it is inactive.
    engine.scene!.find('parent/right')!.active = false;
    engine.touchEnd({ id: 2, x: 200, y: 0 });
    expect(log.filter((l) => !l.startsWith('parent'))).toEqual([
      'left:touchstart:1',
      'left:touchcancel:1',
      'right:touchstart:2',
      'right:touchcancel:2',
    ]);
  });

  it('forgets a touch whose node was destroyed, so its button does not click afterwards', () => {
    let clicks = 0;
    const engine = engineWith(() => {
      const button = box('b', 0, 0, 100);
      button.addComponent(new Button(() => clicks++));
      return box('root', 0, 0, 0, [button]);
    });
    engine.touchStart({ id: 1, x: 0, y: 0 });
    // The release comes at the very point of the press, which on a living button would be a click.
    engine.scene!.find('b')!.destroy();
    engine.touchEnd({ id: 1, x: 0, y: 0 });
    expect(clicks).toBe(0);
    expect(engine.touches.ownerOf(1)).toBeNull();
  });

  it('stops a touch event at the button whose click replaced the scene', () => {
    const log: string[] = [];
    const engine = engineWith(() => {
      const button = box('b', 0, 0, 100);
      // A touch is handled outside a frame, so this `loadScene` replaces the scene at once, in the
      // middle of delivering `touchend`. What is left of the delivery, the later handler on the
      // button and the bubbling to `panel`, would then run on destroyed nodes.
      button.addComponent(new Button(() => engine.loadScene('other')));
      const panel = box('panel', 0, 0, 0, [button]);
      panel.on('touchend', () => {
        // Logged before the throw, so the empty log proves that the handler did not run, even if
        // its error had been caught and counted on the way.
        log.push('panel');
        throw new Error('its component is gone');
      });
      return box('root', 0, 0, 0, [panel]);
    });
    // Registered after the button's own click handler, so it would run after the click.
    engine.scene!.find('panel/b')!.on('touchend', () => log.push('b:after'));
    engine.touchStart({ id: 1, x: 0, y: 0 });
    expect(() => engine.touchEnd({ id: 1, x: 0, y: 0 })).not.toThrow();
    expect(engine.currentSceneName).toBe('other');
    expect(log).toEqual([]);
  });

  it('clicks a button on a tap, but not a card of a dragged scroll view nor one scrolled out of view', () => {
    let clicks = 0;
    let taps = 0;
    const engine = engineWith(() => {
      const button = box('b', 0, 300, 100);
      button.addComponent(new Button(() => clicks++));
      // The content's origin sits on the strip's left edge, 200 left of the strip's centre.
      const card = box('card', 200, 0, 100);
      card.addComponent(new TapTarget(() => taps++));
      const content = box('c', 0, 0, 0, [card]);
      // 1000 of content in a strip 400 wide leaves 600 to scroll, enough for the drag of 300 below
      // to move the card by its full length.
      content.width = 1000;
      const strip = box('strip', 0, 0, 400, [content]);
      strip.addComponent(new ScrollView(content));
      return box('root', 0, 0, 0, [button, strip]);
    });
    engine.touchStart({ id: 1, x: 0, y: 300 });
    // Ends 10 units off on both axes, still within the button's box, and counts as a tap.
    engine.touchEnd({ id: 1, x: 10, y: 310 });
    engine.touchStart({ id: 2, x: 0, y: 0 });
    engine.touchEnd({ id: 2, x: 0, y: 0 });
    engine.touchStart({ id: 3, x: 0, y: 0 });
    // The card moves with the finger from x = 0 to x = -300, so the release lies over the card's
    // box again; the drag must not count as a tap all the same.
    engine.touchMove({ id: 3, x: -300, y: 0 });
    engine.touchEnd({ id: 3, x: -300, y: 0 });
    expect({ clicks, taps }).toEqual({ clicks: 1, taps: 1 });
    // Scrolled 300 to the left, the card stands at x = -300, outside the 400 wide strip: hidden, untouchable.
    expect(engine.scene!.find('strip/c/card')!.convertToWorldSpaceAR({ x: 0, y: 0 }).x).toBe(-300);
    engine.touchStart({ id: 4, x: -300, y: 0 });
    engine.touchEnd({ id: 4, x: -300, y: 0 });
    expect(taps).toBe(1);
  });

  it('converts screen points through the camera for default nodes and not for ui nodes', () => {
    const hits: string[] = [];
    let target = new Node();
    const engine = engineWith(() => {
      const camera = box('cam', 10000, 0, 0);
      camera.addComponent(new Camera()).zoomRatio = 2;
      target = box('target', 10050, 25, 20);
      target.angle = 90;
      const hud = box('hud', 100, 50, 20);
      hud.group = 'ui';
      return box('root', 0, 0, 0, [camera, target, hud]);
    });
    target.on('touchstart', () => hits.push('target'));
    engine.scene!.find('hud')!.on('touchstart', () => hits.push('hud'));
    // Screen (100, 50) is world (10050, 25) at zoom 2; the ui node stands at screen (100, 50) itself.
    expect(engine.screenToWorld(target, { x: 100, y: 50 })).toEqual({ x: 10050, y: 25 });
    // Screen x = 102 is world x = 10051 at zoom 2, one unit to the right of the target. The target
    // is turned 90 degrees counterclockwise, so a step to the world's right is a step down its own
    // y axis: (1, 0) becomes (0, -1).
    const local = target.convertToNodeSpaceAR(engine.screenToWorld(target, { x: 102, y: 50 }));
    expect(local.x).toBeCloseTo(0);
    expect(local.y).toBeCloseTo(-1);
    // Both nodes lie under this screen point. The ui node takes the first touch, and the default
    // node gets the second once the ui node is inactive.
    engine.touchStart({ id: 1, x: 100, y: 50 });
    engine.scene!.find('hud')!.active = false;
    engine.touchStart({ id: 2, x: 100, y: 50 });
    expect(hits).toEqual(['hud', 'target']);
  });

  it('takes the first camera in tree order as cameras join, move and leave the scene', () => {
    const engine = engineWith(() => box('root', 0, 0, 0, [box('world', 0, 0, 0), box('late', 0, 0, 0)]));
    const root = engine.scene!;
    const cameraOn = (name: string): Node => {
      const n = new Node(name);
      n.addComponent(new Camera());
      return n;
    };
    // Reading `engine.camera` also stores the result of the search, null included. Checking after
    // each step therefore leaves an answer cached that the next change to the tree has to
    // invalidate.
    const shown = (): string | null => engine.camera?.node.name ?? null;
    expect(shown()).toBeNull();
    root.find('late')!.addChild(cameraOn('second'));
    expect(shown()).toBe('second');
    // A camera added ahead of it in tree order, then one added to a node already in the scene.
    root.find('world')!.addChild(cameraOn('first'));
    expect(shown()).toBe('first');
    // A parent comes before its children in tree order, so this camera is found ahead of the one
    // on `first`.
    root.find('world')!.addComponent(new Camera());
    expect(shown()).toBe('world');
    root.find('world')!.destroy();
    expect(shown()).toBe('second');
    // Moved out of the tree without being destroyed, back in, and on behind another.
    const second = root.find('late/second')!;
    // No component is destroyed here, so nothing clears the cached camera; the getter notices that
    // the camera's node no longer leads up to the root and searches again.
    second.removeFromParent();
    expect(shown()).toBeNull();
    root.addChild(second);
    root.addChild(cameraOn('third'));
    expect(shown()).toBe('second');
    // Adding a child its parent already has moves it to the end, behind `third`. The component was
    // loaded long ago, so the cache is cleared by `attach` finding a Camera in the subtree, not by
    // loading it.
    root.addChild(second);
    expect(shown()).toBe('third');
  });
});

describe('touch areas', () => {
  it('gives the camera’s own children, unzoomed, a touch before the ui group and the default group', () => {
    const hits: string[] = [];
    const engine = engineWith(() => {
      const camera = box('cam', 10000, 0, 0, [box('cover', 0, 0, 100)]);
      camera.addComponent(new Camera()).zoomRatio = 2;
      const hud = box('hud', 0, 0, 200);
      hud.group = 'ui';
      return box('root', 0, 0, 0, [camera, box('world', 10000, 0, 400), hud]);
    });
    for (const name of ['cam/cover', 'hud', 'world'])
      engine.scene!.find(name)!.on('touchstart', () => hits.push(name));
    // (40, 40) is inside all three nodes: the cover reaches 50 from the centre, `hud` 100, and the
    // world box 400 on screen at zoom 2. At x = 60 the cover is missed and `hud` takes over; with
    // `hud` inactive the same point is world x = 10030, inside the world box.
    engine.touchStart({ id: 1, x: 40, y: 40 });
    // Zoomed, the cover would span 200 units of the screen; it spans its own 100.
    engine.touchStart({ id: 2, x: 60, y: 0 });
    engine.scene!.find('hud')!.active = false;
    engine.touchStart({ id: 3, x: 60, y: 0 });
    expect(hits).toEqual(['cam/cover', 'hud', 'world']);
  });

  /**
   * With touch areas of at least 80: a pad under everything; two small buttons side by side; a panel
   * swallowing touches with a tiny button in it, and a strip drawn above the tiny button's grown area.
   */
  function controlsScene() {
    const clicks: string[] = [];
    const button = (name: string, x: number, y: number, w: number, h: number): Node => {
      const n = box(name, x, y, 0);
      n.width = w;
      n.height = h;
      n.addComponent(new Button(() => clicks.push(name)));
      return n;
    };
    const engine = engineWith(() => {
      // `BlockInput` makes a node take touches without any listener, so the pad catches whatever
      // the controls leave and `ownerOf` can name it.
      const pad = box('pad', 0, 0, 1000);
      pad.addComponent(new BlockInput());
      const panel = box('panel', -300, 0, 200, [button('tiny', 0, 0, 20, 20)]);
      panel.addComponent(new BlockInput());
      const strip = box('strip', -300, 35, 0);
      strip.width = 200;
      strip.height = 10;
      strip.addComponent(new BlockInput());
      return box('root', 0, 0, 0, [
        pad,
        button('small', 0, 0, 40, 20),
        button('near', 55, 0, 40, 20),
        panel,
        strip,
      ]);
    });
    // The router reads this through a function at each touch, so setting it after the scene was
    // built still takes effect.
    engine.minTouchSize = 80;
    return { engine, clicks };
  }

  // At a minimum of 80, `small` grows from 40 by 20 to reach 40 from its centre on both axes, and
  // `near` to cover x from 15 to 95. At x = 27 both grown areas apply; `small`'s box ends 7 away
  // at 20 and `near`'s begins 8 away at 35, so `small` wins. At x = 38 the point is inside
  // `near`'s own box, which beats a grown area. `tiny` reaches up to y = 40, but the strip covers
  // 30 to 40.
  it.each([
    [0, 0, 'small', 'on its box'],
    [0, 35, 'small', 'on its grown area over the pad'],
    [0, 45, 'pad', 'beyond the grown area'],
    [27, 0, 'small', 'on two grown areas, nearer its box'],
    [38, 0, 'near', 'on its box, though the neighbour’s grown area reaches it'],
    [-300, 25, 'panel/tiny', 'on its grown area over the panel it lies in'],
    [-300, 36, 'strip', 'on a node drawn above the grown area'],
    [-300, 60, 'panel', 'on the panel beyond the grown area'],
  ])('gives a touch at (%d, %d) to %s, %s', (x, y, expected) => {
    const { engine } = controlsScene();
    engine.touchStart({ id: 1, x, y });
    expect(engine.touches.ownerOf(1)?.path).toBe(`root/${expected}`);
  });

  it('clicks a button on a tap that ends in its grown area, and not on one that ends beyond it', () => {
    const { engine, clicks } = controlsScene();
    engine.touchStart({ id: 1, x: 0, y: 30 });
    // y = 38 is outside the button's box, which ends at 10, but inside its grown area, which ends
    // at 40. The second tap is released at 50, past both.
    engine.touchEnd({ id: 1, x: 5, y: 38 });
    engine.touchStart({ id: 2, x: 0, y: 30 });
    engine.touchEnd({ id: 2, x: 0, y: 50 });
    expect(clicks).toEqual(['small']);
  });

  it('keeps a screen-filling node as large as the visible screen', () => {
    const engine = engineWith(() => {
      const pad = box('pad', 0, 0, 0);
      pad.addComponent(new FillScreen());
      return box('root', 0, 0, 0, [pad]);
    });
    const pad = engine.scene!.find('pad')!;
    // The size is right before any frame has run; a later change of `viewSize` is followed as
    // frames pass.
    expect([pad.width, pad.height]).toEqual([1280, 720]);
    engine.viewSize.width = 1558;
    engine.advance(20);
    expect([pad.width, pad.height]).toEqual([1558, 720]);
  });
});

/** A component that logs its timers and updates. */
class Ticker extends Component {
  constructor(
    private readonly log: string[],
    private readonly setup: (self: Ticker) => void,
  ) {
    super();
  }

  override start(): void {
    // Setup waits for `start` because `schedule` and `engine` throw until the node is in a running
    // scene. `start` runs in the first frame, ahead of that frame's updates and timers.
    this.setup(this);
  }

  override update(_dt: number): void {
    this.log.push('update');
  }
}

describe('timers and tweens under the virtual clock', () => {
  it('fires timers of equal period in registration order and one-shot timers once', () => {
    const log: string[] = [];
    const engine = engineWith(() => {
      const root = new Node('root');
      root.addComponent(
        new Ticker([], (self) => {
          self.schedule(() => log.push(`a@${engine.now}`), 0.016);
          self.schedule(() => log.push(`b@${engine.now}`), 0.016);
          self.schedule(() => log.push(`c@${engine.now}`), 0.05);
          self.scheduleOnce(() => log.push(`once@${engine.now}`), 0.04);
        }),
      );
      return root;
    });
    engine.advance(0, 1);
    // A single 50 ms frame, yet the callbacks see the time each timer was due, not the end of the
    // frame. The 16 ms timers fire at 16, 32 and 48, the one-shot between them at 40, and the 50
    // ms timer on the frame's last millisecond.
    engine.advance(50, 50);
    expect(log).toEqual(['a@16', 'b@16', 'a@32', 'b@32', 'once@40', 'a@48', 'b@48', 'c@50']);
    engine.advance(50, 50);
    expect(log.filter((l) => l.startsWith('once'))).toHaveLength(1);
  });

  it('moves the timers by the real time of a frame while updates see the shorter step', () => {
    const log: string[] = [];
    const dts: number[] = [];
    const engine = engineWith(() => {
      const root = new Node('root');
      const ticker = new Ticker([], (self) => self.schedule(() => log.push('tick'), 0.1));
      ticker.update = (dt: number): void => {
        dts.push(dt);
      };
      root.addComponent(ticker);
      return root;
    });
    // Updates get 250 ms as 0.25 s while the timer clock moves by 1000 ms. `start` registers the
    // 0.1 s timer before the clock moves, so it fires at 100, 200 and so on up to 1000: ten times
    // in one frame.
    engine.frame(250, 1000);
    expect(dts).toEqual([0.25]);
    expect(log).toHaveLength(10);
    expect(engine.now).toBe(1000);
  });

  it('runs a tween of scale over 1 s, then of opacity over 1 s, then its call', () => {
    let calls = 0;
    const engine = engineWith(() => new Node('root'));
    const target = engine.scene!.addChild(new Node('t'));
    engine
      .tween(target)
      .to(1, { scale: 2 })
      .to(1, { opacity: 105 })
      .call(() => calls++)
      .start();
    const at: Array<[number, number, number]> = [];
    for (let i = 0; i < 4; i++) {
      // Half-second steps land halfway through and at the end of each part: scale 1.5 then 2,
      // opacity (255 + 105) / 2 = 180 then 105. The call runs in the same step that finishes the
      // opacity, and the further second afterwards must not repeat it.
      engine.advance(500, 500);
      at.push([target.scale, Math.round(target.opacity), calls]);
    }
    engine.advance(1000, 500);
    expect(at).toEqual([
      [1.5, 255, 0],
      [2, 255, 0],
      [2, 180, 0],
      [2, 105, 1],
    ]);
    expect(calls).toBe(1);
  });
});

describe('scene reload', () => {
  it('stops the old scene’s timers, updates, tweens and socket callbacks, and closes its socket', () => {
    const log: string[] = [];
    const sockets = new FakeSocketFactory();
    const engine = engineWith(() => {
      const root = new Node('root');
      root.addComponent(
        new Ticker(log, (self) => {
          self.schedule(() => log.push('timer'), 0.05);
          const socket = self.engine.openSocket('ws://127.0.0.1:1');
          socket.onmessage = (text) => log.push(`message:${text}`);
          self.engine.tween(root).to(1, { scale: 3 }).start();
        }),
      );
      return root;
    }, sockets);
    // The socket exists only once `start` has run in the first of these frames, so `sockets.last`
    // must be read after this line.
    engine.advance(100, 50);
    const old = sockets.last;
    old.open();
    old.receive('hello');
    const oldRoot = engine.scene!;
    expect(log).toContain('timer');
    engine.loadScene('other');
    // Emptied after the switch, so anything logged from here on must come from a leftover of the
    // old scene.
    log.length = 0;
    // Teardown sets the callbacks to null before closing the socket, so a message still on its way
    // finds no handler.
    old.receive('late');
    engine.advance(500, 50);
    expect(log).toEqual([]);
    expect(old.readyState).toBe(3);
    expect(oldRoot.scale).toBeLessThan(3);
    expect(engine.scheduler.size).toBe(0);
    expect(engine.currentSceneName).toBe('other');
  });

  it('switches at the end of a frame when a component asks during it', () => {
    const log: string[] = [];
    const engine = engineWith(() => {
      const root = new Node('root');
      root.addComponent(
        new Ticker(log, (self) => self.scheduleOnce(() => self.engine.loadScene('other'), 0.02)),
      );
      return root;
    });
    // The timer fires at 20 ms, inside the frame, so `loadScene` only notes the request and the
    // switch follows when the frame is over. The frame's update has already run by then, which
    // accounts for the single `update`.
    engine.advance(50, 50);
    expect(engine.currentSceneName).toBe('other');
    expect(log).toEqual(['update']);
  });
});

describe('keys', () => {
  it('delivers presses and releases to the scene’s handlers, counting a handler that throws', () => {
    const engine = engineWith(() => new Node('root'));
    const seen: string[] = [];
    // Registered first, so the next handler's entries show that a throw does not stop the others.
    // It throws for both presses of `a`, hence the count of 2; its throw for `Enter` is not
    // counted under `key:a`.
    engine.keys.onKeyDown(() => {
      throw new Error('broken handler');
    });
    const off = engine.keys.onKeyDown((e) => seen.push(`down:${e.key}:${e.repeat}`));
    engine.keys.onKeyUp((e) => seen.push(`up:${e.key}`));
    engine.keyDown('a');
    engine.keyDown('a', true);
    expect(engine.keys.isDown('a')).toBe(true);
    engine.keyUp('a');
    // `b` was never pressed, so its release reaches no handler. `Enter` is still held when
    // `releaseAll` runs, so it does get an `up`, while its press goes unlogged after `off()`.
    engine.keyUp('b');
    off();
    engine.keyDown('Enter');
    engine.keys.releaseAll();
    expect(seen).toEqual(['down:a:false', 'down:a:true', 'up:a', 'up:Enter']);
    expect(engine.errors.get('key:a')).toBe(2);
  });

  it('reports a press that a handler claimed, and its release with it, whatever the release handlers do', () => {
    const engine = engineWith(() => new Node('root'));
    engine.keys.onKeyDown((e) => {
      if (e.key === ' ') e.claim();
    });
    // Claims every release, yet releasing `Enter` returns false: the result of `keyUp` follows the
    // claim made on the press. The last release of the space key returns false because the key is
    // no longer held.
    engine.keys.onKeyUp((e) => e.claim());
    expect([engine.keyDown(' '), engine.keyDown(' ', true), engine.keyUp(' ')]).toEqual([true, true, true]);
    expect([engine.keyDown('Enter'), engine.keyUp('Enter')]).toEqual([false, false]);
    expect(engine.keyUp(' ')).toBe(false);
  });

  it('releases a letter held without Shift when it comes up with Shift', () => {
    const engine = engineWith(() => new Node('root'));
    const seen: string[] = [];
    engine.keys.onKeyUp((e) => seen.push(e.key));
    engine.keyDown('d');
    // The release is matched to the held `d` regardless of case, and handlers get the name the key
    // was pressed under. Otherwise `d` would stay held.
    engine.keyUp('D');
    expect(engine.keys.isDown('d')).toBe(false);
    expect(seen).toEqual(['d']);
  });

  it('forgets handlers and held keys when the scene is replaced', () => {
    const engine = engineWith(() => new Node('root'));
    const seen: string[] = [];
    engine.keys.onKeyDown((e) => seen.push(e.key));
    engine.keyDown('w');
    // The scene is replaced while `w` is down. The reset drops both the held key and the handler,
    // so the press of `x` leaves no entry.
    engine.loadScene('other');
    engine.keyDown('x');
    expect(seen).toEqual(['w']);
    expect(engine.keys.isDown('w')).toBe(false);
  });
});
