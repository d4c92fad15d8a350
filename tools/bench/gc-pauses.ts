import { PerformanceObserver } from 'node:perf_hooks';

/**
 * The garbage collector's pauses of this process's main thread, from the moment `reset` was last called:
 * how many, their total and the longest, in ms. A pause of a few ms that lands on a firing delays every
 * frame of it, which the CPU time per frame does not show.
 */
export class GcPauses {
  private count = 0;
  private totalMs = 0;
  private longestMs = 0;

  constructor() {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        this.count++;
        this.totalMs += entry.duration;
        this.longestMs = Math.max(this.longestMs, entry.duration);
      }
    }).observe({ entryTypes: ['gc'] });
  }

  reset(): void {
    this.count = 0;
    this.totalMs = 0;
    this.longestMs = 0;
  }

  /** The pauses since the last reset, as bench figures. */
  figures(): Record<string, number> {
    return {
      gc_pauses: this.count,
      gc_pause_total_ms: Math.round(this.totalMs * 10) / 10,
      gc_pause_longest_ms: Math.round(this.longestMs * 10) / 10,
    };
  }
}
