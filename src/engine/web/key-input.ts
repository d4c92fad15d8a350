import type { Engine } from '../engine';
import { isTextField } from './pointer-input';

/**
 * Feeds the page's key events to the engine's key router. Keys typed into a text field stay there; keys
 * that activate a focused control's mirror are stopped by the mirror. Losing the focus releases every key,
 * so no key stays held while the player is elsewhere.
 */
export class KeyInput {
  private readonly onDown = (event: KeyboardEvent): void => {
    if (isTextField(event.target) || event.isComposing) return;
    this.engine.keyDown(event.key, event.repeat);
  };

  private readonly onUp = (event: KeyboardEvent): void => {
    if (isTextField(event.target)) return;
    this.engine.keyUp(event.key);
  };

  private readonly onBlur = (): void => this.engine.keys.releaseAll();

  constructor(
    private readonly target: Window,
    private readonly engine: Engine,
  ) {
    target.addEventListener('keydown', this.onDown);
    target.addEventListener('keyup', this.onUp);
    target.addEventListener('blur', this.onBlur);
  }

  dispose(): void {
    this.target.removeEventListener('keydown', this.onDown);
    this.target.removeEventListener('keyup', this.onUp);
    this.target.removeEventListener('blur', this.onBlur);
  }
}
