import {
  Button,
  type Component,
  EditBox,
  Label,
  type LabelStyle,
  Node,
  type Picture,
  Sprite,
} from '../engine';
import { DIAMOND } from '../lobby/texts';
import { buttonPicture, panelPicture } from './pictures';

/** Placement and state of a node being built. */
export interface NodeOptions {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  z?: number;
  active?: boolean;
  opacity?: number;
  scale?: number;
  group?: 'default' | 'ui';
  picture?: Picture | null;
  /** drawn again one wrap away where the camera looks across the arena's edge */
  wraps?: boolean;
  components?: Component[];
}

/** Builds a node with its children. */
export function node(name: string, options: NodeOptions = {}, children: Node[] = []): Node {
  const n = new Node(name);
  n.x = options.x ?? 0;
  n.y = options.y ?? 0;
  n.width = options.w ?? options.picture?.width ?? 0;
  n.height = options.h ?? options.picture?.height ?? 0;
  if (options.z !== undefined) n.zIndex = options.z;
  if (options.active !== undefined) n.active = options.active;
  if (options.opacity !== undefined) n.opacity = options.opacity;
  if (options.scale !== undefined) n.scale = options.scale;
  if (options.group) n.group = options.group;
  if (options.wraps) n.wrapsAcrossEdge = true;
  if (options.picture) n.addComponent(new Sprite(options.picture));
  for (const c of options.components ?? []) n.addComponent(c);
  for (const child of children) n.addChild(child);
  return n;
}

/** Builds a label node. */
export function label(
  name: string,
  text: string,
  options: NodeOptions = {},
  style: Partial<LabelStyle> = {},
): Node {
  const n = node(name, { h: (style.fontSize ?? 24) + 8, ...options });
  n.addComponent(new Label(text, style));
  return n;
}

/** Colours of the three kinds of buttons. */
const BUTTON_COLOURS = {
  primary: ['#4dabf7', '#1c7ed6'],
  secondary: ['#5c677d', '#33415c'],
  warm: ['#ffa94d', '#e8590c'],
} as const;

/**
 * Builds a button with a background picture and a label child; `onClick` runs at the end of a touch on it.
 * A button built without one is given its action later, by its Button's `onClick`.
 */
export function button(
  name: string,
  text: string,
  onClick: (() => void) | undefined,
  options: NodeOptions & { kind?: keyof typeof BUTTON_COLOURS; fontSize?: number } = {},
): Node {
  const w = options.w ?? 200;
  const h = options.h ?? 64;
  const [top, bottom] = BUTTON_COLOURS[options.kind ?? 'primary'];
  const n = node(name, { ...options, w, h, picture: buttonPicture(`button-${name}`, w, h, top, bottom) }, [
    label('Label', text, {}, { fontSize: options.fontSize ?? 28, bold: true }),
  ]);
  n.addComponent(new Button(onClick));
  return n;
}

/** Builds a single-line edit box with its background. */
export function editBox(
  name: string,
  placeholder: string,
  options: NodeOptions & { maxLength?: number; mode?: 'text' | 'password' | 'numeric' } = {},
): Node {
  const w = options.w ?? 420;
  const h = options.h ?? 60;
  const n = node(name, {
    ...options,
    w,
    h,
    picture: panelPicture(`box-${name}`, w, h, '#f1f3f5', '#adb5bd', 10),
  });
  n.addComponent(new EditBox(placeholder, options.maxLength ?? 0, options.mode ?? 'text'));
  return n;
}

/**
 * A panel with a rounded background. A panel that lies over other controls (a dialog, a board, a matching
 * display) is opaque, so nothing beneath shows through its texts; a page's own panel lets the backdrop show.
 */
export function card(
  name: string,
  w: number,
  h: number,
  options: NodeOptions & { over?: boolean } = {},
  children: Node[] = [],
): Node {
  const fill = options.over ? 'rgb(20,30,55)' : 'rgba(20,30,55,0.92)';
  return node(
    name,
    { ...options, w, h, picture: panelPicture(`panel-${name}`, w, h, fill, '#5bc0be') },
    children,
  );
}

/** The diamond count in a pill: the diamond and the label `t`. */
export function diamondPill(name: string, options: NodeOptions = {}): Node {
  return node(
    name,
    { ...options, w: 220, h: 60, picture: panelPicture('diamonds', 220, 60, '#1e3a5f', '#74c0fc', 30) },
    [
      label('icon', DIAMOND, { x: -80 }, { fontSize: 30, color: '#74c0fc' }),
      label('t', '0', { x: 10, w: 150 }, { fontSize: 30, bold: true }),
    ],
  );
}
