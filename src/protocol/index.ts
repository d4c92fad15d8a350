export * from './codec';
export * from './frame-space';
export * from './tags';
export type * from './types';
