/**
 * A block's step queue, oldest first. Every entry that queues steps queues several equal ones (three for
 * a movement entry, 48 for a bot's steering), so the queue keeps runs of equal steps: a displacement
 * (dx, dy), the seed array that came with it and how many steps are left of it, in flat arrays used as
 * a ring. A step queued or taken thus makes no object; the arrays grow, doubling, only while a queue
 * holds more runs than ever before.
 */
export class StepQueue {
  /** steps queued, over all runs */
  length = 0;
  /** dx of every run, by ring position */
  private dx = new Float64Array(4);
  /** dy of every run */
  private dy = new Float64Array(4);
  /** steps left of every run */
  private counts = new Int32Array(4);
  /** seed array of every run */
  private seeds: number[][] = [[], [], [], []];
  /** ring position of the oldest run */
  private first = 0;
  /** runs queued */
  private runs = 0;

  /** Appends `count` steps of displacement (dx, dy) that came with `seed`. */
  push(dx: number, dy: number, seed: number[], count: number): void {
    if (count <= 0) return;
    if (this.runs === this.counts.length) this.grow();
    const at = (this.first + this.runs) % this.counts.length;
    this.dx[at] = dx;
    this.dy[at] = dy;
    this.counts[at] = count;
    this.seeds[at] = seed;
    this.runs++;
    this.length += count;
  }

  /** dx of the oldest step; 0 when the queue is empty. */
  get headDx(): number {
    return this.length > 0 ? this.dx[this.first]! : 0;
  }

  /** dy of the oldest step; 0 when the queue is empty. */
  get headDy(): number {
    return this.length > 0 ? this.dy[this.first]! : 0;
  }

  /** The seed array of the oldest step; undefined when the queue is empty. */
  get headSeed(): number[] | undefined {
    return this.length > 0 ? this.seeds[this.first] : undefined;
  }

  /** Removes the oldest step. */
  shift(): void {
    if (this.length === 0) return;
    this.length--;
    const first = this.first;
    const left = this.counts[first]! - 1;
    this.counts[first] = left;
    if (left > 0) return;
    this.first = (first + 1) % this.counts.length;
    this.runs--;
  }

  /** Twice the room, the runs moved to the start in their order. */
  private grow(): void {
    const capacity = this.counts.length;
    const dx = new Float64Array(capacity * 2);
    const dy = new Float64Array(capacity * 2);
    const counts = new Int32Array(capacity * 2);
    const seeds: number[][] = new Array<number[]>(capacity * 2).fill(this.seeds[0]!);
    for (let k = 0; k < this.runs; k++) {
      const from = (this.first + k) % capacity;
      dx[k] = this.dx[from]!;
      dy[k] = this.dy[from]!;
      counts[k] = this.counts[from]!;
      seeds[k] = this.seeds[from]!;
    }
    this.dx = dx;
    this.dy = dy;
    this.counts = counts;
    this.seeds = seeds;
    this.first = 0;
  }
}
