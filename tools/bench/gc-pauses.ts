import { constants, PerformanceObserver } from 'node:perf_hooks';

/** A `gc` performance entry, whose detail says the pause's kind. */
interface GcEntry {
  duration: number;
  detail?: { kind?: number };
}

/**
 * The garbage collector's pauses of this process's main thread, from the moment `reset` was last called:
 * how many, their total and the longest, in ms, and how many were of the old generation (mark-compact)
 * rather than of the young one (scavenges). A pause of a few ms that lands on a firing delays every frame
 * of it, which the CPU time per frame does not show.
 */
export class GcPauses {
  private count = 0;
  private major = 0;
  private totalMs = 0;
  private longestMs = 0;

  constructor() {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as GcEntry[]) {
        this.count++;
        if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) this.major++;
        this.totalMs += entry.duration;
        this.longestMs = Math.max(this.longestMs, entry.duration);
      }
    }).observe({ entryTypes: ['gc'] });
  }

  reset(): void {
    this.count = 0;
    this.major = 0;
    this.totalMs = 0;
    this.longestMs = 0;
  }

  /** The pauses since the last reset, as bench figures. */
  figures(): Record<string, number> {
    return {
      gc_pauses: this.count,
      gc_major_pauses: this.major,
      gc_pause_total_ms: Math.round(this.totalMs * 10) / 10,
      gc_pause_longest_ms: Math.round(this.longestMs * 10) / 10,
    };
  }
}
