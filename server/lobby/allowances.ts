/** An amount that refills at a steady rate up to one second's worth and is spent by what a client does. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = perSecond;
    this.at = now;
  }

  private refill(now: number): void {
    if (now > this.at)
      this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }

  /** True when `amount` is there to spend. */
  has(amount: number, now: number): boolean {
    this.refill(now);
    return this.tokens >= amount;
  }

  /** Spends `amount`, which `has` said is there. */
  spend(amount: number): void {
    this.tokens -= amount;
  }

  /** Milliseconds until `amount` is there, at most one second (a larger amount never fits). */
  waitFor(amount: number, now: number): number {
    this.refill(now);
    return Math.min(1000, Math.max(0, Math.ceil(((amount - this.tokens) * 1000) / this.perSecond)));
  }

  /** True when nothing was spent for long enough that the bucket is full again. */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.perSecond;
  }
}

/**
 * Spends `amount` from both buckets when both have it; otherwise spends nothing and returns false. It runs
 * for every message a client sends, so it builds nothing.
 */
export function spendFromBoth(own: TokenBucket, shared: TokenBucket, amount: number, now: number): boolean {
  if (!own.has(amount, now) || !shared.has(amount, now)) return false;
  own.spend(amount);
  shared.spend(amount);
  return true;
}

/** How fast a connection, or a peer address with all its connections, may spend. */
export interface AllowanceRates {
  bytesPerSecond: number;
  teamJoinsPerSecond: number;
}

/** What a connection or a peer address may still spend: bytes of the texts it sends, team room joins. */
export class Allowance {
  readonly bytes: TokenBucket;
  readonly teamJoins: TokenBucket;
  /** Connections that do not read until this allowance has refilled for them (an address's only). */
  pausedReaders = 0;

  constructor(rates: AllowanceRates, now: number) {
    this.bytes = new TokenBucket(rates.bytesPerSecond, now);
    this.teamJoins = new TokenBucket(rates.teamJoinsPerSecond, now);
  }

  /** True when nothing of it is spent and no connection waits for it. */
  unused(now: number): boolean {
    return this.pausedReaders === 0 && this.bytes.full(now) && this.teamJoins.full(now);
  }
}

/**
 * The allowances of the peer addresses seen lately, each shared by all connections from that address. An
 * address is forgotten only once its allowance has refilled, so closing and opening connections does not
 * renew it.
 */
export class AddressAllowances {
  private readonly byAddress = new Map<string, Allowance>();

  constructor(private readonly rates: AllowanceRates) {}

  /** The allowance of `address`, a full one for an address not seen lately. */
  of(address: string, now: number): Allowance {
    let allowance = this.byAddress.get(address);
    if (!allowance) {
      allowance = new Allowance(this.rates, now);
      this.byAddress.set(address, allowance);
    }
    return allowance;
  }

  /** Forgets the addresses whose allowance is whole again. */
  prune(now: number): void {
    for (const [address, allowance] of this.byAddress)
      if (allowance.unused(now)) this.byAddress.delete(address);
  }
}
