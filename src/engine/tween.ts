import type { Node } from './node';

/** Properties a tween can animate. */
export interface TweenProps {
  scale?: number;
  opacity?: number;
}

type Step =
  | { kind: 'to'; duration: number; props: TweenProps; from?: Required<TweenProps> }
  | { kind: 'call'; callback: () => void };

/** A sequence of timed changes of a node's scale and opacity, with calls in between. */
export class Tween {
  private readonly steps: Step[] = [];
  private index = 0;
  private elapsed = 0;
  running = false;

  constructor(
    readonly target: Node,
    private readonly onStart: (tween: Tween) => void,
  ) {}

  /** Changes the properties evenly over `durationSeconds`, from their values when this step begins. */
  to(durationSeconds: number, props: TweenProps): Tween {
    this.steps.push({ kind: 'to', duration: durationSeconds, props });
    return this;
  }

  /** Calls `callback` when the steps before it have ended. */
  call(callback: () => void): Tween {
    this.steps.push({ kind: 'call', callback });
    return this;
  }

  start(): Tween {
    this.running = true;
    this.onStart(this);
    return this;
  }

  /** Advances by `dt` seconds; returns false once the sequence has ended. */
  advance(dt: number): boolean {
    let left = dt;
    while (this.running && this.index < this.steps.length) {
      const step = this.steps[this.index]!;
      if (step.kind === 'call') {
        this.index++;
        step.callback();
        continue;
      }
      if (!step.from) step.from = { scale: this.target.scale, opacity: this.target.opacity };
      const take = Math.min(left, step.duration - this.elapsed);
      this.elapsed += take;
      left -= take;
      const t = step.duration > 0 ? Math.min(this.elapsed / step.duration, 1) : 1;
      if (step.props.scale !== undefined)
        this.target.scale = step.from.scale + (step.props.scale - step.from.scale) * t;
      if (step.props.opacity !== undefined) {
        this.target.opacity = step.from.opacity + (step.props.opacity - step.from.opacity) * t;
      }
      if (t < 1) return true;
      this.index++;
      this.elapsed = 0;
    }
    this.running = false;
    return false;
  }

  stop(): void {
    this.running = false;
  }
}
