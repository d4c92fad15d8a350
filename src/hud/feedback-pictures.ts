import { type Picture, picture, still } from '../engine';

/** Steps in which the cooldown ring's arc is drawn: one picture per step, made once. */
const RING_STEPS = 60;
/** Side of the cooldown ring, a little larger than the skill button it surrounds. */
const COOLDOWN_RING_SIZE = 164;

const cooldownRings = new Map<number, Picture>();

/**
 * The ring around the skill button for the share of the cooldown still to run, 0 to 1: an arc that starts
 * at the top and shrinks clockwise as the skill comes back.
 */
export function cooldownRingPicture(share: number): Picture {
  const step = Math.round(Math.min(1, Math.max(0, share)) * RING_STEPS);
  let ring = cooldownRings.get(step);
  if (!ring) {
    const size = COOLDOWN_RING_SIZE;
    ring = still(
      picture(`cooldown-ring-${step}`, size, size, (ctx) => {
        const top = -Math.PI / 2;
        ctx.beginPath();
        ctx.arc(0, 0, size / 2 - 5, top, top + (2 * Math.PI * step) / RING_STEPS);
        ctx.lineWidth = 8;
        ctx.strokeStyle = 'rgba(255,255,255,0.85)';
        ctx.stroke();
      }),
    );
    cooldownRings.set(step, ring);
  }
  return ring;
}

/** The mark around the own block: a bright ring just outside a block at scale 1, growing with it. */
export const OWN_RING_PICTURE: Picture = still(
  picture('own-ring', 64, 64, (ctx) => {
    ctx.beginPath();
    ctx.arc(0, 0, 29, 0, Math.PI * 2);
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#ffe066';
    ctx.stroke();
  }),
);
