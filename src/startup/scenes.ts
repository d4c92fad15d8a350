import type { SceneFactory } from '../engine';
import { buildGameScene } from '../scenes/game';
import { buildLaunchScene } from './launch-scene';

/** The two scenes of the game: the launch scene `jia` and the scene `game` that holds every screen. */
export const scenes: Record<string, SceneFactory> = {
  jia: buildLaunchScene,
  game: buildGameScene,
};
