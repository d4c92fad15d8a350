import type { Engine } from '../engine';
import { isTextField } from './pointer-input';

/**
 * Feeds the page's key events to the engine's key router, whatever element has the focus: the listeners sit
 * on the window's capture phase, so they hear a key before a focused control's mirror does. Keys typed into
 * a text field stay there. A key the scene claims is the game's alone: the focused element never sees it
 * and the page does not scroll; any other key goes on to the focused element (Enter or Space on a control's
 * mirror, Tab to the next control). Losing the focus releases every key, so no key stays held while the
 * player is elsewhere.
 */
export class KeyInput {
  private readonly onDown = (event: KeyboardEvent): void => {
    if (isTextField(event.target) || event.isComposing) return;
    if (this.engine.keyDown(event.key, event.repeat)) keepForTheGame(event);
  };

  private readonly onUp = (event: KeyboardEvent): void => {
    if (isTextField(event.target)) return;
    if (this.engine.keyUp(event.key)) keepForTheGame(event);
  };

  private readonly onBlur = (): void => this.engine.keys.releaseAll();

  constructor(
    private readonly target: Window,
    private readonly engine: Engine,
  ) {
    target.addEventListener('keydown', this.onDown, true);
    target.addEventListener('keyup', this.onUp, true);
    target.addEventListener('blur', this.onBlur);
  }

  dispose(): void {
    this.target.removeEventListener('keydown', this.onDown, true);
    this.target.removeEventListener('keyup', this.onUp, true);
    this.target.removeEventListener('blur', this.onBlur);
  }
}

/** Stops a key the game took from reaching the focused element and from doing what the page would do with it. */
function keepForTheGame(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}
