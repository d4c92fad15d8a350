import type { Node } from '../engine';
import type { games } from './match-controller';

/** The match controller of each running scene, by the scene's root; a controller enters itself as it loads. */
const controllers = new WeakMap<Node, games>();

/** Enters the match controller of the scene whose root is `root`. */
export function registerGames(root: Node, controller: games): void {
  controllers.set(root, controller);
}

/** Finds the match controller on the scene root above any node; components call it when they load. */
export function findGames(node: Node): games {
  let root = node;
  while (root.parent) root = root.parent;
  const controller = controllers.get(root);
  if (!controller) throw new Error('the scene root carries no match controller');
  return controller;
}
