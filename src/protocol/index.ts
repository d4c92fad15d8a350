export * from './codec';
export * from './entry-pairs';
export * from './frame-space';
export * from './stored-matches';
export * from './tags';
export type * from './types';
export * from './watch';
