import { Component, type Node, type Touch } from '../engine';

/**
 * The seek bar of the viewer: a track whose child `fill` grows from its left end to the part of the match
 * played and whose child `knob` stands at the end of it. A finger put down on the track and moved along it
 * moves the knob; lifting it there asks for that point of the match. The bar's DOM stand-ins are the
 * buttons beside it, which step back and forth.
 */
export class SeekBar extends Component {
  /** the part of the match shown, 0 to 1 */
  fraction = 0;
  /** the fraction under the finger while one is on the track, else null */
  private dragged: number | null = null;
  private fill: Node | null = null;
  private knob: Node | null = null;

  constructor(private readonly onSeek: (fraction: number) => void) {
    super();
  }

  override onLoad(): void {
    this.fill = this.node.getChildByName('fill');
    this.knob = this.node.getChildByName('knob');
    this.node.on('touchstart', (touch) => this.drag(touch));
    this.node.on('touchmove', (touch) => this.drag(touch));
    this.node.on('touchend', (touch) => {
      this.drag(touch);
      const fraction = this.dragged;
      this.dragged = null;
      if (fraction !== null) this.onSeek(fraction);
    });
    this.node.on('touchcancel', () => {
      this.dragged = null;
      this.draw();
    });
    // The knob starts at the left end, so a match that never loads shows an empty bar, not a half-filled one.
    this.draw();
  }

  /** Shows the part of the match played, unless a finger is on the bar. */
  show(fraction: number): void {
    this.fraction = Math.max(0, Math.min(1, fraction));
    if (this.dragged === null) this.draw();
  }

  private drag(touch: Touch): void {
    const engine = this.engine;
    const local = this.node.convertToNodeSpaceAR(engine.screenToWorld(this.node, touch));
    const width = this.node.width;
    this.dragged = width > 0 ? Math.max(0, Math.min(1, local.x / width + 0.5)) : 0;
    this.draw();
  }

  private draw(): void {
    const fraction = this.dragged ?? this.fraction;
    const width = this.node.width;
    if (this.fill) {
      this.fill.scaleX = fraction;
      this.fill.x = (-width + width * fraction) / 2;
    }
    if (this.knob) this.knob.x = -width / 2 + width * fraction;
  }
}
