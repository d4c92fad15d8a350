import type { plays } from './block';
import type { games } from './match-controller';

/** Shared scratch space that exposes the bits of a double as two 32-bit words, low word first. */
const scratch = new DataView(new ArrayBuffer(8));

/**
 * Two independent 32-bit lanes (FNV-1a and a multiply-xorshift mix) over 32-bit words, 64 bits in all,
 * so that an accidental equality of two different states is out of reach in tests and soaks.
 */
class StateMix {
  private a = 0x811c9dc5;
  private b = 0x2545f491;

  word(w: number): void {
    this.a = Math.imul(this.a ^ w, 0x01000193);
    let b = Math.imul(this.b ^ w, 0x5bd1e995);
    b ^= b >>> 15;
    this.b = b;
  }

  /** Mixes the exact bits of a double. */
  number(value: number): void {
    scratch.setFloat64(0, value, true);
    this.word(scratch.getUint32(0, true));
    this.word(scratch.getUint32(4, true));
  }

  text(value: string): void {
    this.word(value.length);
    for (let i = 0; i < value.length; i++) this.word(value.charCodeAt(i));
  }

  /** 16 hex digits. */
  digest(): string {
    return (this.a >>> 0).toString(16).padStart(8, '0') + (this.b >>> 0).toString(16).padStart(8, '0');
  }
}

/** The two seed elements that a block draws from, or 0 where the array lacks them. */
function blockSeeds(mix: StateMix, block: plays, seed: number[]): void {
  mix.number(seed[6 * block.id] ?? 0);
  mix.number(seed[6 * block.id + 1] ?? 0);
}

function mixBlock(mix: StateMix, block: plays): void {
  const node = block.node;
  mix.number(block.id);
  mix.text(block.nc);
  mix.number(block.da);
  mix.number(node.x);
  mix.number(node.y);
  mix.number(node.scaleX);
  mix.number(block.yx);
  mix.number(block.zx.length);
  const headSeed = block.zx.headSeed;
  if (headSeed) {
    mix.number(block.zx.headDx);
    mix.number(block.zx.headDy);
    blockSeeds(mix, block, headSeed);
  }
  blockSeeds(mix, block, block.r);
  mix.number(block.ys);
  mix.number(block.rm);
  mix.number(block.rmda);
  mix.number(block.lj);
  mix.number(block.aa[0]);
  mix.number(block.aa[1]);
  mix.number(block.lqs);
}

/**
 * A short digest of all lockstep state: every block (id, nickname, energy, position, scale, hero, step
 * queue length and head, respawn seeds, stealth, rage and its amount, decay counter, bot direction and
 * cooldown), every dot, every ejected-energy slot, every thunderball, the leaderboard rows, the clock
 * and the bot counter. Local state (camera, zoom, labels, opacity, the own cooldown) stays out, so every
 * client of a room yields the same digest after the same tick.
 */
export function stateHash(g: games): string {
  const mix = new StateMix();
  mix.number(g.sj);
  mix.number(g.ai);
  mix.number(g.pl.length);
  for (const block of g.pl) mixBlock(mix, block);
  mix.number(g.list.length);
  for (const dot of g.list) {
    mix.number(dot.x);
    mix.number(dot.y);
  }
  mix.number(g.tu.length);
  for (const piece of g.tu) {
    const node = piece.node;
    mix.word(node.active ? 1 : 0);
    mix.number(node.x);
    mix.number(node.y);
    mix.number(piece.vx);
    mix.number(piece.vy);
    mix.number(piece.amount);
    mix.number(piece.life);
  }
  mix.number(g.jn1.length);
  for (const ball of g.jn1) {
    mix.number(ball.node.x);
    mix.number(ball.node.y);
    mix.number(ball.vx);
    mix.number(ball.vy);
    mix.number(ball.tag);
  }
  mix.number(g.ph.length);
  for (const row of g.ph) {
    mix.text(row.nc);
    mix.number(row.da);
  }
  return mix.digest();
}
