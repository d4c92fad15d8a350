/** One human seat of a stored match. */
export interface StoredSeat {
  account: string;
  nickname: string;
  /** The hero the seat's block played, null when the server's replay of the match did not finish. */
  hero: number | null;
  /** The seat's final place (1 for first), null when the replay did not finish or the match is older. */
  place?: number | null;
  /** The seat's final energy, null when the replay did not finish or the match is older. */
  energy?: number | null;
}

/** What is stored of a match besides its frames. */
export interface MatchMetadata {
  /** The room number the players saw. */
  room: number;
  startedAt: number;
  endedAt: number;
  /** False for a match stopped before its clock ran out (a server shutdown). */
  completed: boolean;
  /** Frames in the log. */
  frames: number;
  seats: readonly StoredSeat[];
  /** Nicknames of the bots, in the order their blocks were placed. */
  bots: readonly string[];
  /** The state hash of the server's replay after the last frame, null when the replay did not finish. */
  stateHash: string | null;
  /** The human seat the server's replay put first, -1 for a bot, null when the replay did not finish. */
  firstSeat: number | null;
}

/** A stored match as read back: its id and its metadata. */
export interface StoredMatch extends MatchMetadata {
  id: number;
  /** Bytes of the compressed frame log. */
  bytes: number;
}

/** How long matches are kept, and how much of them. */
export interface Retention {
  keepMs: number;
  maxBytes: number;
}

/** The reads of the stored matches, which the match API answers from. */
export interface MatchReads {
  /** The metadata of a stored match, or null. */
  match(id: number): Promise<StoredMatch | null>;
  /** The compressed frame log of a stored match, or null. */
  frameLog(id: number): Promise<Buffer | null>;
  /** The newest `limit` matches in which an account held a seat, newest first. */
  matchesOf(account: string, limit: number): Promise<StoredMatch[]>;
}

/** The writes of the stored matches, which the recorder makes. */
export interface ArchiveWrites {
  /** Stores a match with its compressed frame log; resolves with its id. */
  add(match: MatchMetadata, log: Buffer): Promise<number>;
  /** Removes the matches that ended longer ago than kept, then the oldest until the logs fit the cap; resolves with how many went. */
  prune(retention: Retention, now: number): Promise<number>;
}

/**
 * The values of a match's row in the order both stores insert them (room, start, end, completed, frames,
 * seats, bots, state hash, first seat, log bytes, log), `completed` as the store keeps it.
 */
export function matchRow<Completed>(match: MatchMetadata, log: Buffer, completed: Completed) {
  return [
    match.room,
    match.startedAt,
    match.endedAt,
    completed,
    match.frames,
    JSON.stringify(match.seats),
    JSON.stringify(match.bots),
    match.stateHash,
    match.firstSeat,
    log.length,
    log,
  ] as const;
}

/** Where a server keeps its matches: a SQLite file of its own, or the database that the cluster shares. */
export interface MatchStore extends MatchReads, ArchiveWrites {
  /** Closes the store; call once every write asked for has settled. */
  close(): Promise<void>;
}
