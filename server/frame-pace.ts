/** Share of the recent firings that came before the reads were done, past which the interval grows. */
const LAGGING_HIGH = 0.5;
/** Share below which it shrinks back, down to the frame interval; in between it holds. */
const LAGGING_LOW = 0.25;
/** Firings the share is averaged over, about. */
const SMOOTHING = 16;
/** Factor by which the interval grows at a firing while the reads lag. */
const STRETCH_STEP = 1.05;
/** Factor by which it shrinks at a firing once they keep up. */
const RELAX_STEP = 1.02;
/** Longest interval, as a multiple of the frame interval: a quarter of the frame rate at the least. */
export const MAX_STRETCH = 4;

/**
 * The pace of the frames under load. The relay thread reads every client's batches and sends every
 * room's frames; when both together need more than the thread has, reading falls behind without bound
 * (the clients send on their own timers) unless the frames make room for it. The sign that it does is
 * that the event loop has not finished the reads it had before the last firing by the time the next one
 * is due. Now and then that is only a long round of reads, or the machine pausing the process; when it
 * holds for most of the recent firings, the interval between two firings grows at each firing, and once
 * it holds for few of them, the interval shrinks back to the frame interval: every room gets longer
 * intervals alike, and what the clients send is still read as it comes.
 */
export class FramePace {
  private lagging = 0;
  private stretch = 1;

  constructor(private readonly frameIntervalMs: number) {}

  /** The interval between two firings now. */
  get intervalMs(): number {
    return this.frameIntervalMs * this.stretch;
  }

  /** Takes whether the reads had caught up since the last firing; returns the interval to the next. */
  next(readsCaughtUp: boolean): number {
    this.lagging += ((readsCaughtUp ? 0 : 1) - this.lagging) / SMOOTHING;
    if (this.lagging > LAGGING_HIGH) this.stretch = Math.min(MAX_STRETCH, this.stretch * STRETCH_STEP);
    else if (this.lagging < LAGGING_LOW) this.stretch = Math.max(1, this.stretch / RELAX_STEP);
    return this.intervalMs;
  }
}
