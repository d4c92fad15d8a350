/** Width of one histogram bucket of interval deviations, in ms. */
const BUCKET_MS = 0.1;
/** Deviations of a second or more fall in the last bucket. */
const BUCKETS = 10_000;

/** Counts of how far intervals strayed from the frame interval, in buckets of 0.1 ms. */
export class DeviationHistogram {
  buckets = new Array<number>(BUCKETS + 1).fill(0);
  count = 0;

  constructor(private readonly intervalMs: number) {}

  /** Records the interval between two events. */
  record(intervalMs: number): void {
    const deviation = Math.abs(intervalMs - this.intervalMs);
    this.buckets[Math.min(BUCKETS, Math.floor(deviation / BUCKET_MS))]!++;
    this.count++;
  }

  reset(): void {
    this.buckets.fill(0);
    this.count = 0;
  }

  add(other: { buckets: readonly number[]; count: number }): void {
    other.buckets.forEach((n, i) => {
      this.buckets[i]! += n;
    });
    this.count += other.count;
  }

  /** The deviation that `share` of the intervals stay within. */
  percentile(share: number): number {
    const target = Math.ceil(this.count * share);
    let seen = 0;
    for (let i = 0; i < this.buckets.length; i++) {
      seen += this.buckets[i]!;
      if (seen >= target) return (i + 1) * BUCKET_MS;
    }
    return Number.POSITIVE_INFINITY;
  }
}
