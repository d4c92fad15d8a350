import { Engine, type SceneFactory } from '../engine';
import { placeScene } from '../placement';
import type { Platform } from '../platform';
import { withWrapCopies } from '../wrap-copies';
import { FrameLoop, type LoopHost } from './frame-loop';
import { KeyInput } from './key-input';
import { DomOverlays } from './overlays';
import { isTextField, PointerInput } from './pointer-input';
import { CanvasRenderer } from './renderer';
import { MIN_TOUCH_PIXELS, ScreenFit } from './view';
import { webPlatform } from './web-platform';

/** Options of the web engine. */
export interface WebEngineOptions {
  /** The drawing surface; its parent element is the stage that holds the DOM overlays and takes the pointers. */
  canvas: HTMLCanvasElement;
  /** Defaults to the browser platform of the canvas's window. */
  platform?: Platform;
}

/**
 * The engine in the browser: draws the running scene to the canvas every animation frame, keeps DOM inputs
 * and accessible button mirrors over the scene's controls, turns pointers into touches and keys into key
 * events, and keeps its clock going while the page is hidden.
 */
export class WebEngine extends Engine {
  readonly fit = new ScreenFit();
  readonly renderer: CanvasRenderer;
  readonly overlays: DomOverlays;
  private readonly canvas: HTMLCanvasElement;
  private readonly stage: HTMLElement;
  private readonly win: Window;
  private readonly loop: FrameLoop;
  private readonly pointers: PointerInput;
  private readonly keyInput: KeyInput;
  /** Called after the first frame has been drawn (the boot page hides its splash). */
  onFirstFrame: (() => void) | null = null;
  private drawnFrames = 0;

  constructor(scenes: Record<string, SceneFactory>, options: WebEngineOptions) {
    const canvas = options.canvas;
    const win = canvas.ownerDocument.defaultView ?? window;
    super(options.platform ?? webPlatform(win), scenes);
    this.canvas = canvas;
    this.win = win;
    this.stage = canvas.parentElement ?? canvas.ownerDocument.body;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('this browser has no 2D canvas');
    this.renderer = new CanvasRenderer(context, this.fit);
    const layer = canvas.ownerDocument.createElement('div');
    layer.style.cssText =
      'position:absolute;left:0;top:0;width:100%;height:100%;overflow:hidden;pointer-events:none';
    layer.dataset.engineOverlays = '';
    this.stage.appendChild(layer);
    this.overlays = new DomOverlays(layer, this, this.fit);
    this.pointers = new PointerInput(this.stage, this, (x, y) => this.clientToScreen(x, y));
    this.keyInput = new KeyInput(win, this);
    win.addEventListener('blur', this.onBlur);
    this.stage.addEventListener('contextmenu', this.onContextMenu);
    this.loop = new FrameLoop(browserLoopHost(win), (dt, clock, draw) => this.step(dt, clock, draw));
  }

  /** Opens the first scene and starts the frame loop. */
  start(sceneName: string): void {
    this.resize();
    this.loadScene(sceneName);
    this.loop.start();
  }

  /** Stops the loop and every listener, and removes the overlays. */
  stop(): void {
    this.loop.stop();
    this.pointers.dispose();
    this.keyInput.dispose();
    this.win.removeEventListener('blur', this.onBlur);
    this.stage.removeEventListener('contextmenu', this.onContextMenu);
    this.overlays.clear();
  }

  /** Converts a point in the window's CSS pixels into screen design coordinates. */
  clientToScreen(clientX: number, clientY: number): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return this.fit.cssToScreen(clientX - rect.left, clientY - rect.top);
  }

  /**
   * Runs one frame and, when the page shows frames, draws it and brings the overlays up to date; a picture
   * that fails to paint is counted, never thrown out of the animation frame.
   */
  private step(dtMs: number, clockMs: number, draw: boolean): void {
    this.frame(dtMs, clockMs);
    if (!draw) return;
    this.guard('draw', () => {
      this.resize();
      this.smoother.place(this.now);
      // The camera is found once a frame: finding it walks the whole tree.
      const camera = this.camera;
      const placed = placeScene(this.scene, camera);
      this.renderer.draw(withWrapCopies(placed, camera, this.viewSize));
      this.overlays.sync(placed);
    });
    this.drawnFrames++;
    if (this.drawnFrames === 1 && this.onFirstFrame) this.guard('first-frame', this.onFirstFrame);
  }

  /** Follows the stage's size and the device pixel ratio; cheap when nothing changed. */
  private resize(): void {
    const width = this.stage.clientWidth || this.win.innerWidth;
    const height = this.stage.clientHeight || this.win.innerHeight;
    if (!this.fit.resize(width, height, this.win.devicePixelRatio || 1)) return;
    const half = this.fit.halfExtent;
    this.viewSize.width = half.x * 2;
    this.viewSize.height = half.y * 2;
    this.minTouchSize = MIN_TOUCH_PIXELS / this.fit.scale;
    this.canvas.width = Math.round(this.fit.cssWidth * this.fit.pixelRatio);
    this.canvas.height = Math.round(this.fit.cssHeight * this.fit.pixelRatio);
    this.canvas.style.width = `${this.fit.cssWidth}px`;
    this.canvas.style.height = `${this.fit.cssHeight}px`;
  }

  private readonly onBlur = (): void => this.pointers.cancelAll();

  /** A long press is a held touch in the game, not a request for the page's menu (text fields keep theirs). */
  private readonly onContextMenu = (event: Event): void => {
    if (!isTextField(event.target)) event.preventDefault();
  };
}

function browserLoopHost(win: Window): LoopHost {
  return {
    now: () => win.performance.now(),
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle),
  };
}
