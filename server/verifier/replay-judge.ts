import type { Logger } from 'pino';
import type { FinishedMatch, FrameFollower, RewardJudge } from '../rewards';
import { MatchReplay, type ReplayOutcome } from './match-replay';

/**
 * The judge that replays every match: it follows each room's frames as they go out with a headless
 * simulation and, at the end, knows every seat's place. A claim of first place from a seat the replay
 * does not put first is granted the other reward; a claim for a match it did not follow wins nothing extra.
 */
export class ReplayJudge implements RewardJudge {
  private readonly outcomes = new Map<number, { outcome: ReplayOutcome; at: number }>();

  constructor(
    private readonly log: Logger,
    /** How long an outcome is kept for claims, in ms. */
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  follow(room: number): FrameFollower {
    let replay: MatchReplay | null = new MatchReplay(room);
    let failed = false;
    return {
      frame: (frame) => {
        if (!replay || failed) return;
        try {
          replay.feed(frame);
        } catch (error) {
          failed = true;
          this.log.error({ err: error, room }, 'match replay failed');
        }
      },
      seatView: (seat) => (replay && !failed ? replay.seatView(seat) : null),
      end: () => {
        if (!replay) return;
        if (!failed) {
          const outcome = replay.outcome();
          this.remember(room, outcome);
          this.log.info({ room, stateHash: outcome.stateHash, frames: outcome.frames }, 'match replayed');
        }
        replay.dispose();
        replay = null;
      },
    };
  }

  /** The outcome of a followed room, while it is kept. */
  outcomeOf(room: number): ReplayOutcome | null {
    return this.outcomes.get(room)?.outcome ?? null;
  }

  async isFirstPlace(match: FinishedMatch, seat: number, claimedFirst: boolean): Promise<boolean> {
    if (!claimedFirst) return false;
    const outcome = this.outcomeOf(match.room);
    if (!outcome || match.seats[seat] === undefined) return false;
    return outcome.firstSeat === seat;
  }

  private remember(room: number, outcome: ReplayOutcome): void {
    const now = this.now();
    for (const [key, kept] of this.outcomes) {
      if (now - kept.at <= this.keepMs) break;
      this.outcomes.delete(key);
    }
    this.outcomes.delete(room);
    this.outcomes.set(room, { outcome, at: now });
  }
}
