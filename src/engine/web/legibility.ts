import { type Matrix, multiply } from '../matrix';
import type { Node } from '../node';
import type { PlacedNode } from '../placement';
import { Label, Sprite } from '../widgets';
import type { LabelImage } from './label-cache';
import { growthOffset, legibleScale, MIN_TEXT_CSS_PX } from './label-layout';
import { boundsOf, type Rect } from './layout';

/** CSS pixels by which two rectangles must cross before they count as overlapping. */
const TOLERANCE_PX = 1;

/** Something on screen that a player cannot read well. */
export interface TextFault {
  kind: 'small' | 'covered' | 'crossing' | 'overlap';
  /** Path of the label. */
  label: string;
  /** Its text. */
  text: string;
  /** Path of the other node, for faults between two nodes. */
  other?: string;
}

/** What the finder needs of a frame. */
export interface LegibilityFrame {
  /** The frame's placed nodes, in drawing order. */
  placed: readonly PlacedNode[];
  /** From screen design coordinates to CSS pixels. */
  css: Matrix;
  /** CSS pixels per design unit of the screen. */
  cssPerUnit: number;
  /** Size of the surface in CSS pixels. */
  width: number;
  height: number;
  /** The image a label was drawn with in this frame, or null. */
  imageOf(label: Label): LabelImage | null;
  /** Labels under such a node (blocks, which move over each other) are checked for their size only. */
  sizeOnly?: (node: Node) => boolean;
}

interface Text {
  p: PlacedNode;
  index: number;
  label: Label;
  rect: Rect;
  fontPx: number;
}

/**
 * The texts of a frame that a player cannot read well: drawn below `MIN_TEXT_CSS_PX`; partly hidden under a
 * picture drawn after them (a text hidden whole is simply not seen); crossing the edge of a picture that
 * shows behind them in the same group, such as running off its panel; or overlapping another text. A text
 * is not hidden by the pictures of its own subtree, nor does it overlap its own subtree's texts; what lies
 * off the surface or outside a scroll view does not count.
 */
export function findTextFaults(frame: LegibilityFrame): TextFault[] {
  const texts = visibleTexts(frame);
  const pictures = frame.placed.flatMap((p, index) => {
    if (p.alpha <= 0 || !p.node.getComponent(Sprite)?.spriteFrame) return [];
    const rect = clipped(p, rectOf(frame, p.screen, p.node.width, p.node.height), frame);
    return rect && onSurface(rect, frame) ? [{ p, index, rect }] : [];
  });
  const faults: TextFault[] = [];
  const seen: Text[] = [];
  for (const text of texts) {
    const fault = (kind: TextFault['kind'], other?: Node): TextFault => ({
      kind,
      label: text.p.node.path,
      text: text.label.string,
      ...(other ? { other: other.path } : {}),
    });
    if (text.fontPx < MIN_TEXT_CSS_PX - 1e-6) faults.push(fault('small'));
    const over = pictures.filter(
      (q) => q.index > text.index && q.p.layer === text.p.layer && !related(q.p.node, text.p.node),
    );
    if (over.some((q) => contains(q.rect, text.rect))) continue;
    if (frame.sizeOnly && hasAncestor(text.p.node, frame.sizeOnly)) continue;
    const cover = over.find((q) => crosses(q.rect, text.rect));
    if (cover) faults.push(fault('covered', cover.p.node));
    const before = pictures.filter((q) => q.index < text.index && q.p.layer === text.p.layer);
    // A picture behind the text, its own panel included, counts only where no picture drawn between them
    // hides it.
    const under = before.find(
      (q) =>
        crosses(q.rect, text.rect) &&
        !contains(q.rect, text.rect) &&
        !before.some((r) => r.index > q.index && contains(r.rect, text.rect)),
    );
    if (under) faults.push(fault('crossing', under.p.node));
    const touching = seen.find(
      (other) => !related(other.p.node, text.p.node) && crosses(other.rect, text.rect),
    );
    if (touching) faults.push(fault('overlap', touching.p.node));
    seen.push(text);
  }
  return faults;
}

/** The labels with text that the frame shows on the surface, with where their text stands in CSS pixels. */
function visibleTexts(frame: LegibilityFrame): Text[] {
  return frame.placed.flatMap((p, index) => {
    const label = p.node.getComponent(Label);
    const image = label ? frame.imageOf(label) : null;
    if (!label || !image || p.alpha <= 0 || image.ink.width <= 0 || image.ink.height <= 0) return [];
    const { ink } = image;
    const { fontSize } = label.style;
    const grow = legibleScale(fontSize, frame.cssPerUnit * p.zoom);
    const centre: Matrix = [
      1,
      0,
      0,
      1,
      ink.x + ink.width / 2 - image.width / 2,
      image.height / 2 - ink.y - ink.height / 2 + growthOffset(label.style, p.node.height, grow),
    ];
    const rect = clipped(p, rectOf(frame, multiply(p.screen, centre), ink.width, ink.height), frame);
    if (!rect || !onSurface(rect, frame)) return [];
    const fontPx = fontSize * grow * Math.hypot(p.screen[0], p.screen[1]) * frame.cssPerUnit;
    return [{ p, index, label, rect, fontPx }];
  });
}

function rectOf(frame: LegibilityFrame, screen: Matrix, width: number, height: number): Rect {
  return boundsOf(multiply(frame.css, screen), width, height);
}

/** The part of a rectangle inside the scroll views the node is seen through, or null when none is. */
function clipped(p: PlacedNode, rect: Rect, frame: LegibilityFrame): Rect | null {
  let r = rect;
  for (let c = p.clip; c; c = c.clip) {
    const box = rectOf(frame, c.screen, c.node.width, c.node.height);
    r = {
      left: Math.max(r.left, box.left),
      right: Math.min(r.right, box.right),
      top: Math.max(r.top, box.top),
      bottom: Math.min(r.bottom, box.bottom),
    };
    if (r.right <= r.left || r.bottom <= r.top) return null;
  }
  return r;
}

function onSurface(r: Rect, frame: LegibilityFrame): boolean {
  return r.right > 0 && r.left < frame.width && r.bottom > 0 && r.top < frame.height;
}

/** True when the rectangles share more than the tolerance along both axes. */
function crosses(a: Rect, b: Rect): boolean {
  return (
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > TOLERANCE_PX &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > TOLERANCE_PX
  );
}

/** True when `outer` holds `inner`, give or take the tolerance. */
function contains(outer: Rect, inner: Rect): boolean {
  return (
    inner.left >= outer.left - TOLERANCE_PX &&
    inner.right <= outer.right + TOLERANCE_PX &&
    inner.top >= outer.top - TOLERANCE_PX &&
    inner.bottom <= outer.bottom + TOLERANCE_PX
  );
}

/** True when one node is the other or lies in its subtree. */
function related(a: Node, b: Node): boolean {
  return hasAncestor(a, (n) => n === b) || hasAncestor(b, (n) => n === a);
}

function hasAncestor(node: Node, test: (n: Node) => boolean): boolean {
  for (let n: Node | null = node; n; n = n.parent) if (test(n)) return true;
  return false;
}
