import type { games } from './games';

/** one step of the match clock */
export function shi(_g: games): void {}

/** hides the match-start banner */
export function jiaz(g: games): void {
  g.jia.active = false;
}

/** the match end, shared by the clock at 0 and "游戏结束" */
export function endMatch(g: games): void {
  g.zx = [];
  g.sc = [];
  g.jie.active = true;
  g.fj = -1;
  g.ii = -1;
}
