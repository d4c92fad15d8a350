/*
 * Builds small scenes, places them as a frame would be and compares the faults found with short
 * strings. Each scene goes through a headless engine to placeScene, and findTextFaults gets the
 * placed nodes with label images made by layoutLabel instead of a canvas. The order in which nodes
 * are added matters, since a later picture covers an earlier text. One unit is one CSS pixel, so
 * positions and sizes in the scenes can be compared directly with the finder's limits.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessEngine } from '../headless';
import { Node } from '../node';
import { picture } from '../picture';
import { placeScene } from '../placement';
import { Label, Sprite } from '../widgets';
import type { LabelImage } from './label-cache';
import { layoutLabel } from './label-layout';
import { findTextFaults, type TextFault } from './legibility';

/** Ten design units a character. */
const measure = (s: string) => Array.from(s).length * 10;

/** A panel of a plain picture. */
function panel(name: string, x: number, y: number, w: number, h: number): Node {
  const n = new Node(name);
  n.setPosition(x, y);
  n.width = w;
  n.height = h;
  // The drawing function can be empty because the finder looks at the sprite's picture being there
  // and at the node's size, not at pixels.
  n.addComponent(new Sprite(picture(name, w, h, () => {})));
  return n;
}

/** A label of ten units a character, 20 units high. */
function text(name: string, string: string, x: number, y: number): Node {
  const n = new Node(name);
  n.setPosition(x, y);
  n.width = 200;
  n.height = 28;
  // The finder measures the letters, not this box of 200: two characters stand 20 wide around the
  // node's centre.
  n.addComponent(new Label(string, { fontSize: 20 }));
  return n;
}

/** The faults of a scene built by `build`, on a surface of one CSS pixel a unit, as "kind label other". */
function faultsOf(build: (root: Node) => void, sizeOnly?: (node: Node) => boolean): string[] {
  const engine = new HeadlessEngine({
    main: () => {
      const root = new Node('Canvas');
      build(root);
      return root;
    },
  });
  engine.loadScene('main');
  const imageOf = (label: Label): LabelImage => {
    const layout = layoutLabel(label.string, label.style, label.node, measure);
    // The finder reads only the sizes and the ink, so an empty object can stand for the canvas.
    return { canvas: {} as HTMLCanvasElement, width: layout.width, height: layout.height, ink: layout.ink };
  };
  // The matrix turns y downwards and puts the design origin at (640, 360), the middle of the
  // surface.
  const faults = findTextFaults({
    placed: placeScene(engine.scene, engine.camera),
    css: [1, 0, 0, -1, 640, 360],
    cssPerUnit: 1,
    width: 1280,
    height: 720,
    imageOf,
    ...(sizeOnly ? { sizeOnly } : {}),
  });
  // A fault of a single node has no other path, and trim removes the space left at the end.
  return faults.map((f: TextFault) => [f.kind, f.label, f.other ?? ''].join(' ').trim());
}

describe('texts that read badly', () => {
  it.each<[string, (root: Node) => void, string[]]>([
    [
      'a text on its own panel reads well',
      (r) => r.addChild(panel('card', 0, 0, 400, 200)).addChild(text('t', '小明', 0, 0)),
      [],
    ],
    [
      'a panel drawn over half a text covers it',
      (r) => {
        // The text spans -20 to 20 and the panel starts at -10, so the left 10 units stay visible;
        // a panel over all of it would hide the text instead.
        r.addChild(text('t', '小明小明', 0, 0));
        r.addChild(panel('over', 40, 0, 100, 100));
      },
      ['covered Canvas/t Canvas/over'],
    ],
    [
      'a panel drawn over a whole text hides it, and its overlap with another text no longer counts',
      (r) => {
        // A text hidden whole is skipped before it joins the texts that later ones are compared
        // with.
        r.addChild(text('a', '小明小明', 0, 0));
        r.addChild(text('b', '小明小明', 10, 0));
        r.addChild(panel('notice', 0, 0, 600, 400));
      },
      [],
    ],
    [
      'a text that runs off the edge of its panel crosses it',
      (r) => r.addChild(panel('card', 0, 0, 60, 60)).addChild(text('t', '一二三四五六七八', 0, 0)),
      ['crossing Canvas/card/t Canvas/card'],
    ],
    [
      'a button under a board does not show through the text on the board',
      (r) => {
        r.addChild(panel('button', -100, 0, 120, 60));
        r.addChild(panel('board', 0, 0, 400, 300)).addChild(text('t', '一二三四五六七八', 0, 0));
      },
      [],
    ],
    [
      'two texts that cross overlap; a text and one of its own do not',
      (r) => {
        // The fault is reported on the text drawn later, with the earlier one as the other node.
        r.addChild(text('a', '小明小明', 0, 0)).addChild(text('inner', '小', 0, 0));
        r.addChild(text('b', '小明', 20, 5));
      },
      ['overlap Canvas/b Canvas/a'],
    ],
    [
      'a text scaled below the least size is too small, wherever it stands',
      (r) => {
        // The node's scale is not part of the zoom that legibleScale makes up for, so 20 units
        // come out at 10 pixels, below 12.
        r.addChild(text('t', '小明', 0, 0)).scale = 0.5;
      },
      ['small Canvas/t'],
    ],
    [
      'a text off the surface does not count',
      (r) => {
        // At x 2000 the text lands at 2640 on a surface 1280 wide and is dropped before its size
        // is checked.
        r.addChild(text('a', '小明', 2000, 0)).scale = 0.5;
        r.addChild(text('b', '小明', 2010, 0));
      },
      [],
    ],
  ])('%s', (_case, build, expected) => {
    expect(faultsOf(build)).toEqual(expected);
  });

  it('takes the scroll view a text is seen through as its edge, and leaves what lies outside it', () => {
    const faults = faultsOf((r) => {
      const view = r.addChild(panel('view', 0, 0, 300, 100));
      view.clipsChildren = true;
      view.addChild(text('inside', '小明', 0, 0));
      view.addChild(text('outside', '小明', 400, 0));
      // This text shares its place with the one outside the view, so they would overlap if the
      // clipped one still counted.
      r.addChild(text('beyond', '小明', 400, 0));
    });
    expect(faults).toEqual([]);
  });

  it('checks the names on blocks for their size only', () => {
    const block = (root: Node, x: number): void => {
      const b = root.addChild(panel('play', x, 0, 40, 40));
      b.addChild(text('t', '小明小明', 0, 30)).scale = 0.5;
    };
    const faults = faultsOf(
      (r) => {
        block(r, 0);
        block(r, 5);
        r.addChild(panel('hud', 0, 30, 100, 20));
      },
      (node) => node.name === 'play',
    );
    // Size is judged before covering and overlap: each name is 20 units at half scale, 10 pixels.
    // Both blocks have the same path, hence two equal entries.
    expect(faults).toEqual(['small Canvas/play/t', 'small Canvas/play/t']);
  });
});
