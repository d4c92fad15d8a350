/**
 * One drift-corrected timer that drives the frames of every room: each firing is scheduled against the
 * ideal time of the next frame rather than the end of the last one, so intervals do not creep. Every room
 * gets its frame in every firing, so when the firings come late, all rooms are late alike.
 */
export class FrameTicker {
  private readonly listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private nextAt = 0;
  /** The share of each interval that the listeners took, averaged over the last few dozen firings. */
  private busy = 0;
  private firedAt = Number.NEGATIVE_INFINITY;

  /** `onFiring` is told at the start of each firing how many ms after its ideal time it began. */
  constructor(
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly onFiring: (lateMs: number) => void = () => {},
  ) {}

  /** Calls `listener` once per interval from the next firing on. */
  add(listener: () => void): void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.nextAt = performance.now() + this.intervalMs;
      this.schedule();
    }
  }

  remove(listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  /** The share of the frame interval that is left over after the listeners, from 0 (none) to 1 (all). */
  get spareShare(): number {
    return Math.max(0, 1 - (this.listeners.size > 0 ? this.busy : 0));
  }

  /** When the latest firing began, on the clock of `performance.now()`; minus infinity before the first. */
  get lastFiringAt(): number {
    return this.firedAt;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.fire(), Math.max(0, this.nextAt - performance.now()));
  }

  private fire(): void {
    const now = performance.now();
    this.firedAt = now;
    try {
      this.onFiring(now - this.nextAt);
    } catch (error) {
      this.onError(error);
    }
    this.nextAt += this.intervalMs;
    // After a long stall (a paused process), start over instead of firing a burst of late frames.
    if (now - this.nextAt > 4 * this.intervalMs) this.nextAt = now + this.intervalMs;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onError(error);
      }
    }
    this.busy += ((performance.now() - now) / this.intervalMs - this.busy) / 32;
    if (this.listeners.size > 0) this.schedule();
    else this.timer = undefined;
  }
}
