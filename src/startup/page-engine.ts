/**
 * What the boot page takes of the web engine. The page imports this module rather than the engine's index,
 * so that the file it fetches holds only these and what they use, not every export of the index.
 */
export { hostNameList, WebEngine, webPlatform } from '../engine/web';
