import { Component } from './component';
import type { Node } from './node';

/** One tracked node's way across the current glide: from where it was drawn to where its state put it. */
interface Glide {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  /** Whether the node was active when the glide began; a node that comes into use appears in place. */
  wasActive: boolean;
}

/**
 * Draws moving nodes smoothly between the states that their owner steps in bursts. Each `advance` starts
 * one glide of every tracked node, from where it is drawn at that moment to where its state now stands,
 * over the time the new state stands for; `place` puts each node's drawn position on its glide at the
 * time of a drawn frame. A node that moved farther than the reach of a glide (a jump of any kind), that
 * moved while no glide began, or that has just come into use, is drawn where it stands at once. The
 * smoother writes only `Node.shown`: the state positions stay exactly what their owner made them.
 */
export class MotionSmoother {
  /** Off draws every node where it stands. */
  enabled = true;
  private readonly glides = new Map<Node, Glide>();
  private startedAt = 0;
  private durationMs = 0;

  /** Starts drawing a node smoothly, from where it stands. */
  track(node: Node): void {
    this.glides.set(node, { fromX: node.x, fromY: node.y, toX: node.x, toY: node.y, wasActive: node.active });
  }

  /** Stops drawing a node smoothly; it is drawn where it stands again. */
  untrack(node: Node): void {
    this.glides.delete(node);
    node.shown = null;
  }

  /** Number of nodes tracked, for tests and diagnostics. */
  get tracked(): number {
    return this.glides.size;
  }

  /**
   * The state moved on at `now` by a stretch that stands for `durationMs`: every tracked node glides from
   * where it is drawn now to where it stands, unless it moved farther than `reach` or came into use.
   */
  advance(now: number, durationMs: number, reach: number): void {
    const progress = this.progressAt(now);
    for (const [node, glide] of this.glides) {
      const fromX = glide.fromX + (glide.toX - glide.fromX) * progress;
      const fromY = glide.fromY + (glide.toY - glide.fromY) * progress;
      const jumped = Math.hypot(node.x - fromX, node.y - fromY) > reach || !glide.wasActive;
      glide.fromX = jumped ? node.x : fromX;
      glide.fromY = jumped ? node.y : fromY;
      glide.toX = node.x;
      glide.toY = node.y;
      glide.wasActive = node.active;
    }
    this.startedAt = now;
    this.durationMs = durationMs;
  }

  /** Sets where every tracked node is drawn at `now`. */
  place(now: number): void {
    const progress = this.progressAt(now);
    for (const [node, glide] of this.glides) {
      if (!this.enabled || node.x !== glide.toX || node.y !== glide.toY) {
        glide.fromX = glide.toX = node.x;
        glide.fromY = glide.toY = node.y;
        glide.wasActive = node.active;
      }
      if (progress >= 1 || (glide.fromX === glide.toX && glide.fromY === glide.toY)) {
        node.shown = null;
        continue;
      }
      const x = glide.fromX + (glide.toX - glide.fromX) * progress;
      const y = glide.fromY + (glide.toY - glide.fromY) * progress;
      if (node.shown) {
        node.shown.x = x;
        node.shown.y = y;
      } else node.shown = { x, y };
    }
  }

  /** How far the current glide has come at `now`, 0 to 1. */
  private progressAt(now: number): number {
    if (this.durationMs <= 0) return 1;
    return Math.min(Math.max((now - this.startedAt) / this.durationMs, 0), 1);
  }
}

/** Makes its node one that the engine's motion smoother draws smoothly, for as long as it is in the scene. */
export class Smoothed extends Component {
  /** The smoother of the engine the node joined; kept, as a destroyed node no longer knows its engine. */
  private smoother: MotionSmoother | null = null;

  override onLoad(): void {
    this.smoother = this.engine.smoother;
    this.smoother.track(this.node);
  }

  override onDestroy(): void {
    this.smoother?.untrack(this.node);
    this.smoother = null;
  }
}
