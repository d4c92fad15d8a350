import type { Limits } from '../settings';

type GuardLimits = Pick<
  Limits,
  | 'loginMaxFailuresPerAccount'
  | 'loginMaxFailuresPerAddress'
  | 'loginFailureWindowMs'
  | 'loginLockoutMs'
  | 'loginThrottleFailures'
  | 'loginThrottleMs'
>;

interface Tally {
  /** times of the failures within the window, oldest first */
  failures: number[];
  lockedUntil: number;
}

/**
 * Counts failed logins and refuses further attempts where they pile up:
 * - for one account from one address: a lock-out of that pair once it reaches its limit, so that a
 *   stranger's guesses never lock the owner out of the address the owner logs in from;
 * - from one address, across accounts: a lock-out of the address;
 * - for one account, across addresses: once its failures within the window reach the throttle's count,
 *   every address that has failed for it may try only once per throttle interval. An address that has not
 *   failed for the account, the owner's own, is not slowed.
 */
export class LoginGuard {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly limits: GuardLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when a login for the account from the address must be refused without a check. */
  isLocked(account: string, address: string): boolean {
    const now = this.now();
    const pair = this.recent(pairKey(account, address), now);
    const locked = (tally: Tally | undefined) => (tally?.lockedUntil ?? 0) > now;
    if (locked(pair) || locked(this.recent(addressKey(address), now))) return true;
    const lastFailure = pair?.failures.at(-1);
    if (lastFailure === undefined || now - lastFailure >= this.limits.loginThrottleMs) return false;
    const accountTally = this.recent(accountKey(account), now);
    return (accountTally?.failures.length ?? 0) >= this.limits.loginThrottleFailures;
  }

  /** Records a failed login for the pair, the address and the account. */
  recordFailure(account: string, address: string): void {
    this.count(pairKey(account, address), this.limits.loginMaxFailuresPerAccount);
    this.count(addressKey(address), this.limits.loginMaxFailuresPerAddress);
    this.count(accountKey(account), Number.POSITIVE_INFINITY, this.limits.loginThrottleFailures);
  }

  /** A successful login clears the failures of its pair (not those of the account from elsewhere). */
  recordSuccess(account: string, address: string): void {
    this.tallies.delete(pairKey(account, address));
  }

  /** Forgets tallies with no recent failure and no running lock-out. */
  prune(): void {
    const now = this.now();
    for (const [key, tally] of this.tallies) {
      const recent = tally.failures.some((t) => t > now - this.limits.loginFailureWindowMs);
      if (!recent && tally.lockedUntil <= now) this.tallies.delete(key);
    }
  }

  /** The tally of a key with the failures outside the window left out. */
  private recent(key: string, now: number): Tally | undefined {
    const tally = this.tallies.get(key);
    if (tally) tally.failures = tally.failures.filter((t) => t > now - this.limits.loginFailureWindowMs);
    return tally;
  }

  /**
   * Counts a failure; at `limit` failures within the window the key is locked out. At most `kept` failure
   * times are kept, all that a count needs.
   */
  private count(key: string, limit: number, kept = limit): void {
    const now = this.now();
    const tally = this.recent(key, now) ?? { failures: [], lockedUntil: 0 };
    tally.failures.push(now);
    if (tally.failures.length > kept) tally.failures.shift();
    if (tally.failures.length >= limit) {
      tally.lockedUntil = now + this.limits.loginLockoutMs;
      tally.failures = [];
    }
    this.tallies.set(key, tally);
  }
}

function pairKey(account: string, address: string): string {
  return `pair:${address}\n${account}`;
}

function accountKey(account: string): string {
  return `account:${account}`;
}

function addressKey(address: string): string {
  return `address:${address}`;
}
