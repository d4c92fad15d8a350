/** Name of the scene that plays a stored match back or shows a running one. */
export const VIEWER_SCENE = 'viewer';

/** What the viewer shows: a stored match by its id, or a running room as a spectator. */
export type ViewingTarget = { kind: 'replay'; id: number } | { kind: 'watch'; room: number };

/** Key of the page-global value that tells the viewer scene what to show. */
const VIEWING_KEY = 'viewing';

/** A target as text: "replay:ID" or "watch:ROOM". */
function targetText(target: ViewingTarget): string {
  return target.kind === 'replay' ? `replay:${target.id}` : `watch:${target.room}`;
}

/** Tells the next viewer scene what to show. */
export function setViewing(globals: Map<string, string>, target: ViewingTarget): void {
  globals.set(VIEWING_KEY, targetText(target));
}

/** What the viewer scene is to show, or null when nothing (or nothing readable) was set. */
export function viewingOf(globals: ReadonlyMap<string, string>): ViewingTarget | null {
  const match = /^(replay|watch):([1-9][0-9]{0,14})$/.exec(globals.get(VIEWING_KEY) ?? '');
  if (!match) return null;
  const number = Number(match[2]);
  return match[1] === 'replay' ? { kind: 'replay', id: number } : { kind: 'watch', room: number };
}

/** Whether two targets name the same match. */
export function sameTarget(a: ViewingTarget, b: ViewingTarget): boolean {
  return targetText(a) === targetText(b);
}

/** What opening the viewer needs of the engine: the page-global values and the scene loader. */
export interface SceneLoader {
  readonly platform: { readonly globals: Map<string, string> };
  loadScene(name: string): void;
}

/** Leaves the running scene for the viewer on a target. */
export function openViewer(engine: SceneLoader, target: ViewingTarget): void {
  setViewing(engine.platform.globals, target);
  engine.loadScene(VIEWER_SCENE);
}
