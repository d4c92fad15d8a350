import { Camera, DESIGN_HEIGHT, DESIGN_WIDTH, Node, type Picture, Sprite } from '../../../src/engine';
import { WebEngine } from '../../../src/engine/web';
import { ARENA_EDGE } from '../../../src/rules';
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
/** Half the side of the square the moving shapes keep to around the camera. */
const SPREAD = 700;

/** One moving shape: where it starts, how fast it goes and its drawn size. */
interface Mover {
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

function mover(size: number, colour: string): Mover {
  const speed = 40 + next() * 120;
  const angle = next() * Math.PI * 2;
  return {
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
  ...Array.from({ length: BLOCKS }, (_, i) => mover(40 * (1 + (i % 4) * 0.5), '#d9480f')),
  ...Array.from({ length: DOTS }, () => mover(20, '#ffe066')),
  ...Array.from({ length: THUNDERBALLS }, () => mover(90, '#e599f7')),
];

function step(dt: number): void {
  for (const m of movers) {
    m.x += m.vx * dt;
    m.y += m.vy * dt;
    if (Math.abs(m.x) > SPREAD) m.vx = -m.vx;
    if (Math.abs(m.y) > SPREAD * 0.6) m.vy = -m.vy;
  }
}

function sprite(name: string, picture: Picture, x: number, y: number, w: number, h: number): Node {
  const n = new Node(name);
  n.setPosition(x, y);
  n.width = w;
  n.height = h;
  n.addComponent(new Sprite(picture));
  return n;
}

/** The arena with its seams, blocks, dots and thunderballs, drawn by the game's renderer. */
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
  movers.forEach((m, i) => {
    const picture =
      i < BLOCKS
        ? HERO_PICTURES[i % HERO_PICTURES.length]!
        : i < BLOCKS + DOTS
          ? DOT_PICTURE
          : THUNDERBALL_PICTURE;
    m.node = sprite(`m${i}`, picture, m.x, m.y, m.size, m.size);
    root.addChild(m.node);
  });
  return root;
}

/** The same shapes drawn by hand with flat colours: the least a canvas page could do each frame. */
function bare(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d')!;
  const ratio = window.devicePixelRatio;
  canvas.width = Math.round(window.innerWidth * ratio);
  canvas.height = Math.round(window.innerHeight * ratio);
  canvas.style.width = `${window.innerWidth}px`;
  canvas.style.height = `${window.innerHeight}px`;
  // The game's fit: the whole design area visible and as large as the screen allows.
  const scale = Math.min(window.innerWidth / DESIGN_WIDTH, window.innerHeight / DESIGN_HEIGHT) * ratio;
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
    for (const m of movers) {
      ctx.fillStyle = m.colour;
      ctx.beginPath();
      ctx.arc(m.x, m.y, m.size / 2, 0, Math.PI * 2);
      ctx.fill();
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

/** Frames drawn so far, read by the bench. */
declare global {
  interface Window {
    drawnFrames: number;
  }
}
window.drawnFrames = 0;
const count = (): void => {
  window.drawnFrames++;
  requestAnimationFrame(count);
};
requestAnimationFrame(count);

const canvas = document.getElementById('game-canvas') as HTMLCanvasElement;
if (new URLSearchParams(location.search).has('bare')) bare(canvas);
else {
  const engine = new WebEngine({ arena: arenaScene }, { canvas });
  engine.start('arena');
  let last = performance.now();
  const move = (now: number): void => {
    step((now - last) / 1000);
    last = now;
    for (const m of movers) m.node?.setPosition(m.x, m.y);
    requestAnimationFrame(move);
  };
  requestAnimationFrame(move);
}
