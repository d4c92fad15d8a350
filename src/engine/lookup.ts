import type { Component } from './component';
import type { Node } from './node';

type ComponentClass<T extends Component> = abstract new (...args: never[]) => T;

/** Finds a node by its path from `root`; a scene that lacks it is a build fault, reported loudly at load. */
export function nodeAt(root: Node, path: string): Node {
  const node = root.find(path);
  if (!node) throw new Error(`scene has no node ${root.name}/${path}`);
  return node;
}

/** Finds the component of a type on the node at a path from `root`. */
export function componentAt<T extends Component>(root: Node, path: string, type: ComponentClass<T>): T {
  const component = nodeAt(root, path).getComponent(type);
  if (!component) throw new Error(`node ${root.name}/${path} has no ${type.name}`);
  return component;
}

/** The scene root above a node. */
export function rootOf(node: Node): Node {
  let n = node;
  while (n.parent) n = n.parent;
  return n;
}
