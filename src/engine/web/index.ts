export { FrameLoop, type LoopHost, MAX_FRAME_MS } from './frame-loop';
export { WebEngine, type WebEngineOptions } from './web-engine';
export { SERVER_PORT, serverUrlFor, webPlatform } from './web-platform';
