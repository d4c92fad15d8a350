import { describe, expect, it } from 'vitest';
import { FramePace, MAX_STRETCH } from './frame-pace';

/** Feeds `firings` firings, the reads caught up at each unless `lags(i)`, and returns the interval after them. */
function intervalAfter(pace: FramePace, firings: number, lags: (i: number) => boolean): number {
  let interval = pace.intervalMs;
  for (let i = 0; i < firings; i++) interval = pace.next(!lags(i));
  return interval;
}

describe('the pace of the frames', () => {
  it.each([
    ['always keep up', () => false],
    ['lag at one firing in four', (i: number) => i % 4 === 0],
    ['lag at one firing in three', (i: number) => i % 3 === 0],
  ])('keeps the frame interval while the reads %s', (_, lags) => {
    expect(intervalAfter(new FramePace(50), 400, lags)).toBe(50);
  });

  it('stretches the interval while the reads lag, up to its longest, and relaxes it gradually after', () => {
    const pace = new FramePace(50);
    const stretched = intervalAfter(pace, 20, () => true);
    expect(stretched).toBeGreaterThan(50);
    expect(stretched).toBeLessThan(50 * MAX_STRETCH);
    expect(intervalAfter(pace, 200, () => true)).toBe(50 * MAX_STRETCH);
    const relaxing = intervalAfter(pace, 30, () => false);
    expect(relaxing).toBeLessThan(50 * MAX_STRETCH);
    expect(relaxing).toBeGreaterThan(50 * MAX_STRETCH * 0.8);
    expect(intervalAfter(pace, 400, () => false)).toBe(50);
  });

  it('settles near the interval at which the reads just keep up', () => {
    const pace = new FramePace(50);
    // A thread that keeps up only with 80 ms or more between frames.
    const seen: number[] = [];
    for (let i = 0; i < 600; i++) {
      const interval = pace.next(pace.intervalMs >= 80);
      if (i >= 300) seen.push(interval);
    }
    expect(Math.min(...seen)).toBeGreaterThan(70);
    expect(Math.max(...seen)).toBeLessThan(95);
  });
});
