import type { Component } from './component';
import { TouchRouter } from './input';
import { KeyRouter } from './keys';
import { invert, type Matrix, multiply, transformPoint } from './matrix';
import { Node, type Point, type Touch } from './node';
import { layerMatrix, layerOf, type PlacedNode, placeScene } from './placement';
import { type GameSocket, type Platform, SOCKET_CLOSED } from './platform';
import { Scheduler } from './scheduler';
import { MotionSmoother } from './smoothing';
import { Tween } from './tween';
import { Camera } from './widgets';

/** Builds the node tree of a scene with its components attached. */
export type SceneFactory = () => Node;

/** A template: builds a fresh node subtree each time it is instantiated. */
export type Template = () => Node;

/** Makes a fresh copy of a template's subtree. */
export function instantiate(template: Template): Node {
  return template();
}

/** Size of the design resolution that the view is fitted to, in landscape. */
export const DESIGN_WIDTH = 1280;
export const DESIGN_HEIGHT = 720;

/**
 * Runs scenes: one clock drives the timers, the per-frame updates and the tweens; touches are routed to
 * nodes; `loadScene` replaces the whole scene. Both the web and the headless forms drive an Engine.
 */
export class Engine {
  readonly scheduler: Scheduler;
  readonly touches: TouchRouter;
  /** Keyboard input of the running scene. */
  readonly keys: KeyRouter;
  /** Errors caught in timers, updates, touch handlers and socket callbacks, counted by where they happened. */
  readonly errors = new Map<string, number>();
  /** Draws the nodes that move in bursts smoothly between their states; drawing only, never the state. */
  readonly smoother = new MotionSmoother();
  /** The most recent caught error, for diagnostics. */
  lastError: unknown = null;
  private root: Node | null = null;
  private sceneName = '';
  private pendingScene: string | null = null;
  private inFrame = false;
  private readonly pendingStarts: Component[] = [];
  private components: Component[] = [];
  /**
   * The camera found by the last search of the tree, kept until a camera joins or leaves the scene (or the one
   * found is moved out of it); undefined when a search is due.
   */
  private foundCamera: Camera | null | undefined = undefined;
  /** The loaded components that have an `update`, in the order they loaded: the ones a frame runs. */
  private updating: Component[] = [];
  private tweens: Tween[] = [];
  private sockets: GameSocket[] = [];
  /** Number of frames run since the engine was made. */
  frames = 0;
  /**
   * Size of the visible screen in design units. The web form follows its surface, which is wider or taller
   * than the design area on screens of another shape; the headless form keeps the design area.
   */
  readonly viewSize = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  /**
   * Smallest width and height on screen, in design units, of a control's touch area; the web form makes it
   * 44 CSS pixels, whatever the screen's size.
   */
  minTouchSize = 0;

  constructor(
    readonly platform: Platform,
    private readonly scenes: Record<string, SceneFactory>,
  ) {
    this.scheduler = new Scheduler((owner, error) => this.count(`timer:${owner}`, error));
    this.touches = new TouchRouter({
      root: () => this.root,
      placed: () => this.placeScene(),
      screenMatrix: (node) => this.screenMatrix(node),
      minTouchSize: () => this.minTouchSize,
    });
    this.keys = new KeyRouter((where, fn) => this.guard(where, fn));
  }

  /** The root node of the running scene. */
  get scene(): Node | null {
    return this.root;
  }

  get currentSceneName(): string {
    return this.sceneName;
  }

  /** The clock in milliseconds. */
  get now(): number {
    return this.scheduler.now;
  }

  /** Counts a caught error under `where`. */
  count(where: string, error: unknown): void {
    this.errors.set(where, (this.errors.get(where) ?? 0) + 1);
    this.lastError = error;
  }

  /** Runs `fn`, counting instead of throwing what it throws. */
  guard(where: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.count(where, error);
    }
  }

  /** Replaces the running scene by a fresh build of `name`; inside a frame this happens at the frame's end. */
  loadScene(name: string): void {
    if (!this.scenes[name]) throw new Error(`unknown scene ${name}`);
    if (this.inFrame) {
      this.pendingScene = name;
      return;
    }
    this.switchTo(name);
  }

  private switchTo(name: string): void {
    this.pendingScene = null;
    this.teardown();
    const factory = this.scenes[name]!;
    const root = factory();
    this.root = root;
    this.sceneName = name;
    this.attach(root);
  }

  /** Destroys the running scene and runs none in its place. */
  unload(): void {
    this.pendingScene = null;
    this.teardown();
    this.sceneName = '';
  }

  /** Destroys the running scene: components get onDestroy, timers and tweens stop, sockets are detached and closed. */
  private teardown(): void {
    const old = this.root;
    this.root = null;
    if (old) this.detach(old);
    for (const socket of this.sockets) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
      this.guard('socket:close', () => socket.close());
    }
    this.sockets = [];
    this.tweens = [];
    this.touches.reset();
    this.keys.reset();
    this.scheduler.clear();
  }

  /** Opens a socket that belongs to the running scene: replacing the scene detaches its callbacks and closes it. */
  openSocket(url: string): GameSocket {
    this.sockets = this.sockets.filter((s) => s.readyState !== SOCKET_CLOSED);
    const socket = this.platform.openSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  /** Called by Node when a subtree joins the running scene: every component loads now and starts before its first update. */
  attach(node: Node): void {
    const added: Component[] = [];
    const walk = (n: Node): void => {
      n.engine = this;
      for (const c of n.components) added.push(c);
      for (const child of n.children) walk(child);
    };
    walk(node);
    // A subtree that joins, new or moved, may bring a camera ahead of the one found in tree order.
    if (added.some((c) => c instanceof Camera)) this.foundCamera = undefined;
    for (const c of added) this.attachComponent(c);
  }

  /** Loads one component that joined the running scene. */
  attachComponent(component: Component): void {
    if (component.loaded || component.destroyed) return;
    component.loaded = true;
    if (component instanceof Camera) this.foundCamera = undefined;
    this.components.push(component);
    if (component.update) this.updating.push(component);
    if (component.onLoad) this.guard(`load:${component.constructor.name}`, () => component.onLoad!());
    this.pendingStarts.push(component);
  }

  /** Called by Node.destroy: the subtree's components are destroyed and their timers cancelled. */
  detach(node: Node): void {
    const gone = new Set<Component>();
    const walk = (n: Node): void => {
      for (const c of n.components) gone.add(c);
      for (const child of n.children) walk(child);
      n.engine = null;
    };
    walk(node);
    for (const c of gone) {
      if (c instanceof Camera) this.foundCamera = undefined;
      if (c.destroyed) continue;
      c.destroyed = true;
      c.unscheduleAllCallbacks();
      if (c.onDestroy) this.guard(`destroy:${c.constructor.name}`, () => c.onDestroy!());
    }
    this.components = this.components.filter((c) => !gone.has(c));
    this.updating = this.updating.filter((c) => !gone.has(c));
    this.tweens = this.tweens.filter((t) => t.target.engine === this);
  }

  /** Starts a tween on a node of the running scene. */
  tween(target: Node): Tween {
    return new Tween(target, (t) => this.tweens.push(t));
  }

  /**
   * Runs one frame: starts, updates and tweens see `dtMs` milliseconds, the timers' clock moves on by
   * `clockMs` (the real time that passed, which may be longer than the frame step after a stall), then any
   * pending scene switch happens.
   */
  frame(dtMs: number, clockMs = dtMs): void {
    this.inFrame = true;
    const dt = dtMs / 1000;
    try {
      while (this.pendingStarts.length > 0) {
        const c = this.pendingStarts.shift()!;
        if (c.destroyed || c.started) continue;
        c.started = true;
        if (c.start) this.guard(`start:${c.constructor.name}`, () => c.start!());
      }
      // Written out rather than through `guard`: this runs for every updating component in every frame.
      for (const c of [...this.updating]) {
        if (c.destroyed || !c.started) continue;
        try {
          c.update!(dt);
        } catch (error) {
          this.count(`update:${c.constructor.name}`, error);
        }
      }
      this.scheduler.advanceTo(this.scheduler.now + clockMs);
      for (const t of [...this.tweens]) {
        this.guard('tween', () => {
          if (!t.advance(dt)) this.tweens = this.tweens.filter((x) => x !== t);
        });
      }
    } finally {
      this.inFrame = false;
      this.frames++;
    }
    if (this.pendingScene) this.switchTo(this.pendingScene);
  }

  /**
   * The camera of the running scene: the first Camera component in tree order. The tree is searched again
   * only when a camera came or went since the last search, as the search walks every node.
   */
  get camera(): Camera | null {
    const found = this.foundCamera;
    if (found !== undefined && (found === null || this.holds(found.node))) return found;
    this.foundCamera = this.root?.getComponentInChildren(Camera) ?? null;
    return this.foundCamera;
  }

  /** True when the node stands in the running scene's tree. */
  private holds(node: Node): boolean {
    for (let n: Node | null = node; n; n = n.parent) if (n === this.root) return true;
    return false;
  }

  /** The running scene's active nodes in drawing order, lowest first, placed on the screen. */
  placeScene(): PlacedNode[] {
    return placeScene(this.root, this.camera);
  }

  /** From a node's space to screen design coordinates (origin at the centre, y up). */
  screenMatrix(node: Node): Matrix {
    const camera = this.camera;
    return multiply(layerMatrix(layerOf(node, camera), camera), node.drawnWorldMatrix());
  }

  /** Converts a screen point (design units, origin at the centre, y up) into the root's space for a node. */
  screenToWorld(node: Node, screen: Point): Point {
    const camera = this.camera;
    return transformPoint(invert(layerMatrix(layerOf(node, camera), camera)), screen);
  }

  touchStart(touch: Touch): void {
    this.touches.start(touch);
  }

  touchMove(touch: Touch): void {
    this.touches.move(touch);
  }

  touchEnd(touch: Touch): void {
    this.touches.end(touch);
  }

  touchCancel(touch: Touch): void {
    this.touches.cancel(touch);
  }

  /** A key went down (a `KeyboardEvent.key` name); true when the scene claimed it. */
  keyDown(key: string, repeat = false): boolean {
    return this.keys.press(key, repeat);
  }

  /** A key went up; true when the scene claimed its press. */
  keyUp(key: string): boolean {
    return this.keys.release(key);
  }

  /** Every loaded component of the running scene, for the web form's mirrors and for tests. */
  get loadedComponents(): readonly Component[] {
    return this.components;
  }
}

export { Node };
