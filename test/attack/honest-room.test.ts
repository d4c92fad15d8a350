/*
 * Feeds hand-written frame timings and login times to judgeHonest and compares its ok flag with
 * the expected one, without starting a server.
 */
import { expect, it } from 'vitest';
import type { FrameTiming } from '../../tools/attack/honest-players';
import { HONEST_BOUNDS, judgeHonest } from '../../tools/attack/honest-room';

const BOUNDS = { ...HONEST_BOUNDS, frameIntervalMs: 50 };

// Deviation alone does not decide: frames 70 ms apart with a deviation of only 2 ms still fail,
// because the interval itself is 20 ms off the 50 ms in BOUNDS.
it.each<[string, FrameTiming, number, boolean]>([
  ['regular frames and a quick login', { frames: 400, intervalMs: 50.2, p99DeviationMs: 3 }, 120, true],
  ['frames that stray from their interval', { frames: 400, intervalMs: 50, p99DeviationMs: 9 }, 120, false],
  ['frames slowed evenly, every one late', { frames: 400, intervalMs: 70, p99DeviationMs: 2 }, 120, false],
  ['a login answered late', { frames: 400, intervalMs: 50, p99DeviationMs: 3 }, 900, false],
  ['no frames at all', { frames: 0, intervalMs: 0, p99DeviationMs: 0 }, 120, false],
])('an honest room with %s is within the bounds: %s', (_what, timing, loginMs, ok) => {
  expect(judgeHonest(timing, loginMs, BOUNDS).ok).toBe(ok);
});
