import type { Node } from '../engine';

/** One piece of ejected energy, or a free slot for one. */
export interface EjectedEnergy {
  /** the piece's node: active while the piece lies in the arena, inactive while the slot is free */
  node: Node;
  /** velocity x, added to the position once per tick while the piece moves */
  vx: number;
  /** velocity y */
  vy: number;
  /** energy a block gains by picking the piece up */
  amount: number;
  /** ticks of motion left */
  life: number;
  /** index of this element in `tu`, which never changes since slots are never removed */
  slot: number;
}

/** A thunderball in flight. */
export interface Thunderball {
  /** the ball's node */
  node: Node;
  /** velocity x per tick */
  vx: number;
  /** velocity y per tick */
  vy: number;
  /** id of the block that cast it; the ball never hits that block */
  tag: number;
}

/** A leaderboard row: one per distinct nickname. */
export interface LeaderboardRow {
  /** nickname, the row's key */
  nc: string;
  /** energy */
  da: number;
}
