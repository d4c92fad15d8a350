import { Component, Label, Node, nodeAt, rootOf, type TimerHandle } from '../engine';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';

/** Seconds that a "+N" rises and fades. */
const GAIN_SECONDS = 0.8;
/** Arena units that a "+N" rises over its life. */
const GAIN_RISE = 60;
/** Height above the own block's centre at which a "+N" appears, at scale 1. */
const GAIN_START_HEIGHT = 30;
/** Drawn above the blocks (8) in the arena. */
const GAIN_Z = 9;
/** Seconds of the flash on a swallow. */
const FLASH_SECONDS = 0.3;
/** Opacity with which the flash starts. */
const FLASH_OPACITY = 110;
/** Seconds that the line naming who swallowed the own block stays. */
const SWALLOWED_SECONDS = 3;

/** The line shown when the own block was swallowed by the block named `by`. */
export function swallowedText(by: string): string {
  return `被 ${by} 吞噬`;
}

/** A "+N" on its way up. */
interface RisingGain {
  node: Node;
  age: number;
  startY: number;
}

/**
 * Local feedback on what happens to the own block: a rising "+N" over it for every gain of at least 1, a
 * brief flash of the screen when it swallows a block, and a line naming the block that swallowed it. Gains
 * of one frame rise as one figure. It reads the match state and never writes it.
 */
export class MatchFeedback extends Component {
  /** the match controller on the root `Canvas` */
  game!: games;
  /** the flash over the screen */
  flash!: Node;
  /** the line naming who swallowed the own block */
  swallowedLine!: Label;
  private pending = 0;
  private readonly rising: RisingGain[] = [];
  private lineTimer: TimerHandle | null = null;

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.flash = nodeAt(root, 'uic/fx/flash');
    this.swallowedLine = nodeAt(root, 'uic/fx/tsl').getComponent(Label)!;
  }

  /** the own block gained `amount`; a swallow also flashes the screen */
  gain(amount: number, swallow: boolean): void {
    if (amount >= 1) this.pending += amount;
    if (swallow) {
      this.flash.active = true;
      this.flash.opacity = FLASH_OPACITY;
      this.engine
        .tween(this.flash)
        .to(FLASH_SECONDS, { opacity: 0 })
        .call(() => {
          this.flash.active = false;
        })
        .start();
    }
  }

  /** the own block was swallowed by the block named `by` */
  swallowed(by: string): void {
    const line = this.swallowedLine;
    line.string = swallowedText(by);
    line.node.active = true;
    this.lineTimer?.cancel();
    this.lineTimer = this.scheduleOnce(() => {
      line.node.active = false;
      this.lineTimer = null;
    }, SWALLOWED_SECONDS);
  }

  override update(dt: number): void {
    if (this.pending > 0) this.rise();
    for (let i = this.rising.length - 1; i >= 0; i--) {
      const gain = this.rising[i]!;
      gain.age += dt;
      const share = Math.min(1, gain.age / GAIN_SECONDS);
      gain.node.y = gain.startY + GAIN_RISE * share;
      gain.node.opacity = Math.round(255 * (1 - share * share));
      if (share >= 1) {
        gain.node.destroy();
        this.rising.splice(i, 1);
      }
    }
  }

  /** Starts a "+N" of the frame's gains over the own block. */
  private rise(): void {
    const amount = Math.round(this.pending);
    this.pending = 0;
    const g = this.game;
    const own = g.pl[g.ii];
    if (!own || amount < 1) return;
    const at = own.node;
    const gainNode = new Node('jia1');
    gainNode.addComponent(
      new Label(`+${amount}`, { fontSize: 30, bold: true, color: '#ffe066', outline: '#000000' }),
    );
    gainNode.height = 38;
    gainNode.zIndex = GAIN_Z;
    const startY = at.y + GAIN_START_HEIGHT * at.scaleY;
    gainNode.setPosition(at.x, startY);
    rootOf(this.node).addChild(gainNode);
    this.rising.push({ node: gainNode, age: 0, startY });
  }
}
