/** Numbers that make up a generator's state. */
export const RANDOM_STATE_WORDS = 4;

/** A seeded pseudo-random generator (sfc32), so a server started with the same seed deals the same matches. */
export class Random {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    this.a = 0x9e3779b9;
    this.b = 0x243f6a88;
    this.c = 0xb7e15162;
    this.d = seed >>> 0;
    const high = Math.floor(seed / 2 ** 32) >>> 0;
    this.a ^= high;
    for (let i = 0; i < 15; i++) this.nextUint32();
  }

  /** The next 32-bit unsigned whole number. */
  nextUint32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** Writes the state into `into` from `at` on, so that `restoreState` can continue from here. */
  saveState(into: Uint32Array, at: number): void {
    into[at] = this.a;
    into[at + 1] = this.b;
    into[at + 2] = this.c;
    into[at + 3] = this.d;
  }

  /** Takes up a state written by `saveState`: the numbers that follow are those that followed it. */
  restoreState(from: Uint32Array, at: number): void {
    this.a = from[at]! | 0;
    this.b = from[at + 1]! | 0;
    this.c = from[at + 2]! | 0;
    this.d = from[at + 3]! | 0;
  }

  /** A number in [0, 1). */
  next(): number {
    return this.nextUint32() / 2 ** 32;
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** One element of a non-empty list. */
  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!;
  }
}

/** A seed for the server's generator when none is set. */
export function randomSeed(): number {
  return Math.floor(Math.random() * 2 ** 48);
}
