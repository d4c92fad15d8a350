export { Component } from './component';
export { DESIGN_HEIGHT, DESIGN_WIDTH, Engine, instantiate, type SceneFactory, type Template } from './engine';
export { type KeyEvent, type KeyHandler, KeyRouter } from './keys';
export { componentAt, nodeAt, rootOf } from './lookup';
export { type Group, Node, type Point, type Touch, type TouchEventType, type TouchHandler } from './node';
export { type DrawContext, opaque, type Picture, picture, still } from './picture';
export { collectDrawOrder, type Layer, type PlacedNode } from './placement';
export * from './platform';
export type { TimerHandle } from './scheduler';
export { MotionSmoother, Smoothed } from './smoothing';
export { SILENT, type SoundOutput, type Tone } from './sound';
export { Tween, type TweenProps } from './tween';
export {
  Activatable,
  type AutofillHint,
  BlockInput,
  Button,
  Camera,
  EditBox,
  type EditBoxStyle,
  FillScreen,
  Label,
  type LabelStyle,
  labelTextOf,
  MAX_LABEL_LENGTH,
  ScrollView,
  Sprite,
  TapTarget,
  type TextAlign,
} from './widgets';
