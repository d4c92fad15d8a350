import type { Engine } from './engine';
import type { Node } from './node';
import type { TimerHandle } from './scheduler';

/**
 * Behaviour attached to a node. The engine calls `onLoad` when the node enters a running scene, `start`
 * before the component's first `update`, `update` once per rendered frame and `onDestroy` when the node
 * is destroyed or its scene is replaced; timers the component schedules stop with it.
 */
export abstract class Component {
  /** The node this component is attached to; set by `Node.addComponent`. */
  node!: Node;
  /** Set by the engine once `onLoad` has run. */
  loaded = false;
  /** Set by the engine once `start` has run. */
  started = false;
  /** Set by the engine when the component has been destroyed. */
  destroyed = false;
  private readonly timers: TimerHandle[] = [];

  onLoad?(): void;
  start?(): void;
  update?(dt: number): void;
  onDestroy?(): void;

  /** The engine running the scene this component is in. */
  get engine(): Engine {
    const engine = this.node.engine;
    if (!engine) throw new Error(`component on ${this.node.name} is not in a running scene`);
    return engine;
  }

  /** Runs `callback` every `intervalSeconds` for as long as the component lives. */
  schedule(callback: () => void, intervalSeconds: number): TimerHandle {
    const handle = this.engine.scheduler.every(intervalSeconds * 1000, callback, this.constructor.name);
    this.timers.push(handle);
    return handle;
  }

  /** Runs `callback` once after `delaySeconds`, unless the component is destroyed first. */
  scheduleOnce(callback: () => void, delaySeconds: number): TimerHandle {
    const handle = this.engine.scheduler.once(delaySeconds * 1000, callback, this.constructor.name);
    this.timers.push(handle);
    return handle;
  }

  /** Cancels every timer of this component. */
  unscheduleAllCallbacks(): void {
    for (const handle of this.timers) handle.cancel();
    this.timers.length = 0;
  }
}
