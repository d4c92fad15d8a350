import { componentAt, Label } from '../engine';
import { dps } from '../hud/controls';
import { sendControl, sendText } from '../lobby/connection';
import { xzys } from '../lobby/hero-select';
import { controlMessage, MSG } from '../protocol';
import type { LeaderboardRow } from './entities';
import type { games } from './match-controller';
import { FIRST_BOT_ID } from './tick';

/** Clock value at which play starts: purchase check, HUD, banner, camera. */
export const START_OF_PLAY = 362;
/** Clock value from which blocks move; the per-second effects run below it. */
const MATCH_PHASE = 360;
/** Seconds that the match-start banner stays. */
const BANNER_SECONDS = 2;
/** Path of the main menu's diamond label, read as the purchase check's diamond count. */
const DIAMOND_LABEL = 'zjm/zs/t';

/** A clock value as minutes and seconds, two digits each: 381 is 06:21, 0 is 00:00. */
export function clockText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** Decimal text with a leading "0" when it has one digit. */
function twoDigits(value: number): string {
  const text = String(value);
  return text.length === 1 ? `0${text}` : text;
}

/**
 * One step of the match clock, run by every "shi" entry: the labels, the start of play at 362, the
 * per-second effects below 360, and at 0 the match end followed by the reward claim.
 */
export function shi(g: games): void {
  g.sj -= 1;
  g.sjt.string = clockText(g.sj);
  if (g.sj > START_OF_PLAY) g.xsjt.string = String(g.sj - START_OF_PLAY);
  if (g.sj === START_OF_PLAY) startPlay(g);
  if (g.sj < MATCH_PHASE) everySecond(g);
  if (g.sj <= 0) {
    endMatch(g);
    claimReward(g);
  }
}

/** Start of play: purchase check of the chosen hero, HUD, banner for 2 s, camera to the own block. */
function startPlay(g: games): void {
  g.xzy.getComponent(xzys)?.pd(componentAt(g.node, DIAMOND_LABEL, Label).string);
  g.uic.active = true;
  g.jia.active = true;
  g.scheduleOnce(() => g.jiaz(), BANNER_SECONDS);
  const own = g.pl[g.ii];
  if (own) g.sxj.setPosition(own.node.x, own.node.y);
}

/** The per-second effects: the own cooldown display, every block's decay and the bots' cooldowns. */
function everySecond(g: games): void {
  g.dp.getComponent(dps)?.slq();
  for (const block of g.pl) {
    block.jnl();
    if (block.id >= FIRST_BOT_ID && block.lqs > 0) block.lqs -= 1;
  }
}

/** hides the match-start banner */
export function jiaz(g: games): void {
  g.jia.active = false;
}

/**
 * The match end, shared by the clock at 0 and "游戏结束": the queues emptied, the end panel shown, room
 * and seat back to −1, after which no tick runs and the joystick sends nothing. The end panel lies in the
 * HUD, which "游戏结束" during the hero selection finds still hidden; a match that was running shows it
 * then, or the panel and its way back to the lobby would stay out of sight, and the start banner, which
 * would lie over the panel, goes.
 */
export function endMatch(g: games): void {
  if (g.fj !== -1) {
    g.uic.active = true;
    g.jia.active = false;
  }
  g.zx = [];
  g.seed = [];
  g.sc = [];
  g.jie.active = true;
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

/** The own place on the leaderboard, as the reward claim reads it. */
function ownPlace(g: games): number {
  return placeOf(g.ph, g.nc);
}

/** The reward claim after the clock reached 0: "奖励" by place, then an empty batch, each sent once. */
function claimReward(g: games): void {
  const first = ownPlace(g) === 0;
  sendControl(
    g,
    controlMessage(MSG.reward, String(g.zh), String(g.mm), first ? '1' : '0', first ? '30' : '15'),
  );
  sendText(g, '[]', 'reward_batch_not_open');
}
