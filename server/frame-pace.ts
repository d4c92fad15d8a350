/** Factor by which the interval grows at a firing that came before the reads of the last one were done. */
const STRETCH_STEP = 1.05;
/** Factor by which it shrinks at a firing that came after them. */
const RELAX_STEP = 1.02;
/** Longest interval, as a multiple of the frame interval: a quarter of the frame rate at the least. */
export const MAX_STRETCH = 4;

/**
 * The pace of the frames under load. The relay thread reads every client's batches and sends every
 * room's frames; when both together need more than the thread has, reading falls behind without bound
 * (the clients send on their own timers) unless the frames make room for it. The sign that it does is
 * that the event loop has not finished the reads it had before the last firing by the time the next one
 * is due. So the interval between two firings grows at each firing that comes while the reads lag and
 * shrinks slowly back, down to the frame interval, at each one that comes after them: every room gets
 * longer intervals alike, and what the clients send is still read as it comes.
 */
export class FramePace {
  private stretch = 1;

  constructor(private readonly frameIntervalMs: number) {}

  /** The interval between two firings now. */
  get intervalMs(): number {
    return this.frameIntervalMs * this.stretch;
  }

  /** Takes whether the reads had caught up since the last firing; returns the interval to the next. */
  next(readsCaughtUp: boolean): number {
    this.stretch = readsCaughtUp
      ? Math.max(1, this.stretch / RELAX_STEP)
      : Math.min(MAX_STRETCH, this.stretch * STRETCH_STEP);
    return this.intervalMs;
  }
}
