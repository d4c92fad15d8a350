import type { SceneFactory } from '../engine';
import { setViewing, VIEWER_SCENE, type ViewingTarget } from '../rules';
import { buildGameScene } from '../scenes/game';
import { buildLaunchScene } from './launch-scene';
import { LazyScene } from './lazy-scene';

/**
 * The viewer, fetched when it is first opened: a player who never watches a match never loads it. One
 * session list lives as long as the page, so that a jump, which builds the scene again, keeps its session.
 */
export const viewerScene = new LazyScene(VIEWER_SCENE, async () => {
  const [{ buildViewerScene }, { ViewerSessions }] = await Promise.all([
    import('../scenes/viewer'),
    import('../scenes/viewer-session'),
  ]);
  const sessions = new ViewerSessions();
  return () => buildViewerScene(sessions);
});

/** The page's scenes: the launch scene `jia`, the scene `game` that holds every screen, and the viewer. */
export const scenes: Record<string, SceneFactory> = {
  jia: buildLaunchScene,
  game: buildGameScene,
  [VIEWER_SCENE]: viewerScene.build,
};

/**
 * The scene a page opens with: the viewer on the match that the page's link names, past the brand
 * animation, or else `launchScene`.
 */
export function firstScene(
  globals: Map<string, string>,
  target: ViewingTarget | null,
  launchScene: string,
): string {
  if (!target) return launchScene;
  setViewing(globals, target);
  return VIEWER_SCENE;
}
