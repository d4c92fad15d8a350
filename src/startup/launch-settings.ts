import type { Group } from '../engine';

/** What the engine reads before anything else when the page boots. */
export interface LaunchSettings {
  /** the scene the engine opens first */
  readonly launchScene: string;
  /** the screen orientation the game is laid out for */
  readonly orientation: 'landscape';
  /** node groups, in order */
  readonly groups: readonly Group[];
  /** which groups collide with which; the game computes its own collisions, so this is declared only */
  readonly collisionMatrix: Readonly<Record<Group, readonly Group[]>>;
}

/** The game's launch settings: the launch scene `jia`, landscape, the groups "default" and "ui". */
export const LAUNCH_SETTINGS: LaunchSettings = {
  launchScene: 'jia',
  orientation: 'landscape',
  groups: ['default', 'ui'],
  collisionMatrix: { default: ['default'], ui: [] },
};
