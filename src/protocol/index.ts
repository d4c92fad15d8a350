export * from './codec';
export * from './tags';
export type * from './types';
