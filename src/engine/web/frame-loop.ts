/** Longest frame step that updates and tweens see; the timers still get the whole time that passed. */
export const MAX_FRAME_MS = 250;

/** Period of the fallback timer that keeps the clock going while no animation frames come (hidden page). */
export const FALLBACK_INTERVAL_MS = 100;

/** What the loop needs from the browser; tests pass a fake. */
export interface LoopHost {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** One step of the loop: `dtMs` for updates, `clockMs` for timers, `draw` false when no frame is shown. */
export type LoopStep = (dtMs: number, clockMs: number, draw: boolean) => void;

/**
 * Drives one clock from animation frames while the page shows them, and from a coarse interval timer
 * whenever they stop (a hidden page gets none), so heartbeats and the outbox go on in the background.
 */
export class FrameLoop {
  private last = 0;
  private frameHandle: number | null = null;
  private intervalHandle: number | null = null;

  constructor(
    private readonly host: LoopHost,
    private readonly step: LoopStep,
  ) {}

  start(): void {
    if (this.intervalHandle !== null) return;
    this.last = this.host.now();
    this.frameHandle = this.host.requestFrame(this.onFrame);
    this.intervalHandle = this.host.setInterval(this.onInterval, FALLBACK_INTERVAL_MS);
  }

  stop(): void {
    if (this.frameHandle !== null) this.host.cancelFrame(this.frameHandle);
    if (this.intervalHandle !== null) this.host.clearInterval(this.intervalHandle);
    this.frameHandle = null;
    this.intervalHandle = null;
  }

  private readonly onFrame = (): void => {
    this.frameHandle = this.host.requestFrame(this.onFrame);
    this.run(true);
  };

  private readonly onInterval = (): void => {
    if (this.host.now() - this.last >= FALLBACK_INTERVAL_MS) this.run(false);
  };

  private run(draw: boolean): void {
    const now = this.host.now();
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.step(Math.min(elapsed, MAX_FRAME_MS), elapsed, draw);
  }
}
