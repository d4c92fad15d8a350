/** Share of the relay thread's time the frames may take; the rest is kept for reading what clients send. */
export const FRAME_BUDGET_SHARE = 0.5;
/** Intervals the frames' work is averaged over, about, so that one slow one (a pause) stretches nothing. */
const SMOOTHING = 8;
/** Longest interval, as a multiple of the frame interval: a quarter of the frame rate at the least. */
export const MAX_STRETCH = 4;

/**
 * The pace of the frames under load. The relay thread reads every client's batches and sends every
 * room's frames; were the frames to take the whole thread, what clients send would pile up unread. So
 * the frames get a budget, a share of the thread's time: while the work of an interval's firings
 * (building, sending and writing every room's frame, whichever phase group it fires in) takes more than
 * that share of the frame interval, the interval grows to fit it, for every room alike. It hangs on the frames' own work only, which the server bounds (the
 * entries each seat may have waiting, the spectators each room may have), so that a flood of messages,
 * however large, cannot slow the rooms: the byte budgets of connections and addresses hold floods off.
 */
export class FramePace {
  private workMs = 0;
  private readonly longestMs: number;

  constructor(private readonly frameIntervalMs: number) {
    this.longestMs = frameIntervalMs * MAX_STRETCH;
  }

  /** The interval between two frames of a room now. */
  get intervalMs(): number {
    return Math.min(this.longestMs, Math.max(this.frameIntervalMs, this.workMs / FRAME_BUDGET_SHARE));
  }

  /** Takes how long the last interval's firings took, in ms. */
  fired(workMs: number): void {
    this.workMs += (workMs - this.workMs) / SMOOTHING;
  }
}
