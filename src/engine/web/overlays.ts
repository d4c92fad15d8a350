import type { Component } from '../component';
import type { Engine } from '../engine';
import { invert, multiply, transformPoint } from '../matrix';
import type { Node } from '../node';
import { insideClips, type PlacedNode } from '../placement';
import { Activatable, Button, EditBox, Sprite } from '../widgets';
import { boundsOf, overlapsArea } from './layout';
import { MIN_TOUCH_PIXELS, type ScreenFit } from './view';

/** Class names of the overlay elements, styled by the sheet the overlays install. */
export const MIRROR_CLASS = 'engine-mirror';
export const INPUT_CLASS = 'engine-input';

const STYLE_SHEET = `
.${MIRROR_CLASS},.${INPUT_CLASS}{pointer-events:auto}
.${MIRROR_CLASS}{position:absolute;margin:0;padding:0;border:0;background:transparent;color:transparent;
overflow:hidden;white-space:nowrap;font-size:1px;cursor:pointer;user-select:none;-webkit-user-select:none;
-webkit-tap-highlight-color:transparent;-webkit-touch-callout:none;touch-action:none}
.${MIRROR_CLASS}:focus-visible{outline:3px solid #ffd43b;outline-offset:2px}
.${INPUT_CLASS}{position:absolute;margin:0;padding:0 0.4em;box-sizing:border-box;border:0;background:transparent;
font-family:system-ui,sans-serif;outline:none}
.${INPUT_CLASS}:focus{box-shadow:0 0 0 2px rgba(255,212,59,0.8)}
.${INPUT_CLASS}::placeholder{color:var(--placeholder-color)}`;

/** Where an overlay stands, in CSS pixels of the surface, and its place in the drawing order. */
interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Corner radius of the node's picture on screen, so a focus ring or an input follows the drawn shape. */
  radius: number;
  order: number;
}

/** A DOM element standing over one component's node. */
interface Overlay {
  element: HTMLElement;
  /**
   * The last placement written, its box in tenths of a CSS pixel and its order, so the DOM is touched only
   * when it changes.
   */
  placement: number[];
}

/** An accessible button standing in for a control. */
interface MirrorOverlay extends Overlay {
  /** The accessible name last written. */
  label: string;
}

/** A DOM input over an edit box. */
interface InputOverlay extends Overlay {
  element: HTMLInputElement;
  composing: boolean;
  /** Key of the text style last written. */
  look: string;
}

type Activator = Button | Activatable;

/**
 * Keeps DOM elements over the nodes the player can type into or activate: a real `<input>` for every edit
 * box, a transparent element with role "button" for every button and every activatable control, each over
 * its node's rectangle on screen and rounded like its picture. Only controls on active, visible nodes that
 * stand on screen and that a touch could reach get one, and elements of nodes that went away are removed.
 * The inputs of edit boxes that name a form stand in one `<form>` per name, with their autofill hints.
 * Texts go into the DOM as text only.
 */
export class DomOverlays {
  private readonly inputs = new Map<EditBox, InputOverlay>();
  private readonly mirrors = new Map<Activator, MirrorOverlay>();
  private readonly forms = new Map<string, HTMLFormElement>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly engine: Engine,
    private readonly fit: ScreenFit,
  ) {
    installStyleSheet(layer.ownerDocument);
  }

  /** Brings the elements in line with this frame's placed nodes. */
  sync(placed: readonly PlacedNode[]): void {
    const seenInputs = new Set<EditBox>();
    const seenMirrors = new Set<Activator>();
    const css = this.fit.cssMatrix;
    const touchable: Array<{ p: PlacedNode; index: number }> = [];
    placed.forEach((p, index) => {
      if (p.node.touchable) touchable.push({ p, index });
    });
    placed.forEach((p, index) => {
      if (p.alpha <= 0 || p.node.components.length === 0 || !p.node.components.some(wantsOverlay)) return;
      const rect = boundsOf(multiply(css, p.screen), p.node.width, p.node.height);
      if (rect.right - rect.left < 1 || rect.bottom - rect.top < 1) return;
      if (!overlapsArea(rect, this.fit.cssWidth, this.fit.cssHeight, 0)) return;
      if (!insideClips(p, { x: p.screen[4], y: p.screen[5] }) || isCovered(p, index, touchable)) return;
      const width = rect.right - rect.left;
      const height = rect.bottom - rect.top;
      const placement: Placement = {
        left: rect.left,
        top: rect.top,
        width,
        height,
        radius: cornerRadiusOf(p.node, width, height),
        order: index,
      };
      for (const component of p.node.components) {
        if (component.destroyed) continue;
        if (component instanceof EditBox) {
          seenInputs.add(component);
          this.syncInput(component, placement);
        } else if (component instanceof Button || component instanceof Activatable) {
          seenMirrors.add(component);
          this.syncMirror(component, grownForFingers(placement));
        }
      }
    });
    // Only an input that went away can leave its form empty.
    if (removeUnseen(this.inputs, seenInputs)) this.removeEmptyForms();
    removeUnseen(this.mirrors, seenMirrors);
  }

  /** Removes every element (the engine stopped). */
  clear(): void {
    removeUnseen(this.inputs, new Set());
    removeUnseen(this.mirrors, new Set());
    this.removeEmptyForms();
  }

  /** Number of elements standing, for tests and diagnostics. */
  get size(): number {
    return this.inputs.size + this.mirrors.size;
  }

  private syncInput(box: EditBox, placement: Placement): void {
    let overlay = this.inputs.get(box);
    if (!overlay) {
      overlay = this.createInput(box);
      this.inputs.set(box, overlay);
    }
    const input = overlay.element;
    if (!overlay.composing && input.value !== box.string) input.value = box.string;
    if (input.getAttribute('autocomplete') !== box.autofill) input.setAttribute('autocomplete', box.autofill);
    // The input takes the finger in an area grown around the drawn box; its text stays centred on it.
    place(overlay, grownForFingers(placement));
    const { color, placeholderColor, fontSize } = box.style;
    // Phones zoom the page into inputs whose text is smaller than 16 px; the page must never zoom.
    const size = Math.max(16, Math.round(fontSize > 0 ? fontSize * this.fit.scale : placement.height * 0.45));
    const look = `${color}|${placeholderColor}|${size}`;
    if (overlay.look === look) return;
    overlay.look = look;
    input.style.color = color;
    input.style.setProperty('--placeholder-color', placeholderColor);
    input.style.fontSize = `${size}px`;
  }

  private createInput(box: EditBox): InputOverlay {
    const input = this.layer.ownerDocument.createElement('input');
    input.className = INPUT_CLASS;
    input.type = box.inputMode === 'password' ? 'password' : 'text';
    if (box.inputMode === 'numeric') input.inputMode = 'numeric';
    input.setAttribute('autocomplete', box.autofill);
    input.spellcheck = false;
    input.placeholder = box.placeholder;
    input.setAttribute('aria-label', box.placeholder || box.node.name);
    if (box.maxLength > 0) input.maxLength = box.maxLength;
    input.value = box.string;
    const overlay: InputOverlay = { element: input, placement: unplaced(), composing: false, look: '' };
    input.addEventListener('compositionstart', () => {
      overlay.composing = true;
    });
    input.addEventListener('compositionend', () => {
      overlay.composing = false;
      this.engine.guard('input', () => box.type(input.value));
    });
    input.addEventListener('input', () => {
      if (!overlay.composing) this.engine.guard('input', () => box.type(input.value));
    });
    input.addEventListener('keydown', (event) => {
      // The Enter that ends a composition (keyCode 229 where the browser reports it so) only confirms the text.
      if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229 || overlay.composing) return;
      if (!box.onSubmit || event.repeat) return;
      event.preventDefault();
      this.engine.guard(`submit:${box.node.name}`, () => {
        // A password manager may fill the input without an input event; the box submits what is shown.
        if (input.value !== box.string) box.type(input.value);
        box.submit();
      });
    });
    (box.form ? this.formNamed(box.form) : this.layer).appendChild(input);
    return overlay;
  }

  /** The form of a name, made on first use: it groups its inputs and never sends the page anywhere. */
  private formNamed(name: string): HTMLFormElement {
    const existing = this.forms.get(name);
    if (existing) return existing;
    const form = this.layer.ownerDocument.createElement('form');
    form.name = name;
    // The form only groups its inputs; they keep their places in the layer.
    form.style.display = 'contents';
    form.addEventListener('submit', (event) => event.preventDefault());
    this.layer.appendChild(form);
    this.forms.set(name, form);
    return form;
  }

  private removeEmptyForms(): void {
    for (const [name, form] of this.forms) {
      if (form.childElementCount > 0) continue;
      form.remove();
      this.forms.delete(name);
    }
  }

  private syncMirror(control: Activator, placement: Placement): void {
    let overlay = this.mirrors.get(control);
    if (!overlay) {
      overlay = this.createMirror(control);
      this.mirrors.set(control, overlay);
    }
    const label = control.accessibleName();
    if (overlay.label !== label) {
      overlay.label = label;
      overlay.element.textContent = label;
      overlay.element.setAttribute('aria-label', label);
    }
    const disabled = control instanceof Button && !control.interactable;
    if ((overlay.element.getAttribute('aria-disabled') === 'true') !== disabled) {
      overlay.element.setAttribute('aria-disabled', String(disabled));
    }
    place(overlay, placement);
  }

  private createMirror(control: Activator): MirrorOverlay {
    const element = this.layer.ownerDocument.createElement('div');
    element.className = MIRROR_CLASS;
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    const activate = (): void => {
      if (!control.destroyed) this.engine.guard(`activate:${control.node.name}`, () => control.activate());
    };
    // A click that a pointer made (detail ≥ 1) was already routed as a touch from its pointerdown; only
    // clicks without a pointer (assistive technology, element.click()) activate here.
    element.addEventListener('click', (event) => {
      if (event.detail === 0) activate();
    });
    // A press by finger or mouse leaves the focus where a press on the canvas leaves it, on no element, so the
    // game's keys and no focus ring follow a tap; only the keyboard (Tab) focuses a mirror.
    element.addEventListener('mousedown', (event) => {
      event.preventDefault();
      blurFocused(element.ownerDocument);
    });
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Enter' && !event.repeat) activate();
    });
    element.addEventListener('keyup', (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      activate();
    });
    this.layer.appendChild(element);
    return { element, placement: unplaced(), label: '' };
  }
}

/**
 * True when a touch on the control's centre would go to another node: a touchable node drawn later (so
 * picked first) that is not inside the control, such as an overlay that swallows touches. Such a control
 * gets no element, so keyboards and assistive technology reach exactly what a finger reaches.
 */
function isCovered(
  control: PlacedNode,
  index: number,
  touchable: ReadonlyArray<{ p: PlacedNode; index: number }>,
): boolean {
  const centre = { x: control.screen[4], y: control.screen[5] };
  for (const { p, index: other } of touchable) {
    if (other <= index || isInside(p.node, control.node)) continue;
    if (p.node.width <= 0 || p.node.height <= 0) continue;
    const local = transformPoint(invert(p.screen), centre);
    if (Math.abs(local.x) <= p.node.width / 2 && Math.abs(local.y) <= p.node.height / 2) return true;
  }
  return false;
}

function isInside(node: Node, ancestor: Node): boolean {
  for (let n: Node | null = node; n; n = n.parent) if (n === ancestor) return true;
  return false;
}

function wantsOverlay(component: Component): boolean {
  return component instanceof EditBox || component instanceof Button || component instanceof Activatable;
}

/**
 * The placement grown, around the same centre, to at least MIN_TOUCH_PIXELS each way: the area in which
 * the control takes a finger, as the engine's touch areas are.
 */
function grownForFingers(p: Placement): Placement {
  const width = Math.max(p.width, MIN_TOUCH_PIXELS);
  const height = Math.max(p.height, MIN_TOUCH_PIXELS);
  return {
    left: p.left - (width - p.width) / 2,
    top: p.top - (height - p.height) / 2,
    width,
    height,
    radius: p.radius,
    order: p.order,
  };
}

/** A placement that no placement equals, for an element not placed yet. */
function unplaced(): number[] {
  return [Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN];
}

/** Moves an overlay's element to its placement, touching the DOM only when the placement changed. */
function place(overlay: Overlay, p: Placement): void {
  const last = overlay.placement;
  const seen = [p.left, p.top, p.width, p.height, p.radius];
  let same = last[5] === p.order;
  for (let i = 0; i < seen.length; i++) {
    const tenths = Math.round(seen[i]! * 10);
    if (last[i] !== tenths) same = false;
    last[i] = tenths;
  }
  if (same) return;
  last[5] = p.order;
  const style = overlay.element.style;
  style.left = `${p.left}px`;
  style.top = `${p.top}px`;
  style.width = `${p.width}px`;
  style.height = `${p.height}px`;
  style.borderRadius = `${p.radius}px`;
  // Later in the drawing order is above: overlays stack as their nodes do.
  style.zIndex = String(p.order + 1);
}

/**
 * The corner radius of a node's picture in CSS pixels, for a node standing `width` × `height` CSS pixels on
 * screen; 0 for a node without a picture.
 */
function cornerRadiusOf(node: Node, width: number, height: number): number {
  const picture = node.getComponent(Sprite)?.spriteFrame;
  if (!picture || picture.width <= 0 || picture.height <= 0) return 0;
  return picture.cornerRadius * Math.min(width / picture.width, height / picture.height);
}

/** Takes the focus from whatever element holds it, as a press on the bare canvas does. */
function blurFocused(doc: Document): void {
  const focused = doc.activeElement as HTMLElement | null;
  if (focused && focused !== doc.body && typeof focused.blur === 'function') focused.blur();
}

/** Removes the elements of the overlays not seen; true when there were any. */
function removeUnseen<K, V extends Overlay>(map: Map<K, V>, seen: Set<K>): boolean {
  let removed = false;
  for (const [key, overlay] of map) {
    if (seen.has(key)) continue;
    overlay.element.remove();
    map.delete(key);
    removed = true;
  }
  return removed;
}

function installStyleSheet(doc: Document): void {
  if (doc.getElementById('engine-overlay-style')) return;
  const style = doc.createElement('style');
  style.id = 'engine-overlay-style';
  style.textContent = STYLE_SHEET;
  doc.head.appendChild(style);
}
