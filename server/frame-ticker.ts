import { performance } from 'node:perf_hooks';
import { FramePace } from './frame-pace';

/** Intervals behind after which the schedule starts over; a shorter lag is caught up by frames in a row. */
const STALL_INTERVALS = 4;

/**
 * One drift-corrected timer that drives the frames of every room: each firing is scheduled against the
 * ideal time of the next frame rather than the end of the last one, so intervals do not creep. Every room
 * gets its frame in every firing, so when the firings come late, all rooms are late alike; when the frames
 * need more than their share of the thread, the interval itself grows for every room alike (`FramePace`).
 *
 * The socket callbacks call `poll` as well. While more sockets have data than the event loop takes in
 * one round, it goes on reading for up to a second before it looks at its timers again; a poll fires the
 * due frame from within those reads.
 */
export class FrameTicker {
  private readonly listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private nextAt = 0;
  private firing = false;
  /** The share of each interval that the listeners took, averaged over the last few dozen firings. */
  private busy = 0;
  private readonly pace: FramePace;
  private firedAt = Number.NEGATIVE_INFINITY;

  /**
   * `onFiring` is told at the start of each firing how many ms after its ideal time it began, and the
   * interval it was scheduled at. `flush` sends what the listeners wrote, within the firing, so that its
   * work is all measured there: left to the end of the task, it would come after whatever else the task
   * does, such as the rest of a socket's reads when the firing came from a poll.
   */
  constructor(
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly onFiring: (lateMs: number, intervalMs: number) => void = () => {},
    private readonly flush: () => void = () => {},
  ) {
    this.pace = new FramePace(intervalMs);
  }

  /** Calls `listener` once per interval from the next firing on. */
  add(listener: () => void): void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.nextAt = performance.now() + this.pace.intervalMs;
      this.schedule();
    }
  }

  remove(listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  /** The interval between two firings now: the frame interval, or longer while the thread is overloaded. */
  get currentIntervalMs(): number {
    return this.pace.intervalMs;
  }

  /** The share of the frame interval that is left over after the listeners, from 0 (none) to 1 (all). */
  get spareShare(): number {
    return Math.max(0, 1 - (this.listeners.size > 0 ? this.busy : 0));
  }

  /** Fires at once when a firing is due; cheap enough to call for every message a socket reads. */
  poll(): void {
    if (this.firing || this.timer === undefined || performance.now() < this.nextAt) return;
    clearTimeout(this.timer);
    this.fire();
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
    this.firing = true;
    const now = performance.now();
    this.firedAt = now;
    try {
      this.onFiring(now - this.nextAt, this.pace.intervalMs);
    } catch (error) {
      this.onError(error);
    }
    const interval = this.pace.intervalMs;
    this.nextAt += interval;
    // After a long stall (a paused process), start over instead of firing a burst of late frames.
    if (now - this.nextAt > STALL_INTERVALS * interval) this.nextAt = now + interval;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onError(error);
      }
    }
    try {
      this.flush();
    } catch (error) {
      this.onError(error);
    }
    const workMs = performance.now() - now;
    this.pace.fired(workMs);
    this.busy += (workMs / this.intervalMs - this.busy) / 32;
    this.firing = false;
    if (this.listeners.size > 0) this.schedule();
    else this.timer = undefined;
  }
}
