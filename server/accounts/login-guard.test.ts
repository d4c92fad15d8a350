/*
 * Replays failures, successes and clock moves against a guard and asks only whether the next login
 * would be refused. Each test builds its own guard, so tallies start empty and the clock at 0.
 * Time stands still until a test calls `wait`, so failures recorded in a row share one instant.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings';
import { LoginGuard } from './login-guard';

/** A guard on a clock the test moves: 3 failures lock a pair, 4 an address, 6 throttle an account. */
function guard() {
  let now = 0;
  const limits = {
    ...DEFAULT_SETTINGS.limits,
    loginMaxFailuresPerAccount: 3,
    loginMaxFailuresPerAddress: 4,
    loginThrottleFailures: 6,
    loginThrottleMs: 1000,
    loginFailureWindowMs: 60_000,
    loginLockoutMs: 10_000,
  };
  const g = new LoginGuard(limits, () => now);
  return {
    g,
    fail: (account: string, address: string, times = 1) => {
      for (let i = 0; i < times; i++) g.recordFailure(account, address);
    },
    wait: (ms: number) => {
      now += ms;
    },
  };
}

describe('the login guard', () => {
  it("locks an account out only from the address that failed for it, never from the owner's", () => {
    const { g, fail } = guard();
    // Three failures reach the pair's limit but leave the address one short of its own 4, so other
    // accounts stay open from there.
    fail('victim', 'attacker', 3);
    expect(g.isLocked('victim', 'attacker')).toBe(true);
    expect(g.isLocked('victim', 'home')).toBe(false);
    expect(g.isLocked('other', 'attacker')).toBe(false);
  });

  it('locks an address out after failures across accounts, and lets it in after the lock-out', () => {
    const { g, fail, wait } = guard();
    for (const account of ['a', 'b', 'c', 'd']) fail(account, 'attacker');
    expect(g.isLocked('e', 'attacker')).toBe(true);
    expect(g.isLocked('e', 'home')).toBe(false);
    wait(10_001);
    expect(g.isLocked('e', 'attacker')).toBe(false);
  });

  it('throttles an account failed for from many addresses: each failing address may try once a second, the owner at any time', () => {
    const { g, fail, wait } = guard();
    // Six failures reach the throttle, while two per pair and per address stay below both
    // lock-outs, so only the throttle can refuse bot0.
    for (let i = 0; i < 3; i++) fail('victim', `bot${i}`, 2);
    expect(g.isLocked('victim', 'bot0')).toBe(true);
    expect(g.isLocked('victim', 'home')).toBe(false);
    wait(1000);
    expect(g.isLocked('victim', 'bot0')).toBe(false);
    fail('victim', 'home');
    expect(g.isLocked('victim', 'home')).toBe(true);
    // The account still counts six failures; home gets through because its pair no longer has one.
    g.recordSuccess('victim', 'home');
    expect(g.isLocked('victim', 'home')).toBe(false);
  });

  it('throttles nobody while the account has fewer failures than the throttle counts', () => {
    const { g, fail } = guard();
    fail('victim', 'bot0', 2);
    fail('victim', 'bot1', 2);
    expect(g.isLocked('victim', 'bot0')).toBe(false);
  });
});
