import type { ReplayOutcome } from './match-replay';

/**
 * What the pool sends a replay worker, in batches: the messages of one frame firing for the worker's rooms
 * go as one, so that the thread sending the frames pays for one message per worker, not one per room. A
 * replay is named by an id of the pool's own, not by its room number: a number is free for a new room as
 * soon as its room ends, while the worker may still be replaying that room's last frames.
 */
export type ToReplayWorker =
  | { kind: 'open'; id: number; room: number }
  /** one frame, the bytes the room sent */
  | { kind: 'frame'; id: number; bytes: Uint8Array }
  /** the room has ended: answer with the outcome after its last frame */
  | { kind: 'end'; id: number };

/** What a replay worker sends back. */
export type FromReplayWorker =
  /** the seat views of the replays that ran frames since the last ones, packed by `packSeatViews` */
  | { kind: 'views'; values: Float64Array }
  | { kind: 'outcome'; id: number; outcome: ReplayOutcome }
  /** the replay threw; the worker has dropped it */
  | { kind: 'failed'; id: number; error: string };
