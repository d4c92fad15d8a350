import { Button, EditBox, type Engine, Label, type Node, TapTarget } from '../../src/engine';

/**
 * What a player can do with the scene: type into edit boxes, press buttons and tap controls by their
 * names, drag on the touch pad and press keys. Nothing here reaches into the game's state to change it.
 */
export class Controls {
  private nextTouchId = 100;

  constructor(private readonly engine: Engine) {}

  private get root(): Node {
    const root = this.engine.scene;
    if (!root) throw new Error('no scene is running');
    return root;
  }

  /** The node at a path from the root, or null. */
  node(path: string): Node | null {
    return this.root.find(path);
  }

  /** True when the node at the path exists and is shown. */
  shown(path: string): boolean {
    return this.node(path)?.activeInHierarchy ?? false;
  }

  /** The camera page showing: the x of the camera node `sxj`. */
  page(): number {
    return this.node('sxj')?.x ?? Number.NaN;
  }

  /** The text of the label on the node at a path, or empty. */
  text(path: string): string {
    return this.node(path)?.getComponent(Label)?.string ?? '';
  }

  /** Types a text into the edit box at a path, as the player's keyboard would. */
  type(path: string, text: string): void {
    const box = this.node(path)?.getComponent(EditBox);
    if (!box) throw new Error(`no edit box at ${path}`);
    box.type(text);
  }

  /** Presses the shown button whose label reads `name`, below `within` when given. */
  press(name: string, within = ''): void {
    const scope = within ? this.node(within) : this.root;
    const found = scope ? findActivatable(scope, name) : null;
    if (!found) throw new Error(`no shown button named ${name}${within ? ` in ${within}` : ''}`);
    found.activate();
  }

  /** True when a shown button or control named `name` exists. */
  canPress(name: string, within = ''): boolean {
    const scope = within ? this.node(within) : this.root;
    return scope ? findActivatable(scope, name) !== null : false;
  }

  /** Drags one finger on the touch pad from its start point by (dx, dy) screen units, then lifts it. */
  drag(from: { x: number; y: number }, dx: number, dy: number): void {
    const id = this.nextTouchId++;
    this.engine.touchStart({ id, x: from.x, y: from.y });
    this.engine.touchMove({ id, x: from.x + dx / 2, y: from.y + dy / 2 });
    this.engine.touchMove({ id, x: from.x + dx, y: from.y + dy });
    this.engine.touchEnd({ id, x: from.x + dx, y: from.y + dy });
  }

  /** Presses and releases a key. */
  key(key: string): void {
    this.engine.keyDown(key);
    this.engine.keyUp(key);
  }
}

/** The first shown button or tap control below `scope` whose accessible name is `name`. */
function findActivatable(scope: Node, name: string): { activate(): void } | null {
  if (!scope.activeInHierarchy) return null;
  const walk = (n: Node): { activate(): void } | null => {
    if (!n.active) return null;
    const button = n.getComponent(Button);
    if (button && button.accessibleName() === name) return button;
    const tap = n.getComponent(TapTarget);
    if (tap && tap.accessibleName() === name) return tap;
    for (const child of n.children) {
      const found = walk(child);
      if (found) return found;
    }
    return null;
  };
  return walk(scope);
}
