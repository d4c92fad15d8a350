/*
 * These tests feed a pace a run of equal work times and check the interval it settles on: the base
 * of 50 ms, a stretched one or the capped one.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_BUDGET_SHARE, FramePace, MAX_STRETCH } from './frame-pace';

/** The interval after `firings` firings whose work took `workMs` each. */
function intervalAfter(pace: FramePace, firings: number, workMs: number): number {
  for (let i = 0; i < firings; i++) pace.fired(workMs);
  return pace.intervalMs;
}

describe('the pace of the frames', () => {
  it.each([
    ['frames well within their budget', 5, 50],
    ['frames that take their whole budget', 50 * FRAME_BUDGET_SHARE, 50],
    ['frames over their budget', 40, 40 / FRAME_BUDGET_SHARE],
    ['frames far over it', 500, 50 * MAX_STRETCH],
  ])('gives %s the interval that fits them', (_, workMs, intervalMs) => {
    expect(intervalAfter(new FramePace(50), 200, workMs)).toBeCloseTo(intervalMs, 6);
  });

  it('stretches nothing for one slow firing, and comes back once the frames are light again', () => {
    const pace = new FramePace(50);
    intervalAfter(pace, 50, 5);
    // After fifty light firings the average is about 5 ms; one of 60 lifts it to about 12, which
    // needs only 24 ms at half the thread.
    expect(intervalAfter(pace, 1, 60)).toBe(50);
    expect(intervalAfter(pace, 50, 60)).toBeGreaterThan(100);
    expect(intervalAfter(pace, 50, 5)).toBe(50);
  });
});
