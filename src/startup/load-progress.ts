/**
 * The boot page's loading progress: each tracked load carries a weight, and the bar shows the share of
 * the weight that has finished, so it advances as the scripts and pictures arrive. A load that fails still
 * counts as finished for the bar; the caller decides what the failure means.
 */
export class LoadProgress {
  private total = 0;
  private done = 0;

  constructor(private readonly show: (fraction: number) => void) {
    show(0);
  }

  /** Adds a load of the given weight; the bar advances when it settles. */
  track<T>(load: Promise<T>, weight = 1): Promise<T> {
    this.total += weight;
    this.report();
    const finish = (): void => {
      this.done += weight;
      this.report();
    };
    load.then(finish, finish);
    return load;
  }

  /** The share of the tracked weight that has finished, 0 when nothing is tracked. */
  get fraction(): number {
    return this.total === 0 ? 0 : this.done / this.total;
  }

  private report(): void {
    this.show(this.fraction);
  }
}
