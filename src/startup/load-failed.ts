/** Shown when the game's scripts cannot be loaded. */
export const LOAD_FAILED = '加载失败,请检查网络后刷新页面';
