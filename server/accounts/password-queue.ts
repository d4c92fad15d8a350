import type { DropReason } from '../metrics';
import type { Limits } from '../settings';

type QueueLimits = Pick<
  Limits,
  | 'passwordCheckConcurrency'
  | 'maxWaitingPasswordChecks'
  | 'maxWaitingChecksPerAddress'
  | 'maxAddressChecksPerMinute'
>;

/** A password hash or check waiting for its turn. */
type Job = () => Promise<void>;

/** The per-minute count of one address. */
interface Minute {
  start: number;
  count: number;
}

/**
 * Where every password hash and check (scrypt, tens of milliseconds on one of libuv's threads) waits for
 * its turn. Only a few run at once, fewer than libuv's threads, so that files and the rest of the pool
 * keep a thread; the waiting ones are taken one address at a time, in turn, so that an address with
 * thousands of registrations waiting delays another address's login by at most one check per address
 * ahead of it. Each address may ask for only so many checks a minute and have only so many waiting, and
 * the whole queue is bounded: an address that has none waiting is always let in, so a full queue refuses
 * only the addresses that fill it.
 */
export class PasswordCheckQueue {
  /** Waiting jobs by address, in the order the addresses take their turns. */
  private readonly waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  private running = 0;
  private readonly minutes = new Map<string, Minute>();

  constructor(
    private readonly limits: QueueLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Checks waiting for their turn. */
  get size(): number {
    return this.waitingCount;
  }

  /**
   * Queues `check` for the address (a group from `addressGroup`) and returns its result once it ran, or,
   * without running it, the reason the address may not have it now.
   */
  enqueue<T>(address: string, check: () => Promise<T>): Promise<T> | DropReason {
    const queue = this.waiting.get(address) ?? [];
    if (queue.length >= this.limits.maxWaitingChecksPerAddress) return 'password_queue_full';
    if (queue.length > 0 && this.waitingCount >= this.limits.maxWaitingPasswordChecks) {
      return 'password_queue_full';
    }
    if (!this.admitForMinute(address)) return 'password_checks_from_address';
    const result = new Promise<T>((resolve, reject) => {
      queue.push(() => Promise.resolve().then(check).then(resolve, reject));
    });
    this.waiting.set(address, queue);
    this.waitingCount++;
    this.pump();
    return result;
  }

  /** Forgets the per-minute counts of addresses quiet for a minute. */
  prune(): void {
    const now = this.now();
    for (const [address, minute] of this.minutes)
      if (now - minute.start >= 60_000) this.minutes.delete(address);
  }

  private admitForMinute(address: string): boolean {
    const now = this.now();
    let minute = this.minutes.get(address);
    if (!minute || now - minute.start >= 60_000) {
      minute = { start: now, count: 0 };
      this.minutes.set(address, minute);
    }
    minute.count++;
    return minute.count <= this.limits.maxAddressChecksPerMinute;
  }

  /** Starts waiting jobs while fewer than the limit run: the first address's oldest, which then goes last. */
  private pump(): void {
    while (this.running < this.limits.passwordCheckConcurrency) {
      const turn = this.waiting.entries().next();
      if (turn.done) return;
      const [address, queue] = turn.value;
      const job = queue.shift()!;
      this.waiting.delete(address);
      if (queue.length > 0) this.waiting.set(address, queue);
      this.waitingCount--;
      this.running++;
      job().finally(() => {
        this.running--;
        this.pump();
      });
    }
  }
}
