import type { plays } from '../../src/match/block';
import type { games } from '../../src/match/match-controller';
import { FIRST_BOT_ID } from '../../src/rules';

/**
 * The human seat whose block holds first place, or -1 when a bot holds it or nobody does. A seat's block is
 * the block whose id is the seat. The leaderboard keeps one row per nickname, so of the blocks that share
 * the first row's nickname only the one with the most energy holds the place (the lowest id on a tie): a
 * shared row never gives first place to two seats, nor to a partner that merely shares the name.
 */
export function firstPlaceSeat(game: games): number {
  const top = game.ph[0];
  if (!top) return -1;
  let holder: plays | undefined;
  for (const block of game.pl) {
    if (block.nc !== top.nc) continue;
    if (!holder || block.da > holder.da || (block.da === holder.da && block.id < holder.id)) holder = block;
  }
  return holder && holder.id < FIRST_BOT_ID ? holder.id : -1;
}
