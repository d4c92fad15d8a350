/** A scheduled timer; `cancel` stops it for good. */
export interface TimerHandle {
  cancel(): void;
  readonly cancelled: boolean;
}

interface Timer extends TimerHandle {
  due: number;
  interval: number;
  repeat: boolean;
  callback: () => void;
  owner: string;
  seq: number;
  cancelled: boolean;
}

/** Longest run of catch-up firings of one repeating timer in one advance; after it the timer skips ahead. */
const MAX_CATCH_UP = 120;

/**
 * Repeating and one-shot timers driven by one clock. `advanceTo` fires every timer that has fallen due,
 * in the order of their due times (ties in the order they were scheduled), so two timers of the same
 * interval always fire in the order in which they were registered.
 */
export class Scheduler {
  private timers: Timer[] = [];
  private seq = 0;
  /** The clock in milliseconds. */
  now = 0;

  constructor(private readonly onError: (owner: string, error: unknown) => void) {}

  every(intervalMs: number, callback: () => void, owner = ''): TimerHandle {
    return this.add(intervalMs, true, callback, owner);
  }

  once(delayMs: number, callback: () => void, owner = ''): TimerHandle {
    return this.add(delayMs, false, callback, owner);
  }

  private add(ms: number, repeat: boolean, callback: () => void, owner: string): TimerHandle {
    const timer: Timer = {
      due: this.now + ms,
      interval: Math.max(ms, 1),
      repeat,
      callback,
      owner,
      seq: this.seq++,
      cancelled: false,
      cancel() {
        timer.cancelled = true;
      },
    };
    this.timers.push(timer);
    return timer;
  }

  /** Moves the clock to `time`, firing what falls due on the way; an error in a callback is reported, not thrown. */
  advanceTo(time: number): void {
    const fired = new Map<Timer, number>();
    for (;;) {
      let next: Timer | null = null;
      for (const t of this.timers) {
        if (t.cancelled || t.due > time) continue;
        if (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq)) next = t;
      }
      if (!next) break;
      this.now = Math.max(this.now, next.due);
      const count = (fired.get(next) ?? 0) + 1;
      fired.set(next, count);
      if (next.repeat) {
        next.due += next.interval;
        if (count >= MAX_CATCH_UP && next.due <= time) next.due = time + next.interval;
      } else {
        next.cancelled = true;
      }
      try {
        next.callback();
      } catch (error) {
        this.onError(next.owner, error);
      }
    }
    this.now = time;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  /** Cancels every timer. */
  clear(): void {
    for (const t of this.timers) t.cancelled = true;
    this.timers = [];
  }

  /** Number of live timers, for tests and diagnostics. */
  get size(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}
