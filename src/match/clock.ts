import { FIRST_BOT_ID, MATCH_PHASE, START_OF_PLAY } from '../rules';
import type { LeaderboardRow } from './entities';
import type { games } from './match-controller';

/**
 * One step of the match clock (`shi`), run by every "shi" entry: the labels, the start of play at 362, the
 * per-second effects below 360, and at 0 the match end followed by the reward claim.
 */
export function stepClock(g: games): void {
  g.sj -= 1;
  g.effects.showClock(g.sj);
  if (g.sj === START_OF_PLAY) g.effects.startPlay();
  if (g.sj < MATCH_PHASE) everySecond(g);
  if (g.sj <= 0) {
    endMatch(g);
    g.effects.claimReward(placeOf(g.ph, g.nc) === 0);
  }
}

/** The per-second effects: the own cooldown display, every block's decay and the bots' cooldowns. */
function everySecond(g: games): void {
  g.effects.stepCooldown();
  for (const block of g.pl) {
    block.jnl();
    if (block.id >= FIRST_BOT_ID && block.lqs > 0) block.lqs -= 1;
  }
}

/**
 * The match end, shared by the clock at 0 and "游戏结束": the queues emptied, the end panel shown, room
 * and seat back to −1, after which no tick runs and the joystick sends nothing.
 */
export function endMatch(g: games): void {
  g.refreshes.flush(g);
  g.effects.showMatchEnd(g.fj !== -1);
  g.zx = [];
  g.seed = [];
  g.sc = [];
  g.fj = -1;
  g.ii = -1;
}

/** Index of the last leaderboard row that holds the nickname; 0 when none does. */
export function placeOf(rows: readonly LeaderboardRow[], nickname: string): number {
  let place = 0;
  rows.forEach((row, index) => {
    if (row.nc === nickname) place = index;
  });
  return place;
}
