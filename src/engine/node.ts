import type { Component } from './component';
import type { Engine } from './engine';
import { invert, type Matrix, multiply, transformPoint } from './matrix';

/** Drawing group of a node: `default` is drawn through the camera, `ui` is fixed to the screen. */
export type Group = 'default' | 'ui';

/** A point in some coordinate space. */
export interface Point {
  x: number;
  y: number;
}

/** Names of the touch events a node can listen to. */
export type TouchEventType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/** One finger (or the mouse) on the screen; `x`, `y` are screen coordinates in design units, origin at the centre, y up. */
export interface Touch {
  id: number;
  x: number;
  y: number;
}

/** Called with the touch that the event concerns. */
export type TouchHandler = (touch: Touch) => void;

type ComponentClass<T extends Component> = abstract new (...args: never[]) => T;

/**
 * A node of the scene graph: position (origin at the node's centre, y up), size, scale, opacity 0–255,
 * angle in degrees counter-clockwise, z-order among siblings and an active flag. Nodes hold data only;
 * the web renderer draws them.
 */
export class Node {
  name: string;
  parent: Node | null = null;
  readonly children: Node[] = [];
  readonly components: Component[] = [];
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  scaleX = 1;
  scaleY = 1;
  opacity = 255;
  angle = 0;
  /** True for nodes that show and let touch their descendants only inside their own box (scroll views). */
  clipsChildren = false;
  /**
   * True for the nodes of controls (buttons, tap targets), whose touch area grows to the engine's smallest
   * touch size around their box; set by the control's component.
   */
  isControl = false;
  /**
   * True for nodes that a wrapping camera also draws one wrap away, so what lies across the edge of a world
   * that wraps around is seen before it comes over.
   */
  wrapsAcrossEdge = false;
  /**
   * Where the node is drawn while a motion smoother carries it from its previous position to (x, y); null
   * draws it at (x, y). Only drawing reads it, never the state.
   */
  shown: Point | null = null;
  /** Own group; null inherits the parent's (the root counts as `default`). */
  group: Group | null = null;
  private zOrder = 0;
  private isActive = true;
  private readonly listeners = new Map<TouchEventType, TouchHandler[]>();
  /** The engine whose scene holds this node; null while detached. */
  engine: Engine | null = null;
  /** Bumped whenever something that changes the drawn picture of this node changes. */
  revision = 0;

  constructor(name = '') {
    this.name = name;
  }

  get zIndex(): number {
    return this.zOrder;
  }

  set zIndex(value: number) {
    this.zOrder = value;
  }

  /** The same scale on both axes; reading it gives the x scale. */
  get scale(): number {
    return this.scaleX;
  }

  set scale(value: number) {
    this.scaleX = value;
    this.scaleY = value;
  }

  get active(): boolean {
    return this.isActive;
  }

  set active(value: boolean) {
    this.isActive = value;
  }

  /** True when this node and every ancestor are active. */
  get activeInHierarchy(): boolean {
    for (let n: Node | null = this; n; n = n.parent) if (!n.isActive) return false;
    return true;
  }

  /** The group this node is drawn and touched in. */
  get effectiveGroup(): Group {
    for (let n: Node | null = this; n; n = n.parent) if (n.group) return n.group;
    return 'default';
  }

  setPosition(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }

  /** Appends a child; when this node is in a running scene, the child's components load at once. */
  addChild(child: Node): Node {
    child.removeFromParent();
    child.parent = this;
    this.children.push(child);
    if (this.engine) this.engine.attach(child);
    return child;
  }

  /** Detaches this node from its parent without destroying it. */
  removeFromParent(): void {
    const parent = this.parent;
    if (!parent) return;
    const index = parent.children.indexOf(this);
    if (index >= 0) parent.children.splice(index, 1);
    this.parent = null;
  }

  /** Destroys this node and its subtree: components get `onDestroy` and lose their timers. */
  destroy(): void {
    this.engine?.detach(this);
    this.removeFromParent();
  }

  /**
   * Children sorted for drawing and hit testing: by z-order, ties in tree order (the sort is stable). Children
   * already in that order, as most are, are handed out as they stand, without a copy.
   */
  sortedChildren(): readonly Node[] {
    const children = this.children;
    for (let i = 1; i < children.length; i++) {
      if (children[i]!.zOrder < children[i - 1]!.zOrder)
        return [...children].sort((a, b) => a.zOrder - b.zOrder);
    }
    return children;
  }

  getChildByName(name: string): Node | null {
    return this.children.find((c) => c.name === name) ?? null;
  }

  /** Finds a descendant by a path of names separated by "/", relative to this node. */
  find(path: string): Node | null {
    let node: Node | null = this;
    for (const part of path.split('/')) {
      if (!node || part === '') continue;
      node = node.getChildByName(part);
    }
    return node;
  }

  /** The path of names from the root down to this node, "Canvas/uic/yaogan/dp". */
  get path(): string {
    const names: string[] = [];
    for (let n: Node | null = this; n; n = n.parent) names.unshift(n.name);
    return names.join('/');
  }

  addComponent<T extends Component>(component: T): T {
    component.node = this;
    this.components.push(component);
    if (this.engine) this.engine.attachComponent(component);
    return component;
  }

  getComponent<T extends Component>(type: ComponentClass<T>): T | null {
    for (const c of this.components) if (c instanceof type) return c;
    return null;
  }

  /** Finds a component of the type on this node or in its subtree, depth first. */
  getComponentInChildren<T extends Component>(type: ComponentClass<T>): T | null {
    const own = this.getComponent(type);
    if (own) return own;
    for (const child of this.children) {
      const found = child.getComponentInChildren(type);
      if (found) return found;
    }
    return null;
  }

  on(type: TouchEventType, handler: TouchHandler): void {
    const list = this.listeners.get(type) ?? [];
    list.push(handler);
    this.listeners.set(type, list);
  }

  off(type: TouchEventType, handler: TouchHandler): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  }

  /** True when any touch handler is registered on this node. */
  get touchable(): boolean {
    if (this.listeners.size === 0) return false;
    for (const list of this.listeners.values()) if (list.length > 0) return true;
    return false;
  }

  /**
   * Runs the handlers of one touch event while the node is in a running scene; a handler that throws is
   * counted and the others still run. Once a handler has replaced the scene (a tap that reloads it), the
   * node's remaining handlers and its ancestors' belong to components that are gone and do not run.
   */
  emit(type: TouchEventType, touch: Touch): void {
    const list = this.listeners.get(type);
    if (!list) return;
    for (const handler of [...list]) {
      const engine = this.engine;
      if (!engine) return;
      engine.guard(`touch:${this.name}`, () => handler(touch));
    }
  }

  /** The node's own transform relative to its parent. */
  localMatrix(): Matrix {
    return this.matrixAt(this.x, this.y);
  }

  /** The node's transform relative to its parent where it is drawn: at `shown` while smoothing holds it. */
  drawnMatrix(): Matrix {
    return this.shown ? this.matrixAt(this.shown.x, this.shown.y) : this.localMatrix();
  }

  private matrixAt(x: number, y: number): Matrix {
    const radians = (this.angle * Math.PI) / 180;
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    return [cos * this.scaleX, sin * this.scaleX, -sin * this.scaleY, cos * this.scaleY, x, y];
  }

  /** Transform from this node's space into the scene root's space where it is drawn. */
  drawnWorldMatrix(): Matrix {
    let m = this.drawnMatrix();
    for (let n = this.parent; n; n = n.parent) m = multiply(n.drawnMatrix(), m);
    return m;
  }

  /** Transform from this node's space into the scene root's space (the camera is not part of it). */
  worldMatrix(): Matrix {
    let m = this.localMatrix();
    for (let n = this.parent; n; n = n.parent) m = multiply(n.localMatrix(), m);
    return m;
  }

  /** Converts a point of the root's space into this node's space (origin at its centre). */
  convertToNodeSpaceAR(point: Point): Point {
    return transformPoint(invert(this.worldMatrix()), point);
  }

  /** Converts a point of this node's space into the root's space. */
  convertToWorldSpaceAR(point: Point): Point {
    return transformPoint(this.worldMatrix(), point);
  }

  /** Marks the node's picture as changed, so cached drawings are rebuilt. */
  touchRevision(): void {
    this.revision++;
  }
}
