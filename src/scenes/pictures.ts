import { type DrawContext, opaque, type Picture, picture, still } from '../engine';
import { ARENA_EDGE } from '../rules';

/** Traces a rectangle with rounded corners centred on the origin. */
function roundedRect(ctx: DrawContext, w: number, h: number, r: number): void {
  const x = -w / 2;
  const y = -h / 2;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** A flat panel: rounded rectangle with a fill and an optional border. */
export function panelPicture(
  name: string,
  w: number,
  h: number,
  fill: string,
  border = '',
  radius = 18,
): Picture {
  return still(
    picture(
      name,
      w,
      h,
      (ctx) => {
        roundedRect(ctx, w, h, radius);
        ctx.fillStyle = fill;
        ctx.fill();
        if (border) {
          ctx.lineWidth = 3;
          ctx.strokeStyle = border;
          ctx.stroke();
        }
      },
      radius,
    ),
  );
}

/** A button face with a soft vertical gradient. */
export function buttonPicture(name: string, w: number, h: number, top: string, bottom: string): Picture {
  const radius = Math.min(16, h / 2);
  return still(
    picture(
      name,
      w,
      h,
      (ctx) => {
        const g = ctx.createLinearGradient(0, -h / 2, 0, h / 2);
        g.addColorStop(0, top);
        g.addColorStop(1, bottom);
        roundedRect(ctx, w, h, radius);
        ctx.fillStyle = g;
        ctx.fill();
        ctx.lineWidth = 2;
        ctx.strokeStyle = 'rgba(255,255,255,0.35)';
        ctx.stroke();
      },
      radius,
    ),
  );
}

/** A round button face. */
export function roundButtonPicture(name: string, size: number, inner: string, outer: string): Picture {
  return still(
    picture(
      name,
      size,
      size,
      (ctx) => {
        const g = ctx.createRadialGradient(0, -size * 0.15, size * 0.05, 0, 0, size / 2);
        g.addColorStop(0, inner);
        g.addColorStop(1, outer);
        ctx.beginPath();
        ctx.arc(0, 0, size / 2 - 2, 0, Math.PI * 2);
        ctx.fillStyle = g;
        ctx.fill();
        ctx.lineWidth = 3;
        ctx.strokeStyle = 'rgba(255,255,255,0.6)';
        ctx.stroke();
      },
      size / 2,
    ),
  );
}

/** A ring, for the joystick's base. */
export function ringPicture(name: string, size: number, color: string): Picture {
  return still(
    picture(name, size, size, (ctx) => {
      ctx.beginPath();
      ctx.arc(0, 0, size / 2 - 3, 0, Math.PI * 2);
      ctx.fillStyle = 'rgba(255,255,255,0.08)';
      ctx.fill();
      ctx.lineWidth = 4;
      ctx.strokeStyle = color;
      ctx.stroke();
    }),
  );
}

/** A member's figure, a head over shoulders, for the team room's slots. */
export const MEMBER_PICTURE = still(
  picture('member', 100, 100, (ctx) => {
    ctx.fillStyle = 'rgba(145,167,255,0.35)';
    ctx.beginPath();
    ctx.arc(0, -18, 22, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(0, 48, 38, Math.PI, Math.PI * 2);
    ctx.fill();
  }),
);

/** The mark around the chosen hero card. */
export function chosenPicture(name: string, w: number, h: number): Picture {
  return panelPicture(name, w, h, 'rgba(255,212,59,0.12)', '#ffd43b', 14);
}

/** The six heroes' faces: each a square block with its own colour and emblem, told apart at a glance. */
const HERO_LOOKS: Array<{ name: string; light: string; dark: string; emblem: (ctx: DrawContext) => void }> = [
  {
    name: 'hero-blaze',
    light: '#ffb347',
    dark: '#d9480f',
    emblem: (ctx) => {
      ctx.beginPath();
      ctx.moveTo(0, -13);
      ctx.bezierCurveTo(9, -3, 8, 8, 0, 12);
      ctx.bezierCurveTo(-8, 8, -9, -3, 0, -13);
      ctx.fill();
    },
  },
  {
    name: 'hero-tech',
    light: '#74c0fc',
    dark: '#1864ab',
    emblem: (ctx) => {
      ctx.beginPath();
      ctx.moveTo(-10, 10);
      ctx.lineTo(0, -12);
      ctx.lineTo(10, 10);
      ctx.lineTo(0, 4);
      ctx.closePath();
      ctx.fill();
    },
  },
  {
    name: 'hero-shade',
    light: '#b197fc',
    dark: '#5f3dc4',
    emblem: (ctx) => {
      ctx.beginPath();
      ctx.arc(0, 0, 11, 0.4 * Math.PI, 1.6 * Math.PI);
      ctx.arc(5, 0, 8, 1.5 * Math.PI, 0.5 * Math.PI, true);
      ctx.fill();
    },
  },
  {
    name: 'hero-jammer',
    light: '#8ce99a',
    dark: '#2b8a3e',
    emblem: (ctx) => {
      ctx.lineWidth = 3;
      for (const r of [4, 8, 12]) {
        ctx.beginPath();
        ctx.arc(0, 4, r, 1.15 * Math.PI, 1.85 * Math.PI);
        ctx.stroke();
      }
    },
  },
  {
    name: 'hero-fury',
    light: '#ff8787',
    dark: '#c92a2a',
    emblem: (ctx) => {
      ctx.beginPath();
      ctx.moveTo(-11, -8);
      ctx.lineTo(-4, -2);
      ctx.lineTo(0, -12);
      ctx.lineTo(4, -2);
      ctx.lineTo(11, -8);
      ctx.lineTo(8, 10);
      ctx.lineTo(-8, 10);
      ctx.closePath();
      ctx.fill();
    },
  },
  {
    name: 'hero-phantom',
    light: '#66d9e8',
    dark: '#0b7285',
    emblem: (ctx) => {
      ctx.beginPath();
      ctx.arc(0, 0, 8, 0, Math.PI * 2);
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(0, 0, 13, 0, Math.PI * 2);
      ctx.stroke();
    },
  },
];

/** Size of a block at scale 1: its collision radius is 20, so it is drawn 40 wide. */
export const BLOCK_SIZE = 40;

/** The hero pictures, in hero order 0 to 5. */
export const HERO_PICTURES: Picture[] = HERO_LOOKS.map((look) =>
  still(
    picture(look.name, BLOCK_SIZE, BLOCK_SIZE, (ctx) => {
      const s = BLOCK_SIZE;
      const g = ctx.createLinearGradient(0, -s / 2, 0, s / 2);
      g.addColorStop(0, look.light);
      g.addColorStop(1, look.dark);
      roundedRect(ctx, s, s, 7);
      ctx.fillStyle = g;
      ctx.fill();
      ctx.lineWidth = 2.5;
      ctx.strokeStyle = 'rgba(255,255,255,0.85)';
      ctx.stroke();
      ctx.fillStyle = 'rgba(255,255,255,0.92)';
      ctx.strokeStyle = 'rgba(255,255,255,0.92)';
      look.emblem(ctx);
    }),
  ),
);

/** An energy dot: a small glowing bead of radius 10. */
export const DOT_PICTURE = still(
  picture('dot', 20, 20, (ctx) => {
    const g = ctx.createRadialGradient(0, 0, 1, 0, 0, 10);
    g.addColorStop(0, '#fff9db');
    g.addColorStop(0.5, '#ffe066');
    g.addColorStop(1, 'rgba(250,176,5,0)');
    ctx.beginPath();
    ctx.arc(0, 0, 10, 0, Math.PI * 2);
    ctx.fillStyle = g;
    ctx.fill();
  }),
);

/** A thunderball: a crackling violet sphere. */
export const THUNDERBALL_PICTURE = still(
  picture('thunderball', 90, 90, (ctx) => {
    const g = ctx.createRadialGradient(0, 0, 4, 0, 0, 45);
    g.addColorStop(0, '#ffffff');
    g.addColorStop(0.35, '#e599f7');
    g.addColorStop(1, 'rgba(132,94,247,0)');
    ctx.beginPath();
    ctx.arc(0, 0, 45, 0, Math.PI * 2);
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = '#fff3bf';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(-14, -16);
    ctx.lineTo(2, -2);
    ctx.lineTo(-6, 2);
    ctx.lineTo(12, 18);
    ctx.stroke();
  }),
);

/** The direction pointer around a block: a small arrow above the block's centre, pointing up before rotation. */
export const POINTER_PICTURE = still(
  picture('pointer', 80, 80, (ctx) => {
    ctx.beginPath();
    ctx.moveTo(0, -40);
    ctx.lineTo(8, -28);
    ctx.lineTo(-8, -28);
    ctx.closePath();
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.fill();
  }),
);

/** Spacing of the arena's grid lines, and their width. */
const GRID_STEP = 100;
const GRID_LINE = 2;

/** The floor's colour, as red, green and blue. */
const FLOOR_RGB = [16, 24, 38] as const;

/**
 * The opaque colour that `rgb` at `alpha` shows over `under`: lines of it drawn across each other meet as
 * one line of the faint colour would, with no brighter crossing.
 */
function seenOver(rgb: readonly number[], alpha: number, under: readonly number[]): string {
  const [r, g, b] = rgb.map((c, i) => Math.round(under[i]! + (c - under[i]!) * alpha));
  return `rgb(${r},${g},${b})`;
}

/** The grid's faint light blue as it shows over the floor. */
const GRID_COLOUR = seenOver([120, 160, 220], 0.12, FLOOR_RGB);

/**
 * The arena floor: a dark square over the whole arena with a faint grid. It has no border: its copies
 * across the edge join it, grid line on grid line, and a seam marks the edge. It is painted in every frame
 * rather than copied from bitmaps, from rectangles alone, which the canvas fills far faster than it copies a
 * screenful of pixels or strokes a path of lines across it, most of all on a phone's sharp screen; being
 * opaque, it also takes the place of clearing the screen.
 */
export const ARENA_PICTURE = opaque(
  picture('arena', 2 * ARENA_EDGE, 2 * ARENA_EDGE, (ctx) => {
    const e = ARENA_EDGE;
    ctx.fillStyle = `rgb(${FLOOR_RGB.join(',')})`;
    ctx.fillRect(-e, -e, 2 * e, 2 * e);
    ctx.fillStyle = GRID_COLOUR;
    for (let v = -e; v <= e; v += GRID_STEP) {
      ctx.fillRect(v - GRID_LINE / 2, -e, GRID_LINE, 2 * e);
      ctx.fillRect(-e, v - GRID_LINE / 2, 2 * e, GRID_LINE);
    }
  }),
);

/** Length of a dash of the arena's seam, and of the gap after it. */
const SEAM_DASH = 40;
/** Width of the seam's dashed line. */
const SEAM_LINE = 4;

/**
 * The seam along one edge of the arena, `w` × `h` with its line along the longer side: a dashed light line
 * with a faint glow either side, a line to pass over, not a wall.
 */
export function seamPicture(name: string, w: number, h: number): Picture {
  const upright = h > w;
  const across = upright ? w : h;
  const length = upright ? h : w;
  return still(
    picture(name, w, h, (ctx) => {
      const glow = upright
        ? ctx.createLinearGradient(-across / 2, 0, across / 2, 0)
        : ctx.createLinearGradient(0, -across / 2, 0, across / 2);
      glow.addColorStop(0, 'rgba(116,192,252,0)');
      glow.addColorStop(0.5, 'rgba(116,192,252,0.22)');
      glow.addColorStop(1, 'rgba(116,192,252,0)');
      ctx.fillStyle = glow;
      ctx.fillRect(-w / 2, -h / 2, w, h);
      ctx.fillStyle = 'rgba(165,216,255,0.7)';
      for (let at = -length / 2; at < length / 2; at += 2 * SEAM_DASH) {
        if (upright) ctx.fillRect(-SEAM_LINE / 2, at, SEAM_LINE, SEAM_DASH);
        else ctx.fillRect(at, -SEAM_LINE / 2, SEAM_DASH, SEAM_LINE);
      }
    }),
  );
}

/** The lobby's backdrop behind each panel: one page wide (2000), so neighbouring pages join seamlessly. */
export const LOBBY_PICTURE = still(
  picture('lobby', 2000, 1400, (ctx) => {
    const g = ctx.createLinearGradient(0, -700, 0, 700);
    g.addColorStop(0, '#1c2541');
    g.addColorStop(1, '#0b132b');
    ctx.fillStyle = g;
    ctx.fillRect(-1000, -700, 2000, 1400);
    ctx.fillStyle = 'rgba(91,192,190,0.07)';
    for (let i = 0; i < 13; i++) ctx.fillRect(-1000 + i * 160, -360 + ((i * 97) % 300), 60, 60);
  }),
);
