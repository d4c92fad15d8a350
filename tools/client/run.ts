import type { GameSocket } from '../../src/engine';
import { HeadlessEngine, openNodeSocket } from '../../src/engine/headless';
import { LAUNCH_SCENE, scenes } from '../../src/scenes';
import { type PlayerEvent, type PlayerOptions, ScriptedPlayer } from './player';

/** Options of one headless client run. */
export interface ClientRunOptions extends PlayerOptions {
  server: string;
  /** Gives up after this many milliseconds of real time. */
  timeoutMs: number;
  /** Called with every event; the command line prints them as JSON lines. */
  onEvent: (event: PlayerEvent) => void;
  /** Called with every text the server sends, before the game reads it. */
  onServerText?: (text: string) => void;
}

/** Most texts the client keeps of what it sent, for the reward report. */
const SENT_KEPT = 200;

/**
 * Runs the real scenes `jia` and `game` headless in real time against a server, played by a scripted
 * player, until it has played its matches. Resolves with null on success or with the failure message.
 */
export function runClient(options: ClientRunOptions): Promise<string | null> {
  const sent: string[] = [];
  const openSocket = (url: string): GameSocket => {
    const socket = openNodeSocket(url);
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      sent.push(text);
      if (sent.length > SENT_KEPT) sent.shift();
      send(text);
    };
    const watch = options.onServerText;
    if (watch) {
      let handler: ((text: string) => void) | null = null;
      Object.defineProperty(socket, 'onmessage', {
        get: () => handler,
        set: (next: ((text: string) => void) | null) => {
          handler = next
            ? (text: string) => {
                watch(text);
                next(text);
              }
            : null;
        },
      });
    }
    return socket;
  };
  const engine = new HeadlessEngine(scenes, { serverUrl: options.server, openSocket });
  const player = new ScriptedPlayer(engine, options, options.onEvent, () => sent);
  engine.loadScene(LAUNCH_SCENE);
  const started = performance.now();
  let last = started;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      engine.advance(now - last);
      last = now;
      player.step();
      const failure =
        player.failure ?? (now - started > options.timeoutMs ? `timed out in phase ${player.phase}` : null);
      if (failure || player.phase === 'done') {
        clearInterval(timer);
        engine.loadScene(LAUNCH_SCENE);
        resolve(failure);
      }
    }, 16);
  });
}
