import type { Engine } from '../engine';
import type { Point } from '../node';

/**
 * Turns pointer events (touch, pen and mouse) on the stage into engine touches, one touch per pointer, so
 * two fingers steer and tap at once. Events on the DOM overlays bubble here too, so a press on a button's
 * mirror is routed like a press on the canvas; presses on text inputs stay with the input.
 */
export class PointerInput {
  private readonly pressed = new Set<number>();
  private readonly listeners: Array<[string, (event: PointerEvent) => void]>;

  constructor(
    private readonly stage: HTMLElement,
    private readonly engine: Engine,
    private readonly toScreen: (clientX: number, clientY: number) => Point,
  ) {
    this.listeners = [
      ['pointerdown', (e) => this.down(e)],
      ['pointermove', (e) => this.forward(e, 'move')],
      ['pointerup', (e) => this.forward(e, 'end')],
      ['pointercancel', (e) => this.forward(e, 'cancel')],
      ['lostpointercapture', (e) => this.forward(e, 'cancel')],
    ];
    for (const [type, listener] of this.listeners) stage.addEventListener(type, listener as EventListener);
  }

  /** Removes the listeners. */
  dispose(): void {
    for (const [type, listener] of this.listeners)
      this.stage.removeEventListener(type, listener as EventListener);
    this.pressed.clear();
  }

  /** Cancels every touch in progress (the page lost focus). */
  cancelAll(): void {
    for (const id of [...this.pressed]) {
      this.pressed.delete(id);
      this.engine.touchCancel({ id, x: 0, y: 0 });
    }
  }

  private down(event: PointerEvent): void {
    if (isTextField(event.target)) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Capture keeps the rest of this pointer on the stage even when it leaves the window or the element
    // under it disappears, so its end always arrives.
    try {
      this.stage.setPointerCapture(event.pointerId);
    } catch {
      // Pointers that are already gone cannot be captured; their end or cancel still arrives.
    }
    this.pressed.add(event.pointerId);
    this.engine.touchStart(this.touchOf(event));
  }

  private forward(event: PointerEvent, phase: 'move' | 'end' | 'cancel'): void {
    if (!this.pressed.has(event.pointerId)) return;
    const touch = this.touchOf(event);
    if (phase === 'move') {
      this.engine.touchMove(touch);
      return;
    }
    this.pressed.delete(event.pointerId);
    if (phase === 'end') this.engine.touchEnd(touch);
    else this.engine.touchCancel(touch);
  }

  private touchOf(event: PointerEvent): { id: number; x: number; y: number } {
    const point = this.toScreen(event.clientX, event.clientY);
    return { id: event.pointerId, x: point.x, y: point.y };
  }
}

/** True for elements that take typed text, whose keys and presses belong to them and not to the game. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable;
}
