import type { Limits } from '../settings';

type GuardLimits = Pick<
  Limits,
  'loginMaxFailuresPerAccount' | 'loginMaxFailuresPerAddress' | 'loginFailureWindowMs' | 'loginLockoutMs'
>;

interface Tally {
  failures: number[];
  lockedUntil: number;
}

/**
 * Counts failed logins per account and per address. Once either reaches its limit within the window,
 * logins for that account or from that address are refused until the lock-out ends.
 */
export class LoginGuard {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly limits: GuardLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the account or the address is locked out. */
  isLocked(account: string, address: string): boolean {
    const now = this.now();
    return [accountKey(account), addressKey(address)].some(
      (key) => (this.tallies.get(key)?.lockedUntil ?? 0) > now,
    );
  }

  /** Records a failed login for both the account and the address. */
  recordFailure(account: string, address: string): void {
    this.count(accountKey(account), this.limits.loginMaxFailuresPerAccount);
    this.count(addressKey(address), this.limits.loginMaxFailuresPerAddress);
  }

  /** A successful login clears the account's failures (not the address's). */
  recordSuccess(account: string): void {
    this.tallies.delete(accountKey(account));
  }

  /** Forgets tallies with no recent failure and no running lock-out. */
  prune(): void {
    const now = this.now();
    for (const [key, tally] of this.tallies) {
      const recent = tally.failures.some((t) => t > now - this.limits.loginFailureWindowMs);
      if (!recent && tally.lockedUntil <= now) this.tallies.delete(key);
    }
  }

  private count(key: string, limit: number): void {
    const now = this.now();
    const tally = this.tallies.get(key) ?? { failures: [], lockedUntil: 0 };
    tally.failures = tally.failures.filter((t) => t > now - this.limits.loginFailureWindowMs);
    tally.failures.push(now);
    if (tally.failures.length >= limit) {
      tally.lockedUntil = now + this.limits.loginLockoutMs;
      tally.failures = [];
    }
    this.tallies.set(key, tally);
  }
}

function accountKey(account: string): string {
  return `account:${account}`;
}

function addressKey(address: string): string {
  return `address:${address}`;
}
