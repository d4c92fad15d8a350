import type { LeaderboardRow } from './entities';

/** Socket mode of `lws`: 0 for the scene's first socket, 1 for a socket opened by a reconnect. */
export type SocketMode = 0 | 1;

/**
 * What the match controller asks of its surroundings: the connection and the screen. The lockstep core
 * never sends, draws or looks up a screen node itself; the scene `game` binds these to its components,
 * and the headless match of the server's replay leaves every one empty (`NO_EFFECTS`).
 */
export interface MatchEffects {
  /** opens the scene's first socket and attaches its callbacks in first-socket mode, when the scene loads */
  openFirstSocket(): void;
  /** attaches the four callbacks to the current socket */
  attachSocket(mode: SocketMode): void;
  /** opens a new socket at once after a disconnect and drops the old one */
  reconnect(): void;
  /** handles the first inbox message */
  dispatchNext(): void;
  /** sends the whole outbox as batches */
  flushOutbox(): void;
  /** one heartbeat, once logged in */
  sendHeartbeat(): void;
  /** the reward claim once the clock reached 0, by whether the own place is the first */
  claimReward(first: boolean): void;

  /** a firing of the tick pump executed `ticks` ticks: what moved glides to its new place on screen */
  showTicks(ticks: number): void;
  /** once per rendered frame: the frame-rate and latency figures */
  updateFigures(dt: number): void;
  /** the clock after a step: its label, and above the start of play the selection countdown */
  showClock(sj: number): void;
  /** the start of play: purchase check, HUD, banner, camera to the own block */
  startPlay(): void;
  /** hides the match-start banner */
  hideBanner(): void;
  /** once per clock step of play: the own skill's cooldown step */
  stepCooldown(): void;
  /** the match ended; `running` when it ended after the hero selection had started */
  showMatchEnd(running: boolean): void;
  /** the leaderboard rows changed */
  showLeaderboard(rows: readonly LeaderboardRow[]): void;
  /** a relayed match chat line */
  showChatLine(line: string): void;
  /** sends the typed match chat line */
  sendChatLine(): void;
  /** returns to the lobby */
  returnToLobby(): void;
  /** the own block's energy changed */
  showOwnEnergy(da: number): void;
  /** the own block moved to (x, y) */
  followOwnBlock(x: number, y: number): void;
  /** starts the own skill's cooldown */
  startCooldown(seconds: number): void;
  /** lengthens the own skill's cooldown */
  lengthenCooldown(seconds: number): void;
  /** the own hero changed */
  chooseOwnHero(hero: number): void;
  /** the own block gained `amount` from a dot or a piece of ejected energy, or by swallowing a block */
  ownGain(amount: number, swallow: boolean): void;
  /** the own block was swallowed by the block with the nickname `by` */
  ownSwallowed(by: string): void;
}

const nothing = (): void => {};

/** Effects that do nothing: a match with no screen and no connection, as the server replays it. */
export const NO_EFFECTS: MatchEffects = {
  openFirstSocket: nothing,
  attachSocket: nothing,
  reconnect: nothing,
  dispatchNext: nothing,
  flushOutbox: nothing,
  sendHeartbeat: nothing,
  claimReward: nothing,
  showTicks: nothing,
  updateFigures: nothing,
  showClock: nothing,
  startPlay: nothing,
  hideBanner: nothing,
  stepCooldown: nothing,
  showMatchEnd: nothing,
  showLeaderboard: nothing,
  showChatLine: nothing,
  sendChatLine: nothing,
  returnToLobby: nothing,
  showOwnEnergy: nothing,
  followOwnBlock: nothing,
  startCooldown: nothing,
  lengthenCooldown: nothing,
  chooseOwnHero: nothing,
  ownGain: nothing,
  ownSwallowed: nothing,
};
