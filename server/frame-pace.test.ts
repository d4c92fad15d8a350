import { describe, expect, it } from 'vitest';
import { FramePace, MAX_STRETCH } from './frame-pace';

/** Feeds `firings` firings alike and returns the interval after them. */
function intervalAfter(pace: FramePace, readsCaughtUp: boolean, firings: number): number {
  let interval = pace.intervalMs;
  for (let i = 0; i < firings; i++) interval = pace.next(readsCaughtUp);
  return interval;
}

describe('the pace of the frames', () => {
  it('keeps the frame interval while the reads keep up', () => {
    expect(intervalAfter(new FramePace(50), true, 100)).toBe(50);
  });

  it('stretches the interval while the reads lag, up to its longest, and relaxes it slowly after', () => {
    const pace = new FramePace(50);
    const stretched = intervalAfter(pace, false, 3);
    expect(stretched).toBeGreaterThan(50);
    expect(intervalAfter(pace, false, 100)).toBe(50 * MAX_STRETCH);
    const relaxing = intervalAfter(pace, true, 5);
    expect(relaxing).toBeLessThan(50 * MAX_STRETCH);
    expect(relaxing).toBeGreaterThan(50 * MAX_STRETCH * 0.8);
    expect(intervalAfter(pace, true, 200)).toBe(50);
  });

  it('settles where the reads just keep up, lagging now and then', () => {
    const pace = new FramePace(50);
    // A thread that keeps up only at 80 ms or more between frames: its reads lag at shorter intervals.
    let interval = pace.intervalMs;
    const seen: number[] = [];
    for (let i = 0; i < 400; i++) {
      interval = pace.next(interval >= 80);
      if (i >= 200) seen.push(interval);
    }
    expect(Math.min(...seen)).toBeGreaterThan(70);
    expect(Math.max(...seen)).toBeLessThan(95);
  });
});
