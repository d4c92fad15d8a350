import type { Logger } from 'pino';
import type { FinishedMatch, FrameFollower, RewardJudge } from '../rewards';
import type { ReplayOutcome } from './match-replay';
import type { RoomReplay } from './replay-pool';

/**
 * How long a claim waits at most for the replay of its room to run the last frames. A pool that keeps up
 * is done within a frame or two of the end; a claim that waits longer is granted the other reward.
 */
const OUTCOME_WAIT_MS = 15_000;

/** Where the judge's replays run. */
export interface RoomReplays {
  open(room: number): RoomReplay;
  close(): Promise<void>;
}

export interface ReplayJudgeOptions {
  replays: RoomReplays;
  log: Logger;
  /** How long an outcome is kept for claims, in ms. */
  keepMs: number;
  now?: () => number;
  /** How long a claim waits at most for its room's replay to finish, in ms. */
  outcomeWaitMs?: number;
}

/**
 * The judge that replays every match: it follows each room's frames as they go out with a headless
 * simulation on a worker thread and, at the end, knows every seat's place. A claim of first place from a
 * seat the replay does not put first is granted the other reward; so is a claim for a match it did not
 * follow, or whose replay failed.
 */
export class ReplayJudge implements RewardJudge {
  private readonly outcomes = new Map<number, { outcome: Promise<ReplayOutcome | null>; at: number }>();
  private readonly replays: RoomReplays;
  private readonly log: Logger;
  private readonly keepMs: number;
  private readonly now: () => number;
  private readonly outcomeWaitMs: number;

  constructor(options: ReplayJudgeOptions) {
    this.replays = options.replays;
    this.log = options.log;
    this.keepMs = options.keepMs;
    this.now = options.now ?? Date.now;
    this.outcomeWaitMs = options.outcomeWaitMs ?? OUTCOME_WAIT_MS;
  }

  follow(room: number): FrameFollower {
    const replay = this.replays.open(room);
    let ended = false;
    return {
      frame: (frame) => replay.frame(frame),
      seatView: (seat) => replay.seatView(seat),
      end: () => {
        if (ended) return;
        ended = true;
        this.remember(room, replay.end());
      },
    };
  }

  /**
   * The outcome of a followed room once its replay has run the last frame; null for a room it did not
   * follow, a failed replay, or one that did not finish within the wait.
   */
  async outcomeOf(room: number): Promise<ReplayOutcome | null> {
    const kept = this.outcomes.get(room);
    if (!kept) return null;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.outcomeWaitMs);
    });
    const outcome = await Promise.race([kept.outcome, late]);
    clearTimeout(timer);
    if (outcome !== 'late') return outcome;
    this.log.warn(
      { room, waitMs: this.outcomeWaitMs },
      'match replay not finished within the wait for its outcome',
    );
    return null;
  }

  async isFirstPlace(match: FinishedMatch, seat: number, claimedFirst: boolean): Promise<boolean> {
    if (!claimedFirst || match.seats[seat] === undefined) return false;
    const outcome = await this.outcomeOf(match.room);
    return outcome !== null && outcome.firstSeat === seat;
  }

  close(): Promise<void> {
    return this.replays.close();
  }

  private remember(room: number, outcome: Promise<ReplayOutcome | null>): void {
    const now = this.now();
    for (const [key, kept] of this.outcomes) {
      if (now - kept.at <= this.keepMs) break;
      this.outcomes.delete(key);
    }
    this.outcomes.delete(room);
    this.outcomes.set(room, { outcome, at: now });
  }
}
