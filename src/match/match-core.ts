import { plays } from './block';
import { placeDot, placeEjectedEnergy } from './pickups';
import { pumpTicks, runTick, spawnBlock } from './tick';

/**
 * The lockstep operations of a match: the tick, and the blocks, dots and skills that it moves. The match
 * controller reaches them only through this table, so that a page can show its login and lobby before
 * they have arrived and fetch them once a player has logged in.
 */
export const MATCH_CORE = {
  pumpTicks,
  runTick,
  spawnBlock,
  placeDot,
  placeEjectedEnergy,
  /** a block component `plays` for a new block node */
  newBlock: (): plays => new plays(),
};

/** The table of a match's lockstep operations. */
export type MatchCore = typeof MATCH_CORE;
