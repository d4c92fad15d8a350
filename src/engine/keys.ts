/** One key press or release; `key` is named as `KeyboardEvent.key` names it ("a", "Enter", " ", "ArrowLeft"), letters in lower case. */
export interface KeyEvent {
  key: string;
  /** True for the repeats the system sends while a key is held. */
  repeat: boolean;
  /**
   * Says that the key acts on the scene, so the page does nothing else with it: a focused control does not
   * take it as its own key, and the page does not scroll. Only a press claims; its release follows it.
   */
  claim(): void;
}

/** Called with a key event. */
export type KeyHandler = (event: KeyEvent) => void;

/**
 * Keyboard input of the running scene. The web form feeds it from the page's key events (keys typed into an
 * edit box never arrive here); tests press keys with `press` and `release`. Handlers belong to the scene:
 * replacing the scene forgets them and every held key.
 */
export class KeyRouter {
  private readonly downHandlers: KeyHandler[] = [];
  private readonly upHandlers: KeyHandler[] = [];
  private readonly held = new Set<string>();
  /** The held keys whose press a handler claimed. */
  private readonly claimed = new Set<string>();

  constructor(private readonly guard: (where: string, fn: () => void) => void) {}

  /** Registers a handler for key presses; the returned function removes it. */
  onKeyDown(handler: KeyHandler): () => void {
    return subscribe(this.downHandlers, handler);
  }

  /** Registers a handler for key releases; the returned function removes it. */
  onKeyUp(handler: KeyHandler): () => void {
    return subscribe(this.upHandlers, handler);
  }

  /** True while the key is held. */
  isDown(key: string): boolean {
    return this.held.has(keyName(key));
  }

  /** A key went down; true when a handler claimed it. */
  press(key: string, repeat = false): boolean {
    const name = keyName(key);
    this.held.add(name);
    const claimed = this.dispatch(this.downHandlers, name, repeat);
    if (claimed) this.claimed.add(name);
    else this.claimed.delete(name);
    return claimed;
  }

  /**
   * A key went up; true when its press was claimed, so the release belongs to the scene as well. A release
   * of a key that is not held is ignored.
   */
  release(key: string): boolean {
    const name = keyName(key);
    if (!this.held.delete(name)) return false;
    const claimed = this.claimed.delete(name);
    this.dispatch(this.upHandlers, name, false);
    return claimed;
  }

  /** Releases every held key, as when the page loses the keyboard focus. */
  releaseAll(): void {
    for (const key of [...this.held]) this.release(key);
  }

  /** Forgets every handler and held key (the scene was replaced). */
  reset(): void {
    this.downHandlers.length = 0;
    this.upHandlers.length = 0;
    this.held.clear();
    this.claimed.clear();
  }

  /** Runs the handlers on one event; true when one of them claimed it. */
  private dispatch(handlers: KeyHandler[], key: string, repeat: boolean): boolean {
    let claimed = false;
    const event: KeyEvent = {
      key,
      repeat,
      claim: () => {
        claimed = true;
      },
    };
    for (const handler of [...handlers]) this.guard(`key:${key}`, () => handler(event));
    return claimed;
  }
}

/**
 * Letters are named in lower case: a key pressed as "d" and released with Shift held arrives as "D", and
 * must still release the held "d".
 */
function keyName(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}

function subscribe(list: KeyHandler[], handler: KeyHandler): () => void {
  list.push(handler);
  return () => {
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  };
}
