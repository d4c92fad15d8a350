import type { plays } from '../../src/match/block';
import { placeOf } from '../../src/match/clock';
import type { LeaderboardRow } from '../../src/match/entities';
import { HeadlessMatch } from '../../src/match/headless-match';
import type { games } from '../../src/match/match-controller';
import { stateHash } from '../../src/match/state-hash';
import { SEATS_PER_MATCH } from '../../src/rules';
import type { SeatView } from '../fair-play';
import { firstPlaceSeat } from './first-place';

/** Frames over which a seat's highest and lowest energy are kept: about two seconds at the usual frame interval. */
const RECENT_FRAMES = 40;

/** What a replay knows once its match has ended. */
export interface ReplayOutcome {
  /** The lockstep state hash after the last frame, as every client of the room computes it. */
  stateHash: string;
  /** The final leaderboard rows, highest energy first. */
  rows: readonly LeaderboardRow[];
  /** Frames the replay executed. */
  frames: number;
  /** The human seat that came first, -1 when a bot did. */
  firstSeat: number;
  /** The hero of each seat's block, in seat order; -1 for a seat without a block. */
  heroes: number[];
  /** The final energy of each seat's block, in seat order; -1 for a seat without a block. */
  energies: number[];
  /** Each seat's place as its results panel shows it (1 for the first row), in seat order; -1 without a block. */
  places: number[];
}

/**
 * The match simulation of one room, run headless as its frames go out, with no own seat: the client's
 * match core fed each frame through the client's own receive path and ticked until its queue is empty. It
 * reaches the same state as every client of the room, which lets the server judge reward claims.
 */
export class MatchReplay {
  private readonly match: HeadlessMatch;
  private readonly game: games;
  private frames = 0;
  /** Energy of each human seat's block after each of the last frames, newest last. */
  private readonly recentEnergy: number[][] = [];

  constructor(room: number) {
    this.match = new HeadlessMatch({ room });
    this.game = this.match.game;
  }

  /** Executes one frame as every client does: three ticks with its seed array. */
  feed(frame: Buffer | string): void {
    const wasInMatch = this.game.fj !== -1;
    this.match.feed(typeof frame === 'string' ? frame : frame.toString('utf8'));
    this.frames++;
    if (wasInMatch) this.rememberEnergy();
  }

  /** Frames executed so far. */
  get frameCount(): number {
    return this.frames;
  }

  /** Keeps each human block's energy after this frame, for `seatView`. */
  private rememberEnergy(): void {
    this.game.pl.forEach((block, index) => {
      if (block.id !== index) return;
      const history = this.recentEnergy[index] ?? [];
      this.recentEnergy[index] = history;
      history.push(block.da);
      if (history.length > RECENT_FRAMES) history.shift();
    });
  }

  /** The block of a human seat as the replay has it now; null before it was spawned. */
  seatView(seat: number): SeatView | null {
    const block = this.game.pl[seat];
    if (!block || block.id !== seat) return null;
    const history = this.recentEnergy[seat] ?? [];
    return {
      frame: this.frames,
      energy: block.da,
      recentEnergy: Math.max(block.da, ...history),
      leastEnergy: Math.min(block.da, ...history),
      x: block.node.x,
      y: block.node.y,
    };
  }

  /** `seatView` of every seat of a room, in seat order. */
  seatViews(): (SeatView | null)[] {
    return Array.from({ length: SEATS_PER_MATCH }, (_, seat) => this.seatView(seat));
  }

  /** The outcome so far; after the last frame, the match's result. */
  outcome(): ReplayOutcome {
    return {
      stateHash: stateHash(this.game),
      rows: this.game.ph.map((r) => ({ ...r })),
      frames: this.frames,
      firstSeat: firstPlaceSeat(this.game),
      heroes: this.perSeat((block) => block.yx),
      energies: this.perSeat((block) => block.da),
      places: this.perSeat((block) => placeOf(this.game.ph, block.nc) + 1),
    };
  }

  /** A figure of each seat's block, in seat order; -1 for a seat without a block. */
  private perSeat(figure: (block: plays) => number): number[] {
    return Array.from({ length: SEATS_PER_MATCH }, (_, seat) => {
      const block = this.game.pl[seat];
      return block && block.id === seat ? figure(block) : -1;
    });
  }

  /** Frees the match. */
  dispose(): void {
    this.match.dispose();
  }
}
