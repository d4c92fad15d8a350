import type { SceneFactory } from '../engine';
import { VIEWER_SCENE } from '../rules';
import { buildGameScene } from '../scenes/game';
import { buildViewerScene } from '../scenes/viewer';
import { ViewerSessions } from '../scenes/viewer-session';
import { buildLaunchScene } from './launch-scene';

/** The page's scenes: the launch scene `jia`, the scene `game` that holds every screen, and the viewer. */
export function gameScenes(): Record<string, SceneFactory> {
  const sessions = new ViewerSessions();
  return {
    jia: buildLaunchScene,
    game: buildGameScene,
    [VIEWER_SCENE]: () => buildViewerScene(sessions),
  };
}

/** The scenes of the page, and of headless clients that run the page's scenes. */
export const scenes: Record<string, SceneFactory> = gameScenes();
