/*
 * Exercises the queue with checks that the tests hold open, so that what runs and what waits is
 * known at each step. A gate records its name when its check starts and ends only once opened;
 * `settle` then gives the queue time to start the next one. Refusals come back at once as strings,
 * accepted checks as promises.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings';
import { PasswordCheckQueue } from './password-queue';

/** A check that finishes when the test says so, recording when it started. */
function gate(started: string[], name: string) {
  let open!: () => void;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    check: async () => {
      started.push(name);
      await done;
      return name;
    },
    open: () => open(),
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a finished check has freed
 * its slot and the next has started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One check at a time makes the starting order predictable; a test's own limits are spread last
 * and win.
 */
function queue(limits: Partial<typeof DEFAULT_SETTINGS.limits> = {}) {
  return new PasswordCheckQueue({
    ...DEFAULT_SETTINGS.limits,
    passwordCheckConcurrency: 1,
    maxWaitingChecksPerAddress: 8,
    ...limits,
  });
}

describe('the password check queue', () => {
  it("runs a quiet address's check after at most one more of a flooding address, however many it has waiting", async () => {
    const q = queue();
    const started: string[] = [];
    const flood = Array.from({ length: 6 }, (_, i) => gate(started, `flood${i}`));
    for (const f of flood) q.enqueue('flooder', f.check);
    const victim = gate(started, 'victim');
    const answer = q.enqueue('victim', victim.check);
    await settle();
    expect(started).toEqual(['flood0']);
    // The flooder was in line again before the victim came, so flood1 goes next; the flooder then
    // moves behind the victim.
    flood[0]!.open();
    await settle();
    flood[1]!.open();
    await settle();
    expect(started).toEqual(['flood0', 'flood1', 'victim']);
    victim.open();
    expect(await answer).toBe('victim');
    for (const f of flood) f.open();
  });

  it('refuses what is past the limits: waiting per address, waiting in all, checks per minute per address', async () => {
    const started: string[] = [];
    const blocker = gate(started, 'blocker');
    const perAddress = queue({ maxWaitingChecksPerAddress: 2 });
    perAddress.enqueue('a', blocker.check);
    await settle();
    // The first check is running and no longer counts as waiting, so two more fit and the third is
    // refused.
    expect([1, 2, 3].map(() => typeof perAddress.enqueue('a', blocker.check))).toEqual([
      'object',
      'object',
      'string',
    ]);
    expect(perAddress.enqueue('a', blocker.check)).toBe('password_queue_full');

    const total = queue({ maxWaitingPasswordChecks: 2 });
    total.enqueue('a', blocker.check);
    await settle();
    total.enqueue('a', blocker.check);
    total.enqueue('b', blocker.check);
    // With one check of `a` and one of `b` waiting, the total of 2 is reached; `a` is refused, but
    // `c` has none waiting and still gets in.
    expect(total.enqueue('a', blocker.check)).toBe('password_queue_full');
    expect(total.enqueue('c', blocker.check)).toBeInstanceOf(Promise);

    const perMinute = queue({ maxAddressChecksPerMinute: 2 });
    perMinute.enqueue('a', async () => 1);
    perMinute.enqueue('a', async () => 2);
    expect(perMinute.enqueue('a', async () => 3)).toBe('password_checks_from_address');
    expect(perMinute.enqueue('b', async () => 3)).toBeInstanceOf(Promise);
    blocker.open();
  });

  it('passes a failed check on to its caller and goes on with the next', async () => {
    const q = queue();
    // The rejection goes to the caller's promise, while the job itself still settles and frees the
    // only slot for the next check.
    const failed = q.enqueue('a', async () => {
      throw new Error('database gone');
    });
    const next = q.enqueue('a', async () => 'next');
    await expect(failed).rejects.toThrow('database gone');
    expect(await next).toBe('next');
  });
});
