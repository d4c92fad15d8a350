import type { SeatViewer } from './fair-play';
import type { ReplayOutcome } from './verifier/match-replay';
/**
 * A finished match as kept for reward claims: who sat where. Not its frames: a match's log is 5 to 6 MB
 * and claims stay open for minutes, so the judge follows the frames while they go out instead.
 */
export interface FinishedMatch {
  room: number;
  /** Accounts and nicknames of the human seats, in seat order. */
  seats: readonly { account: string; nickname: string }[];
}

/** Follows one room's frames as they go out. */
export interface FrameFollower {
  /** Called with every frame, in order, right after it was sent. */
  frame(frame: Buffer): void;
  /** Called once when the room has ended. */
  end(): void;
  /** What the follower's replay knows of a human seat's block, for the fair-play checks. */
  seatView?: SeatViewer;
}

/**
 * Decides whether a player really came first. The trusting judge takes the client's claim; the replay
 * judge follows every room's frames and knows the places.
 */
export interface RewardJudge {
  /** Called when a room opens; a judge that follows frames returns a follower for it. */
  follow?(room: number): FrameFollower;
  isFirstPlace(match: FinishedMatch, seat: number, claimedFirst: boolean): Promise<boolean>;
  /** What the judge's replay of a room found at its end; null when it has none. */
  outcomeOf?(room: number): Promise<ReplayOutcome | null>;
  /** Stops what the judge runs (the replay judge's worker threads); called once, at shutdown. */
  close?(): Promise<void>;
}

/** The judge that takes the client's word. */
export const trustingRewardJudge: RewardJudge = {
  isFirstPlace: async (_match, _seat, claimedFirst) => claimedFirst,
};

/** An open claim: the finished match and the claimant's seat in it. */
export interface Claim {
  match: FinishedMatch;
  seat: number;
  endedAt: number;
}

/** Which account may still claim the reward of the match it just finished: once, within a window. */
export class RewardLedger {
  private readonly open = new Map<string, Claim>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a claim for every human seat of a match that ended by its clock. */
  record(match: FinishedMatch): void {
    const endedAt = this.now();
    match.seats.forEach(({ account }, seat) => {
      this.open.set(account, { match, seat, endedAt });
    });
  }

  /** The account's open claim, left open until `settle` closes it: a grant that failed may be claimed again. */
  pending(account: string): Claim | null {
    const claim = this.open.get(account);
    if (!claim) return null;
    if (this.now() - claim.endedAt <= this.windowMs) return claim;
    this.open.delete(account);
    return null;
  }

  /** Closes a claim once its grant is stored, so that a second claim finds none. */
  settle(account: string, claim: Claim): void {
    if (this.open.get(account) === claim) this.open.delete(account);
  }

  /** The match an account finished last is no longer "just ended" once it plays another. */
  forget(account: string): void {
    this.open.delete(account);
  }

  /** Drops expired claims (and with them the frames of their matches). */
  prune(): void {
    const now = this.now();
    for (const [account, claim] of this.open)
      if (now - claim.endedAt > this.windowMs) this.open.delete(account);
  }
}
