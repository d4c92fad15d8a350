import {
  Camera,
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  Label,
  Node,
  type Picture,
  type PlacedNode,
  Sprite,
} from '../../../src/engine';
import { FakeSocket } from '../../../src/engine/fake-socket';
import { placeScene } from '../../../src/engine/placement';
import { WebEngine, webPlatform } from '../../../src/engine/web';
import { MATCH_CORE } from '../../../src/match/match-core';
import { ARENA_EDGE } from '../../../src/rules';
import { buildGameScene, playTemplate, swTemplate, thunderballTemplate } from '../../../src/scenes/game';
import { attachMatchPart } from '../../../src/scenes/match-part';
import {
  ARENA_PICTURE,
  DOT_PICTURE,
  HERO_PICTURES,
  seamPicture,
  THUNDERBALL_PICTURE,
} from '../../../src/scenes/pictures';

/** Blocks, dots and thunderballs of the scene, as a mid-match arena shows them. */
const BLOCKS = 8;
const DOTS = 300;
const THUNDERBALLS = 2;
/** Ejected pieces of a dash trailing behind the first block, each drawn as a dot at 2.5 times its size. */
const TRAIL = 12;
/** Scale of an ejected piece against a dot. */
const PIECE_SCALE = 2.5;
/** Seconds between two pieces of the trail. */
const TRAIL_GAP = 0.06;
/** Half the side of the square the moving shapes keep to around the camera. */
const SPREAD = 700;
/** Side of a dot, and of a block at scale 1. */
const DOT_SIZE = 20;
const BLOCK_SIZE = 40;

/** What kind of thing a moving shape is. */
type MoverKind = 'block' | 'dot' | 'piece' | 'thunderball';

/** One moving shape: where it is, how fast it goes, its drawn size and colour on the bare page. */
interface Mover {
  kind: MoverKind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  node: Node | null;
  colour: string;
}

/** A fixed pseudo-random sequence, so both pages draw the same shapes. */
let seed = 12345;
function next(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

function mover(kind: MoverKind, size: number, colour: string): Mover {
  const speed = 40 + next() * 120;
  const angle = next() * Math.PI * 2;
  return {
    kind,
    x: (next() * 2 - 1) * SPREAD,
    y: (next() * 2 - 1) * SPREAD * 0.6,
    vx: Math.cos(angle) * speed,
    vy: Math.sin(angle) * speed,
    size,
    node: null,
    colour,
  };
}

const movers: Mover[] = [
  ...Array.from({ length: BLOCKS }, (_, i) => mover('block', BLOCK_SIZE * (1 + (i % 4) * 0.5), '#d9480f')),
  ...Array.from({ length: DOTS }, () => mover('dot', DOT_SIZE, '#ffe066')),
  ...Array.from({ length: THUNDERBALLS }, () => mover('thunderball', 90, '#e599f7')),
];
/** The dash trail: pieces where the first block was a little earlier, oldest last. */
const trail: Mover[] = Array.from({ length: TRAIL }, () => ({
  ...mover('piece', DOT_SIZE * PIECE_SCALE, '#ffe066'),
  vx: 0,
  vy: 0,
}));
/** Every shape drawn, in drawing order. */
const shapes: Mover[] = [...movers, ...trail];

/** Longest step the shapes take, in seconds: a page held between the bench's windows resumes where it was. */
const MAX_STEP = 0.1;

function step(elapsed: number): void {
  const dt = Math.min(elapsed, MAX_STEP);
  for (const m of movers) {
    m.x += m.vx * dt;
    m.y += m.vy * dt;
    // Each wall turns a shape back inwards, so that one that went past it never flips to and fro outside.
    if (Math.abs(m.x) > SPREAD) m.vx = -Math.sign(m.x) * Math.abs(m.vx);
    if (Math.abs(m.y) > SPREAD * 0.6) m.vy = -Math.sign(m.y) * Math.abs(m.vy);
  }
  const lead = movers[0]!;
  trail.forEach((piece, i) => {
    piece.x = lead.x - lead.vx * TRAIL_GAP * (i + 1);
    piece.y = lead.y - lead.vy * TRAIL_GAP * (i + 1);
  });
}

function sprite(name: string, picture: Picture, x: number, y: number, w: number, h: number): Node {
  const n = new Node(name);
  n.setPosition(x, y);
  n.width = w;
  n.height = h;
  n.addComponent(new Sprite(picture));
  return n;
}

/** The arena with its seams, blocks, dots and thunderballs, drawn by the game's renderer without a HUD. */
function arenaScene(): Node {
  const root = new Node('Canvas');
  const camera = new Node('cam');
  camera.addComponent(new Camera());
  root.addChild(camera);
  root.addChild(sprite('arena', ARENA_PICTURE, 0, 0, 2 * ARENA_EDGE, 2 * ARENA_EDGE));
  for (const [side, x, y, w, h] of [
    ['l', -ARENA_EDGE, 0, 40, 2 * ARENA_EDGE],
    ['r', ARENA_EDGE, 0, 40, 2 * ARENA_EDGE],
    ['b', 0, -ARENA_EDGE, 2 * ARENA_EDGE, 40],
    ['t', 0, ARENA_EDGE, 2 * ARENA_EDGE, 40],
  ] as const) {
    root.addChild(sprite(`seam-${side}`, seamPicture(`seam-${side}`, w, h), x, y, w, h));
  }
  shapes.forEach((m, i) => {
    const picture =
      m.kind === 'block'
        ? HERO_PICTURES[i % HERO_PICTURES.length]!
        : m.kind === 'thunderball'
          ? THUNDERBALL_PICTURE
          : DOT_PICTURE;
    m.node = sprite(`m${i}`, picture, m.x, m.y, m.size, m.size);
    root.addChild(m.node);
  });
  return root;
}

/** Texts of the HUD's leaderboard, as a running match writes them. */
const LEADERBOARD = ['1. 玩家一 1860', '2. 玩家二 1420', '3. 玩家三 980', '4. 玩家四 640'];

/**
 * Puts the scene `game` into the look of a running match around the arena's centre: the connection overlay
 * and the start banner gone, the HUD shown with its leaderboard and energy written.
 */
function showMatch(root: Node): void {
  const at = (path: string): Node => {
    const found = root.find(path);
    if (!found) throw new Error(`no node ${path}`);
    return found;
  };
  at('sxj/dk').active = false;
  at('sxj').setPosition(0, 0);
  at('uic').active = true;
  at('uic/jia').active = false;
  LEADERBOARD.forEach((text, i) => {
    at(`uic/phb/p${i}`).getComponent(Label)!.string = text;
  });
  at('uic/phb/wo').active = true;
  at('uic/wot').getComponent(Label)!.string = '能量:1420';
  at('uic/sjt').getComponent(Label)!.string = '3:12';
}

/** The shapes as the game's own templates make them: blocks with nickname and pointer, dots, pieces, balls. */
function addMatchShapes(root: Node): void {
  shapes.forEach((m, i) => {
    let n: Node;
    if (m.kind === 'block') {
      n = playTemplate(MATCH_CORE.newBlock)();
      n.getComponent(Sprite)!.spriteFrame = HERO_PICTURES[i % HERO_PICTURES.length]!;
      n.scale = m.size / BLOCK_SIZE;
      n.getChildByName('t')!.getComponent(Label)!.string = `玩家${i + 1}`;
      n.getChildByName('zsq')!.angle = (Math.atan2(m.vy, m.vx) * 180) / Math.PI - 90;
    } else if (m.kind === 'thunderball') n = thunderballTemplate();
    else {
      n = swTemplate();
      n.scale = m.size / DOT_SIZE;
    }
    n.setPosition(m.x, m.y);
    m.node = n;
    root.addChild(n);
  });
}

/** One HUD shape for the bare page: its place on the screen, its box, and its text if it is a label. */
interface BareHudShape {
  screen: PlacedNode['screen'];
  width: number;
  height: number;
  round: boolean;
  text: string;
  fontSize: number;
}

/** The HUD of the scene `game` in its match look, as boxes and texts placed on the screen. */
function hudShapes(): BareHudShape[] {
  const root = buildGameScene();
  showMatch(root);
  const camera = root.find('sxj')!.getComponent(Camera);
  return placeScene(root, camera)
    .filter((p) => p.layer === 'screen' && p.alpha > 0)
    .flatMap((p): BareHudShape[] => {
      const picture = p.node.getComponent(Sprite)?.spriteFrame;
      const label = p.node.getComponent(Label);
      const width = p.node.width || picture?.width || 0;
      const height = p.node.height || picture?.height || 0;
      const shape = { screen: p.screen, width, height, round: false, text: '', fontSize: 0 };
      if (picture) return [{ ...shape, round: picture.cornerRadius * 2 >= Math.min(width, height) }];
      if (label?.string) return [{ ...shape, text: label.string, fontSize: label.style.fontSize }];
      return [];
    });
}

/** The same shapes drawn by hand with flat colours: the least a canvas page could do each frame. */
function bare(canvas: HTMLCanvasElement, withHud: boolean): void {
  const ctx = canvas.getContext('2d')!;
  const ratio = window.devicePixelRatio;
  canvas.width = Math.round(window.innerWidth * ratio);
  canvas.height = Math.round(window.innerHeight * ratio);
  canvas.style.width = `${window.innerWidth}px`;
  canvas.style.height = `${window.innerHeight}px`;
  // The game's fit: the whole design area visible and as large as the screen allows.
  const scale = Math.min(window.innerWidth / DESIGN_WIDTH, window.innerHeight / DESIGN_HEIGHT) * ratio;
  const hud = withHud ? hudShapes() : [];
  const frame = (): void => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#0d1b2a';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(scale, 0, 0, -scale, canvas.width / 2, canvas.height / 2);
    ctx.fillStyle = '#101826';
    ctx.fillRect(-ARENA_EDGE, -ARENA_EDGE, 2 * ARENA_EDGE, 2 * ARENA_EDGE);
    ctx.strokeStyle = 'rgba(120,160,220,0.12)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (let v = -ARENA_EDGE; v <= ARENA_EDGE; v += 100) {
      ctx.moveTo(v, -ARENA_EDGE);
      ctx.lineTo(v, ARENA_EDGE);
      ctx.moveTo(-ARENA_EDGE, v);
      ctx.lineTo(ARENA_EDGE, v);
    }
    ctx.stroke();
    for (const m of shapes) {
      ctx.fillStyle = m.colour;
      ctx.beginPath();
      ctx.arc(m.x, m.y, m.size / 2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const s of hud) {
      const [a, b, c, d, e, f] = s.screen;
      ctx.setTransform(scale, 0, 0, -scale, canvas.width / 2, canvas.height / 2);
      ctx.transform(a, b, c, d, e, f);
      if (s.text) {
        ctx.scale(1, -1);
        ctx.fillStyle = '#ffffff';
        ctx.font = `bold ${s.fontSize}px sans-serif`;
        ctx.fillText(s.text, 0, 0);
      } else {
        ctx.fillStyle = 'rgba(80,100,140,0.6)';
        ctx.beginPath();
        if (s.round) ctx.arc(0, 0, s.width / 2, 0, Math.PI * 2);
        else ctx.rect(-s.width / 2, -s.height / 2, s.width, s.height);
        ctx.fill();
      }
    }
  };
  let last = performance.now();
  const loop = (now: number): void => {
    step((now - last) / 1000);
    last = now;
    frame();
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}

/** The scene `game` run by the web engine in its match look, its socket never connecting. */
function gamePage(canvas: HTMLCanvasElement): WebEngine {
  const platform = { ...webPlatform(window), openSocket: (url: string) => new FakeSocket(url) };
  const engine = new WebEngine({ game: () => buildGameScene(attachMatchPart) }, { canvas, platform });
  engine.start('game');
  const root = engine.scene!;
  showMatch(root);
  addMatchShapes(root);
  return engine;
}

/** Frames drawn so far, read by the bench, and its switch that holds the page still between its windows. */
declare global {
  interface Window {
    drawnFrames: number;
    holdFrames(held: boolean): void;
  }
}

/**
 * Animation frames asked for while the page is held wait until it is let go: the page then draws nothing and
 * runs almost nothing (the engine's coarse fallback timer), so it neither disturbs the other page's window nor
 * has to warm up again for its own.
 */
const requestFrame = window.requestAnimationFrame.bind(window);
const heldFrames: FrameRequestCallback[] = [];
let held = false;
window.requestAnimationFrame = (callback) => {
  if (!held) return requestFrame(callback);
  heldFrames.push(callback);
  return 0;
};
window.holdFrames = (hold) => {
  held = hold;
  if (!hold) for (const callback of heldFrames.splice(0)) requestFrame(callback);
};
window.drawnFrames = 0;
const count = (): void => {
  window.drawnFrames++;
  requestAnimationFrame(count);
};
requestAnimationFrame(count);

const canvas = document.getElementById('game-canvas') as HTMLCanvasElement;
const query = new URLSearchParams(location.search);
const withHud = query.has('hud');
if (query.has('bare')) bare(canvas, withHud);
else {
  if (withHud) gamePage(canvas);
  else new WebEngine({ arena: arenaScene }, { canvas }).start('arena');
  let last = performance.now();
  const move = (now: number): void => {
    step((now - last) / 1000);
    last = now;
    for (const m of shapes) m.node?.setPosition(m.x, m.y);
    requestAnimationFrame(move);
  };
  requestAnimationFrame(move);
}
