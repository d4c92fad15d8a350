import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameTicker, PHASE_GROUPS } from './frame-ticker';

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

describe('the frame ticker spreading its listeners over the interval', () => {
  it('calls each listener once per interval, a few per firing, the firings spread over the interval', async () => {
    const ticker = new FrameTicker(50, () => {}, undefined, undefined, 2);
    // For each listener, when each of its calls' firings began.
    const calls: number[][] = Array.from({ length: 2 * PHASE_GROUPS + 3 }, () => []);
    const listeners = calls.map((times) => () => times.push(ticker.lastFiringAt));
    for (const listener of listeners) ticker.add(listener);
    await expect.poll(() => calls[0]!.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    ticker.stop();
    const rounds = calls[0]!.length;
    for (const times of calls) expect(times.length).toBeGreaterThanOrEqual(rounds - 1);
    // Each round's calls by firing: every group fires apart, none with more than its share of listeners.
    const round = calls.map((times) => times[2]!);
    const perFiring = new Map<number, number>();
    for (const at of round) perFiring.set(at, (perFiring.get(at) ?? 0) + 1);
    expect(perFiring.size).toBe(PHASE_GROUPS);
    expect(Math.max(...perFiring.values())).toBe(3);
    // From the first group's firing to the last's, most of the interval: 45 ms when on time.
    const spans = calls[0]!.map((first, i) => Math.max(...calls.map((times) => times[i] ?? first)) - first);
    expect(spans.sort((a, b) => a - b)[Math.floor(spans.length / 2)]).toBeGreaterThan(35);
  });

  it('opens a further group only once those open are full, and fires them in the order of their phases', async () => {
    const ticker = new FrameTicker(20, () => {}, undefined, undefined, 2);
    const firings: number[] = [];
    for (let i = 0; i < 5; i++) ticker.add(() => firings.push(ticker.lastFiringAt));
    await expect.poll(() => firings.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    ticker.stop();
    // Groups 0 and 5 of two, then group 2 of one; a round fires 0, 2 and 5.
    const round = firings.slice(0, 5);
    const perFiring = [...new Set(round)].map((at) => round.filter((other) => other === at).length);
    expect(perFiring).toEqual([2, 1, 2]);
  });
});

describe('the lateness the frame ticker reports', () => {
  it('is that of the latest firing of a round, not only its first', async () => {
    const lateness: number[] = [];
    const ticker = new FrameTicker(
      20,
      () => {},
      (lateMs) => lateness.push(lateMs),
      undefined,
      1,
    );
    // The first group's frames overrun the second group's phase, 10 ms later, by 15 ms.
    ticker.add(() => busyFor(25));
    ticker.add(() => {});
    await expect.poll(() => lateness.length, { timeout: 5_000 }).toBeGreaterThan(0);
    ticker.stop();
    expect(lateness[0]).toBeGreaterThanOrEqual(14);
  });
});

describe('the frame ticker with frames over their budget', () => {
  it('fires further apart, all listeners alike, and reads come between the firings', async () => {
    const intervals: number[] = [];
    const ticker = new FrameTicker(
      20,
      () => {},
      (_, intervalMs) => intervals.push(intervalMs),
      undefined,
      1,
    );
    // Frames that take 15 ms of a 20 ms interval, of which half is theirs: spread over the groups, each
    // firing within its own share, so that only the interval's whole work shows the overload.
    const fired = Array.from({ length: PHASE_GROUPS }, () => 0);
    for (const i of fired.keys()) {
      ticker.add(() => {
        fired[i]!++;
        busyFor(15 / PHASE_GROUPS);
      });
    }
    let reads = 0;
    const reader = setInterval(() => reads++, 1);
    await expect.poll(() => fired[0], { timeout: 10_000 }).toBeGreaterThanOrEqual(30);
    ticker.stop();
    clearInterval(reader);
    for (const count of fired) expect(count).toBeGreaterThanOrEqual(fired[0]! - 1);
    expect(intervals.at(-1)).toBeGreaterThanOrEqual(28);
    expect(reads).toBeGreaterThan(fired[0]!);
  });
});

describe('the frame ticker running work after a firing', () => {
  it('runs it once the next firing has sent its frames, at once while nothing fires, and on a stop', () => {
    const order: string[] = [];
    const ticker = new FrameTicker(
      20,
      (error) => order.push(`error ${String(error)}`),
      undefined,
      () => order.push('flush'),
    );
    ticker.afterNextFiring(() => order.push('idle'));
    const listener = () => order.push('frame');
    ticker.add(listener);
    ticker.afterNextFiring(() => order.push('renewal'));
    ticker.afterNextFiring(() => {
      throw new Error('broken');
    });
    ticker.poll();
    expect(order).toEqual(['idle']);
    busyFor(25);
    ticker.poll();
    expect(order).toEqual(['idle', 'frame', 'flush', 'renewal', 'error Error: broken']);
    ticker.afterNextFiring(() => order.push('pending'));
    ticker.remove(listener);
    expect(order.at(-1)).toBe('pending');
  });
});
