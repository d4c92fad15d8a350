import type { SeatView } from '../fair-play';
import type { ReplayOutcome } from './match-replay';

/**
 * What the pool sends a replay worker. A replay is named by an id of the pool's own, not by its room
 * number: a number is free for a new room as soon as its room ends, while the worker may still be
 * replaying that room's last frames.
 */
export type ToReplayWorker =
  | { kind: 'open'; id: number; room: number }
  /** one frame, the bytes the room sent */
  | { kind: 'frame'; id: number; bytes: Uint8Array }
  /** the room has ended: answer with the outcome after its last frame */
  | { kind: 'end'; id: number };

/** The seat views of one replay after the frames it has executed. */
export interface ViewsUpdate {
  id: number;
  /** frames executed so far */
  replayed: number;
  views: (SeatView | null)[];
}

/** What a replay worker sends back. */
export type FromReplayWorker =
  | { kind: 'views'; updates: ViewsUpdate[] }
  | { kind: 'outcome'; id: number; outcome: ReplayOutcome }
  /** the replay threw; the worker has dropped it */
  | { kind: 'failed'; id: number; error: string };
