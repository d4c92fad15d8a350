import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameTicker } from './frame-ticker';

/** Keeps the thread busy for `ms`, as a long run of socket reads would. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('the frame ticker polled from the reads', () => {
  let ticker: FrameTicker | undefined;
  afterEach(() => ticker?.stop());

  /** A ticker of 20 ms with light listeners, and the number of its firings so far. */
  function counting(): () => number {
    const errors: unknown[] = [];
    ticker = new FrameTicker(20, (error) => errors.push(error));
    let fired = 0;
    ticker.add(() => {
      fired++;
    });
    return () => {
      expect(errors).toEqual([]);
      return fired;
    };
  }

  it('fires a due frame in a poll while the timers cannot run, and only once', () => {
    const fired = counting();
    ticker!.poll();
    expect(fired()).toBe(0);
    busyFor(25);
    ticker!.poll();
    expect(fired()).toBe(1);
  });

  it('catches up a short lag with frames in a row, and starts over after a long stall', () => {
    const fired = counting();
    busyFor(70);
    for (let i = 0; i < 5; i++) ticker!.poll();
    // Due at 20, 40 and 60 ms: three at once, then none until the next is due.
    expect(fired()).toBeGreaterThanOrEqual(3);
    const caughtUp = fired();
    busyFor(300);
    for (let i = 0; i < 5; i++) ticker!.poll();
    // Fifteen intervals behind: one firing, then the schedule starts over from now.
    expect(fired()).toBeLessThanOrEqual(caughtUp + 2);
  });

  it('keeps firing on its own timer when nothing polls it', async () => {
    const fired = counting();
    await expect.poll(fired, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
  });
});

describe('the frame ticker with frames over their budget', () => {
  it('fires further apart, all listeners alike, and reads come between the firings', async () => {
    const intervals: number[] = [];
    const ticker = new FrameTicker(
      20,
      () => {},
      (_, intervalMs) => intervals.push(intervalMs),
    );
    const fired = [0, 0];
    // Frames that take 15 ms of a 20 ms interval, of which half is theirs.
    ticker.add(() => {
      fired[0]!++;
      busyFor(15);
    });
    ticker.add(() => fired[1]!++);
    let reads = 0;
    const reader = setInterval(() => reads++, 1);
    await expect.poll(() => fired[0], { timeout: 10_000 }).toBeGreaterThanOrEqual(30);
    ticker.stop();
    clearInterval(reader);
    expect(fired[0]).toBe(fired[1]);
    expect(intervals.at(-1)).toBeGreaterThanOrEqual(28);
    expect(reads).toBeGreaterThan(fired[0]!);
  });
});
