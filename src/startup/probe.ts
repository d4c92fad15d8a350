import { Label } from '../engine';
import { findTextFaults, layoutScene, type TextFault, type WebEngine } from '../engine/web';

/** What the browser tests read of the running game; installed only in pages built for them. */
export interface PageProbe {
  /** Name of the running scene. */
  scene(): string;
  /** Text of the label at a path from the scene root, or null. */
  text(path: string): string | null;
  /** Texts of the label `t` of every child named `name` of the node at a path, in tree order. */
  childTexts(path: string, name: string): string[];
  /** Whether the node at a path from the scene root is active. */
  active(path: string): boolean | null;
  /** x of the scene's camera node. */
  cameraX(): number | null;
  /** The texts of the last drawn frame that a player cannot read well; block names count for their size only. */
  textFaults(): TextFault[];
}

declare global {
  interface Window {
    probe?: PageProbe;
  }
}

/** Puts the probe on the window. */
export function installProbe(win: Window, engine: WebEngine): void {
  win.probe = {
    scene: () => engine.currentSceneName,
    text: (path) => engine.scene?.find(path)?.getComponent(Label)?.string ?? null,
    childTexts: (path, name) =>
      (engine.scene?.find(path)?.children ?? [])
        .filter((child) => child.name === name)
        .map((child) => child.getChildByName('t')?.getComponent(Label)?.string ?? ''),
    active: (path) => engine.scene?.find(path)?.active ?? null,
    cameraX: () => engine.camera?.node.x ?? null,
    textFaults: () =>
      findTextFaults({
        placed: layoutScene(engine),
        css: engine.fit.cssMatrix,
        cssPerUnit: engine.fit.scale,
        width: engine.fit.cssWidth,
        height: engine.fit.cssHeight,
        imageOf: (label) => engine.renderer.labels.drawnImage(label),
        sizeOnly: (node) => node.name === 'play',
      }),
  };
}
