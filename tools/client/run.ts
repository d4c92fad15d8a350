import { type GameSocket, SOCKET_OPEN } from '../../src/engine';
import { HeadlessEngine, openNodeSocket } from '../../src/engine/headless';
import { games } from '../../src/match/match-controller';
import { buildGameScene } from '../../src/scenes/game';
import { attachMatchPart } from '../../src/scenes/match-part';
import { LAUNCH_SETTINGS } from '../../src/startup/launch-settings';
import { scenes } from '../../src/startup/scenes';
import { Controls } from './controls';
import { type PlayerEvent, type PlayerOptions, ScriptedPlayer } from './player';

/** One server frame as the running scene received it. */
export interface ReceivedFrame {
  /** Which socket of the run delivered it, counting from 1. */
  socket: number;
  /** The scene's frame count `zs` right after the frame was read. */
  zs: number;
  /** The frame exactly as it arrived. */
  text: string;
}

/** What a test or tool can do with a client while it runs. */
export interface RunningClient {
  /** The match controller of the running scene, or null between scenes. */
  game(): games | null;
  /**
   * Closes the current socket from the client's side, as a dropped network would; the game reconnects by
   * itself. False when there was no open socket to close.
   */
  closeSocket(): boolean;
  /** Every server frame the scenes read, oldest first; `zs` starts again at 1 in each fresh scene. */
  readonly frames: readonly ReceivedFrame[];
  /** Sockets opened so far. */
  readonly sockets: number;
  /** The controls of the running scene, for a test that acts as the player besides the script. */
  readonly controls: Controls;
}

/** Options of one headless client run. */
export interface ClientRunOptions extends PlayerOptions {
  server: string;
  /** Gives up after this many milliseconds of real time. */
  timeoutMs: number;
  /** Called with every event; the command line prints them as JSON lines. */
  onEvent: (event: PlayerEvent) => void;
  /** Called with every text the server sends, before the game reads it. */
  onServerText?: (text: string) => void;
  /** Called once, before the first scene loads, with the handle of the running client. */
  onStart?: (client: RunningClient) => void;
  /**
   * Rewrites every text the game sends before it goes out (a client patched to cheat, in tests); returning
   * the text unchanged sends it as it is.
   */
  rewriteSent?: ((text: string) => string) | undefined;
  /** Keeps the frame log of `RunningClient.frames`; off by default, since a long run would grow it without end. */
  keepFrames?: boolean;
}

/** Most texts the client keeps of what it sent, for the reward report. */
const SENT_KEPT = 200;

/** Whether a text from the server is a server frame rather than a control message. */
function isFrameText(text: string): boolean {
  return text.startsWith('{');
}

/**
 * Runs the real scenes `jia` and `game` headless in real time against a server, played by a scripted
 * player, until it has played its matches. Resolves with null on success or with the failure message.
 */
export function runClient(options: ClientRunOptions): Promise<string | null> {
  const sent: string[] = [];
  const frames: ReceivedFrame[] = [];
  let current: GameSocket | null = null;
  let sockets = 0;
  let engine!: HeadlessEngine;
  const gameOf = (): games | null => engine.scene?.getComponent(games) ?? null;

  const openSocket = (url: string): GameSocket => {
    const socket = openNodeSocket(url);
    const number = ++sockets;
    current = socket;
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      const out = options.rewriteSent ? options.rewriteSent(text) : text;
      sent.push(out);
      if (sent.length > SENT_KEPT) sent.shift();
      send(out);
    };
    let handler: ((text: string) => void) | null = null;
    Object.defineProperty(socket, 'onmessage', {
      get: () => handler,
      set: (next: ((text: string) => void) | null) => {
        handler = next
          ? (text: string) => {
              options.onServerText?.(text);
              next(text);
              if (options.keepFrames && isFrameText(text)) {
                frames.push({ socket: number, zs: gameOf()?.zs ?? -1, text });
              }
            }
          : null;
      },
    });
    return socket;
  };

  // The page fetches the match's part of the scene once a player has logged in; a headless client has it at
  // hand, so that no match of it waits for a module to be read, which on a busy machine can take seconds
  // and leave its ticks that far behind the frames.
  const headlessScenes = { ...scenes, game: () => buildGameScene(attachMatchPart) };
  engine = new HeadlessEngine(headlessScenes, { serverUrl: options.server, openSocket });
  const player = new ScriptedPlayer(engine, options, options.onEvent, () => sent);
  options.onStart?.({
    game: gameOf,
    closeSocket: () => {
      const socket = current;
      if (!socket || socket.readyState !== SOCKET_OPEN) return false;
      socket.close();
      return true;
    },
    frames,
    get sockets() {
      return sockets;
    },
    controls: new Controls(engine),
  });
  engine.loadScene(LAUNCH_SETTINGS.launchScene);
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
        engine.unload();
        resolve(failure);
      }
    }, 16);
  });
}
