export { FrameLoop, type LoopHost, MAX_FRAME_MS } from './frame-loop';
export { findTextFaults, type TextFault } from './legibility';
export { hostNameList } from './server-endpoint';
export { WebEngine, type WebEngineOptions } from './web-engine';
export { webPlatform } from './web-platform';
export { MASTER_VOLUME, WebSound } from './web-sound';
