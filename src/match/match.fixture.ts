import { encode, type FrameEntry, globalEntry, type Json, playerEntry, type ServerFrame } from '../protocol';
import type { plays } from './block';
import { type MatchEffects, NO_EFFECTS, type SocketMode } from './effects';
import type { LeaderboardRow } from './entities';
import { queueFrame, receive } from './frame-queue';
import { HeadlessMatch } from './headless-match';
import type { games } from './match-controller';

/** Room number of the matches in these tests. */
export const ROOM = 7;

/** The local effects a match asked for, kept as a screen would show them: what the tests of the core read. */
export class RecordedEffects implements MatchEffects {
  /** the own skill's cooldown, counted as the skill button counts it */
  lq = 0;
  /** the own hero, as the skill button sends it */
  yx = 0;
  /** where the camera stands */
  camera = { x: 0, y: 0 };
  /** the own energy last shown, or null before any */
  energy: number | null = null;
  /** clock values shown, in order */
  readonly clock: number[] = [];
  /** times play started */
  playStarts = 0;
  /** steps of the own cooldown */
  cooldownSteps = 0;
  /** match ends shown, each with whether the match was running */
  readonly ends: boolean[] = [];
  /** reward claims, each with whether the own place was the first */
  readonly claims: boolean[] = [];
  /** match chat lines shown */
  readonly chat: string[] = [];
  /** the leaderboard rows last shown */
  rows: readonly LeaderboardRow[] = [];
  /** sockets attached, by mode */
  readonly sockets: SocketMode[] = [];
  /** the own block's gains, each with whether it was a swallow */
  readonly gains: Array<[number, boolean]> = [];
  /** nicknames of the blocks that swallowed the own block, in order */
  readonly swallowedBy: string[] = [];

  openFirstSocket = NO_EFFECTS.openFirstSocket;
  reconnect = NO_EFFECTS.reconnect;
  dispatchNext = NO_EFFECTS.dispatchNext;
  flushOutbox = NO_EFFECTS.flushOutbox;
  sendHeartbeat = NO_EFFECTS.sendHeartbeat;
  showTicks = NO_EFFECTS.showTicks;
  updateFigures = NO_EFFECTS.updateFigures;
  hideBanner = NO_EFFECTS.hideBanner;
  sendChatLine = NO_EFFECTS.sendChatLine;
  returnToLobby = NO_EFFECTS.returnToLobby;

  attachSocket(mode: SocketMode): void {
    this.sockets.push(mode);
  }
  ownGain(amount: number, swallow: boolean): void {
    this.gains.push([amount, swallow]);
  }
  ownSwallowed(by: string): void {
    this.swallowedBy.push(by);
  }
  claimReward(first: boolean): void {
    this.claims.push(first);
  }
  showClock(sj: number): void {
    this.clock.push(sj);
  }
  startPlay(): void {
    this.playStarts++;
  }
  stepCooldown(): void {
    this.cooldownSteps++;
    if (this.lq > 0) this.lq -= 1;
  }
  showMatchEnd(running: boolean): void {
    this.ends.push(running);
  }
  showLeaderboard(rows: readonly LeaderboardRow[]): void {
    this.rows = rows.map((row) => ({ ...row }));
  }
  showChatLine(line: string): void {
    this.chat.push(line);
  }
  showOwnEnergy(da: number): void {
    this.energy = da;
  }
  followOwnBlock(x: number, y: number): void {
    this.camera = { x, y };
  }
  startCooldown(seconds: number): void {
    this.lq = seconds;
  }
  lengthenCooldown(seconds: number): void {
    this.lq += seconds;
  }
  chooseOwnHero(hero: number): void {
    this.yx = hero;
  }
}

/** A headless match in room 7 at a seat, with its recorded effects. */
export interface MatchHarness {
  match: HeadlessMatch;
  g: games;
  /** what the match asked of the screen */
  local: RecordedEffects;
  /** Queues a server frame's entries and seed array. */
  frame(data: Json[], seed?: number[]): void;
  /** Hands a server frame to the client's receive path as the text the server sends. */
  deliver(frame: ServerFrame): void;
  /** Runs the match's engine for `ms` of virtual time: its timers, the tick pump among them. */
  advance(ms: number): void;
}

/** A match that the server has put into room 7 at `seat`; −1 for one without an own seat. */
export function seatedMatch(seat: number): MatchHarness {
  const local = new RecordedEffects();
  const match = new HeadlessMatch({ room: ROOM, seat, effects: () => local });
  return {
    match,
    g: match.game,
    local,
    frame(data, seed = new Array(128).fill(1)) {
      queueFrame(match.game, { seed, data: data as FrameEntry[] });
    },
    deliver(frame) {
      receive(match.game, encode(frame));
    },
    advance(ms) {
      match.engine.advance(ms);
    },
  };
}

/** Delivers one server frame and executes its ticks at once, as the pump would. */
export function runFrame(h: MatchHarness, data: Json[], seed?: number[]): void {
  h.frame(data, seed);
  drain(h);
}

/** Runs the pump until no tick is queued (or the match ended). */
export function drain(h: MatchHarness): void {
  while (h.g.zx.length > 0 && h.g.fj !== -1) h.g.zzx();
}

/** A "wj" entry for block `id` named `name` at (x, y). */
export function spawn(id: number, name: string, x = 0, y = 0): Json[] {
  return globalEntry('wj', id, name, 0, x, y);
}

/** A "玩家" entry of the test room. */
export function player(op: string, seat: number, ...args: Json[]): Json[] {
  return playerEntry(op, ROOM, seat, ...args);
}

/** The block at index `index` of `pl`. */
export function block(h: { g: games }, index: number): plays {
  const b = h.g.pl[index];
  if (!b) throw new Error(`no block at index ${index}`);
  return b;
}

/** The block with id `id`. */
export function blockWithId(h: { g: games }, id: number): plays {
  const b = h.g.pl.find((p) => p.id === id);
  if (!b) throw new Error(`no block with id ${id}`);
  return b;
}

/** Puts a block at (x, y) with energy `da`, its scale refreshed as every change of energy does. */
export function place(b: plays, x: number, y: number, da = b.da): void {
  b.node.setPosition(x, y);
  b.da = da;
  b.sf();
}

/** A seed array in which block `id` draws exactly u1 and u2 from its two elements; other elements are 1. */
export function seedsFor(id: number, s1: number, s2: number, length = 128): number[] {
  const seed = new Array<number>(length).fill(1);
  seed[6 * id] = s1;
  seed[6 * id + 1] = s2;
  return seed;
}
