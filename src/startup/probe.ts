import { Label } from '../engine';
import { findTextFaults, type TextFault, type WebEngine, WebSound } from '../engine/web';
import { games } from '../match/match-controller';
import { stateHash } from '../match/state-hash';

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
  /** Where the camera node stands and where the last drawn frame showed it, gliding between states. */
  camera(): CameraPlace | null;
  /** The drawn box of the node at a path from the scene root, in CSS pixels of the page, or null. */
  box(path: string): PageBox | null;
  /** The page's sound: the audio context's state ("none" before it exists) and the master volume. */
  sound(): { state: string; volume: number } | null;
  /** The texts of the last drawn frame that a player cannot read well; block names count for their size only. */
  textFaults(): TextFault[];
  /** The lockstep state hash of the running scene's match, or null for a scene without one. */
  stateHash(): string | null;
}

/** Where the camera stands (`x`, `y`) and where it was drawn (`shownX`, `shownY`), in the scene's units. */
export interface CameraPlace {
  x: number;
  y: number;
  shownX: number;
  shownY: number;
}

/** A rectangle on the page in CSS pixels, from its top left corner. */
export interface PageBox {
  left: number;
  top: number;
  width: number;
  height: number;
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
    sound: () => {
      const sound = engine.platform.sound;
      return sound instanceof WebSound ? { state: sound.state, volume: sound.volume } : null;
    },
    camera: () => {
      const node = engine.camera?.node;
      if (!node) return null;
      const shown = node.shown ?? node;
      return { x: node.x, y: node.y, shownX: shown.x, shownY: shown.y };
    },
    box: (path) => {
      const node = engine.scene?.find(path);
      if (!node) return null;
      const m = engine.screenMatrix(node);
      const { scale, cssWidth, cssHeight } = engine.fit;
      const halfWidth = (Math.abs(m[0]) * node.width + Math.abs(m[2]) * node.height) / 2;
      const halfHeight = (Math.abs(m[1]) * node.width + Math.abs(m[3]) * node.height) / 2;
      return {
        left: cssWidth / 2 + (m[4] - halfWidth) * scale,
        top: cssHeight / 2 - (m[5] + halfHeight) * scale,
        width: 2 * halfWidth * scale,
        height: 2 * halfHeight * scale,
      };
    },
    stateHash: () => {
      const game = engine.scene?.getComponent(games);
      return game ? stateHash(game) : null;
    },
    textFaults: () =>
      findTextFaults({
        placed: engine.placeScene(),
        css: engine.fit.cssMatrix,
        cssPerUnit: engine.fit.scale,
        width: engine.fit.cssWidth,
        height: engine.fit.cssHeight,
        imageOf: (label) => engine.renderer.labels.drawnImage(label),
        sizeOnly: (node) => node.name === 'play',
      }),
  };
}
