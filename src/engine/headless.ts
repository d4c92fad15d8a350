import WebSocket from 'ws';
import { Engine, type SceneFactory } from './engine';
import { fetchServerText } from './http-origin';
import {
  type CredentialStore,
  type GameSocket,
  type KeyValueStore,
  MemoryCredentialStore,
  MemoryStore,
  type Platform,
  SOCKET_CLOSED,
} from './platform';
import { SILENT, type SoundOutput } from './sound';

/** Length of one headless frame: 60 frames per second. */
export const HEADLESS_FRAME_MS = 1000 / 60;

/** Options of a headless platform; every part has an in-memory default. */
export interface HeadlessOptions {
  serverUrl?: string;
  storage?: KeyValueStore;
  credentials?: CredentialStore;
  globals?: Map<string, string>;
  openSocket?: ((url: string) => GameSocket) | undefined;
  /** GETs a path of the server's HTTP API; by default Node's fetch on the origin of `serverUrl` */
  fetchText?: (path: string) => Promise<string>;
  sound?: SoundOutput;
  vibrate?: (ms: number) => void;
  touchScreen?: boolean;
}

/** Wraps a `ws` client socket as a GameSocket. */
export function openNodeSocket(url: string): GameSocket {
  const ws = new WebSocket(url, { maxPayload: 1024 * 1024 });
  const socket: GameSocket = {
    get readyState() {
      return ws.readyState;
    },
    send(text: string) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      if (ws.readyState !== SOCKET_CLOSED) ws.close();
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', () => socket.onopen?.());
  ws.on('message', (data, isBinary) => {
    if (!isBinary) socket.onmessage?.(data.toString());
  });
  ws.on('close', (code) => socket.onclose?.(code));
  ws.on('error', () => socket.onerror?.());
  return socket;
}

/** A platform without DOM: memory storage and credentials, page-global values, sockets from `ws`. */
export function headlessPlatform(options: HeadlessOptions = {}): Platform {
  const serverUrl = options.serverUrl ?? 'ws://127.0.0.1:3000';
  return {
    storage: options.storage ?? new MemoryStore(),
    credentials: options.credentials ?? new MemoryCredentialStore(),
    globals: options.globals ?? new Map(),
    openSocket: options.openSocket ?? openNodeSocket,
    serverUrl,
    fetchText: options.fetchText ?? ((path) => fetchServerText(fetch, serverUrl, path)),
    sound: options.sound ?? SILENT,
    vibrate: options.vibrate ?? (() => {}),
    touchScreen: options.touchScreen ?? true,
  };
}

/**
 * The engine without a screen: a virtual clock that the caller advances. `advance(ms)` runs as many 60 Hz
 * frames as fit, each firing its timers and updates in order.
 */
export class HeadlessEngine extends Engine {
  private carry = 0;

  constructor(scenes: Record<string, SceneFactory>, options: HeadlessOptions = {}) {
    super(headlessPlatform(options), scenes);
  }

  /** Runs frames of `frameMs` until `ms` milliseconds have passed on the virtual clock. */
  advance(ms: number, frameMs = HEADLESS_FRAME_MS): void {
    this.carry += ms;
    while (this.carry >= frameMs - 1e-9) {
      this.carry -= frameMs;
      this.frame(frameMs);
    }
  }
}
