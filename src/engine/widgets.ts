import { Component } from './component';
import type { Node, Touch } from './node';
import type { Picture } from './picture';

/** Shows a picture at the node's size (or the picture's own size when the node has none). */
export class Sprite extends Component {
  private current: Picture | null;

  constructor(picture: Picture | null = null) {
    super();
    this.current = picture;
  }

  get spriteFrame(): Picture | null {
    return this.current;
  }

  set spriteFrame(value: Picture | null) {
    this.current = value;
    this.node?.touchRevision();
  }
}

/** Horizontal alignment of a label's text. */
export type TextAlign = 'left' | 'center' | 'right';

/** Text style of a label. */
export interface LabelStyle {
  fontSize: number;
  color: string;
  align: TextAlign;
  bold: boolean;
  /** Width at which lines wrap; 0 keeps one line. */
  wrapWidth: number;
  /** Colour of an outline drawn behind the text, or empty for none. */
  outline: string;
  /**
   * When the view draws the label larger than its style, to keep it readable, it grows upward from the
   * bottom of its box (a name above a block stays above it) instead of around its centre.
   */
  growUp: boolean;
}

const DEFAULT_STYLE: LabelStyle = {
  fontSize: 24,
  color: '#ffffff',
  align: 'center',
  bold: false,
  wrapWidth: 0,
  outline: '',
  growUp: false,
};

/** Most UTF-16 units of text a label keeps; the rest of a longer text is never kept or drawn. */
export const MAX_LABEL_LENGTH = 256;

/** The start of a text that a label keeps: at most `MAX_LABEL_LENGTH` units, never half a surrogate pair. */
function keptText(text: string): string {
  if (text.length <= MAX_LABEL_LENGTH) return text;
  const end = /[\ud800-\udbff]/.test(text.charAt(MAX_LABEL_LENGTH - 1))
    ? MAX_LABEL_LENGTH - 1
    : MAX_LABEL_LENGTH;
  return text.slice(0, end);
}

/**
 * A text label. Setting the text marks the node for redrawing only when it changes. A label whose node has
 * a width draws within the node's box (see the web form's label layout), so texts from the server go on
 * labels given a width.
 */
export class Label extends Component {
  private value: string;
  readonly style: LabelStyle;

  constructor(text = '', style: Partial<LabelStyle> = {}) {
    super();
    this.value = keptText(text);
    this.style = { ...DEFAULT_STYLE, ...style };
  }

  get string(): string {
    return this.value;
  }

  set string(text: string) {
    const next = keptText(String(text));
    if (next === this.value) return;
    this.value = next;
    this.node?.touchRevision();
  }
}

/** Look of an edit box's text, which the web form's input takes over. */
export interface EditBoxStyle {
  color: string;
  placeholderColor: string;
  /** Font size in design units; 0 sizes the text from the box's height. */
  fontSize: number;
}

/**
 * What a browser may fill into an edit box and offer to save, as the `autocomplete` tokens name it; "off"
 * for boxes whose text no browser should remember.
 */
export type AutofillHint = 'off' | 'username' | 'current-password' | 'new-password' | 'nickname';

/** A single-line edit box with a placeholder and a maximum length (0: none). */
export class EditBox extends Component {
  private value = '';
  /** Called when the text changes through typing. */
  onTextChanged: ((text: string) => void) | null = null;
  /** Called when the player presses Enter in the box (once the text is composed). */
  onSubmit: (() => void) | null = null;
  /** What the browser may fill in and save for this box. */
  autofill: AutofillHint = 'off';
  /**
   * Name of the form the box belongs to, or empty for none. Boxes of one form stand in one DOM form on the
   * web, so a password manager sees the account and the password together.
   */
  form = '';
  /** Dark text by default, for the light box backgrounds the scenes use. */
  readonly style: EditBoxStyle = { color: '#212529', placeholderColor: '#868e96', fontSize: 0 };

  constructor(
    readonly placeholder = '',
    readonly maxLength = 0,
    readonly inputMode: 'text' | 'password' | 'numeric' = 'text',
  ) {
    super();
  }

  get string(): string {
    return this.value;
  }

  set string(text: string) {
    const next = this.maxLength > 0 ? String(text).slice(0, this.maxLength) : String(text);
    if (next === this.value) return;
    this.value = next;
    this.node?.touchRevision();
  }

  /** What the player typed, as the web form's input reports it. */
  type(text: string): void {
    this.string = text;
    this.onTextChanged?.(this.string);
  }

  /** The player pressed Enter in the box. */
  submit(): void {
    this.onSubmit?.();
  }
}

/**
 * Something the player activates at the end of a touch: the engine calls `activate` when a touch that began
 * on the node ends on it, and the web form mirrors it with an accessible DOM button named `accessibleName`.
 */
export abstract class Activatable extends Component {
  abstract accessibleName(): string;
  abstract activate(): void;

  override onLoad(): void {
    this.node.isControl = true;
    this.node.on('touchend', this.handleTouchEnd);
  }

  private readonly handleTouchEnd = (_touch: Touch): void => {
    if (!insideDraggedScrollView(this.node)) this.activate();
  };
}

/** True when an ancestor scroll view is being dragged: the touch scrolled and is not a tap. */
function insideDraggedScrollView(node: Node): boolean {
  for (let n = node.parent; n; n = n.parent) if (n.getComponent(ScrollView)?.dragging) return true;
  return false;
}

/** Text of the first label found in a node's subtree, depth first. */
export function labelTextOf(node: Node): string {
  return node.getComponentInChildren(Label)?.string ?? '';
}

/** Opacity of a button that cannot be pressed now, so that it looks so. */
const DISABLED_OPACITY = 110;

/**
 * A button: its click handlers run at the end of a touch on it; its accessible name is its label text. A
 * button that is not interactable still takes the touches on it, does nothing with them and looks faded.
 */
export class Button extends Component {
  private readonly handlers: Array<() => void> = [];
  private enabled = true;

  constructor(handler?: () => void) {
    super();
    if (handler) this.handlers.push(handler);
  }

  get interactable(): boolean {
    return this.enabled;
  }

  set interactable(value: boolean) {
    this.enabled = value;
    this.node.opacity = value ? 255 : DISABLED_OPACITY;
  }

  onClick(handler: () => void): void {
    this.handlers.push(handler);
  }

  override onLoad(): void {
    this.node.isControl = true;
    this.node.on('touchend', () => this.activate());
  }

  accessibleName(): string {
    return labelTextOf(this.node);
  }

  /** Runs the click handlers, as a tap, a click or Enter on the mirrored DOM button does. */
  activate(): void {
    if (!this.interactable) return;
    for (const handler of [...this.handlers]) handler();
  }
}

/** A control acting on the end of a touch that is not a button: hero cards, the skill and dash buttons, the notice. */
export class TapTarget extends Activatable {
  constructor(
    private readonly handler: () => void,
    private readonly name: (() => string) | null = null,
  ) {
    super();
  }

  accessibleName(): string {
    return this.name ? this.name() : labelTextOf(this.node);
  }

  activate(): void {
    this.handler();
  }
}

/**
 * A horizontal scroll view: `content` is the child that scrolls. The content's origin is its left edge (its
 * children stand at x from 0 to its width), placed on the view's left edge when not scrolled; the offset
 * stays between 0 and content width − view width. Dragging on the view or on anything in it scrolls it.
 */
export class ScrollView extends Component {
  /** How far the content is scrolled to the left, 0 at the start. */
  offset = 0;
  private dragStart: { x: number; offset: number; id: number } | null = null;
  /** Distance in design units past which a drag counts as scrolling rather than a tap. */
  static readonly dragThreshold = 12;
  /** True while the current touch has scrolled beyond the threshold. */
  dragging = false;

  constructor(readonly content: Node) {
    super();
  }

  override onLoad(): void {
    // The content is seen, and touched, only inside its parent: the view's visible window.
    (this.content.parent ?? this.node).clipsChildren = true;
    this.scrollTo(this.offset);
    this.node.on('touchstart', (t) => {
      this.dragStart = { x: t.x, offset: this.offset, id: t.id };
      this.dragging = false;
    });
    this.node.on('touchmove', (t) => this.dragTo(t));
    this.node.on('touchend', () => this.endDrag());
    this.node.on('touchcancel', () => this.endDrag());
  }

  /** The largest offset the content allows. */
  get maxOffset(): number {
    return Math.max(0, this.content.width - this.node.width);
  }

  scrollTo(offset: number): void {
    this.offset = Math.min(Math.max(offset, 0), this.maxOffset);
    this.content.x = this.contentBaseX() - this.offset;
  }

  /** The content's x when not scrolled: its left edge on the view's left edge. */
  private contentBaseX(): number {
    return -this.node.width / 2;
  }

  private dragTo(t: Touch): void {
    if (!this.dragStart || t.id !== this.dragStart.id) return;
    const dx = t.x - this.dragStart.x;
    if (Math.abs(dx) > ScrollView.dragThreshold) this.dragging = true;
    if (this.dragging) this.scrollTo(this.dragStart.offset - dx);
  }

  private endDrag(): void {
    this.dragStart = null;
  }

  /** Re-applies the offset after the content's width changed. */
  refresh(): void {
    this.scrollTo(this.offset);
  }
}

/**
 * Keeps its node as large as the visible screen, whatever its shape: a touch pad or an overlay that must
 * cover all of it. The node stands at the screen's centre: at the origin of a fixed layer or of the
 * camera, or on the centre of a camera page, seen unzoomed.
 */
export class FillScreen extends Component {
  override onLoad(): void {
    this.fit();
  }

  override update(): void {
    this.fit();
  }

  private fit(): void {
    const { width, height } = this.engine.viewSize;
    if (this.node.width === width && this.node.height === height) return;
    this.node.width = width;
    this.node.height = height;
    this.node.touchRevision();
  }
}

/** Makes a node swallow the touches aimed at nodes beneath it (overlays). */
export class BlockInput extends Component {
  override onLoad(): void {
    this.node.on('touchstart', () => {});
  }
}

/** The scene's camera: its node's position is the centre of the view, `zoomRatio` its magnification. */
export class Camera extends Component {
  zoomRatio = 1;
  /**
   * For a world that wraps around: half the side of its square (what passes it comes back on the far side)
   * and the distance a wrap carries. With a span above 0, nodes that wrap across the edge are also drawn one
   * span away wherever the camera looks past the edge.
   */
  wrap = { edge: 0, span: 0 };
}
