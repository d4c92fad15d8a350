import { type WebSocket, WebSocketServer } from 'ws';
import { CLOCK_START, START_OF_PLAY } from '../../src/rules';

/** A frame entry as it travels: tag, scope, operation, then room, seat and arguments for "玩家". */
export type Entry = [string, string, string, ...unknown[]];

/** `count` clock entries. */
export const clockSteps = (count: number): Entry[] =>
  Array.from({ length: count }, () => ['帧消息', '全局', 'shi']);

/** The match the scripted server puts the page into: its room, its seat and the blocks it spawns. */
export interface ScriptedMatch {
  room: number;
  seat: number;
  /** the "wj" entries of the opening frame */
  spawns: Entry[];
}

/**
 * A scripted game server on a free loopback port. It answers every login with success as player "A";
 * the first one is followed by "匹配成功" and an opening frame that spawns the match's blocks and runs the
 * clock to the start of play. It relays nothing by itself: the test scripts the match with its frames,
 * and reads the entries and control messages that the page sent.
 */
export class ScriptedServer {
  /** Frame entries received, oldest first. */
  readonly entries: Entry[] = [];
  /** Control messages received, as [name, ...fields]. */
  readonly controls: unknown[][] = [];
  /** Server frames sent, as their texts, oldest first. */
  readonly sentFrames: string[] = [];
  private socket: WebSocket | null = null;
  private logins = 0;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
    private readonly match: ScriptedMatch,
  ) {
    wss.on('connection', (socket) => {
      this.socket = socket;
      socket.on('message', (data) => this.receive(socket, data.toString()));
    });
  }

  static async start(match: ScriptedMatch): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((done) => wss.once('listening', done));
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new ScriptedServer(wss, `ws://127.0.0.1:${port}`, match);
  }

  /** The "玩家" entries of an operation from the page's own seat received so far, as their arguments. */
  argsOf(op: string): number[][] {
    const { room, seat } = this.match;
    return this.entries
      .filter((e) => e[1] === '玩家' && e[2] === op && e[3] === room && e[4] === seat)
      .map((e) => e.slice(5) as number[]);
  }

  /** Control messages of a name received so far. */
  controlsOf(name: string): unknown[][] {
    return this.controls.filter((m) => m[0] === name);
  }

  /** Sends one server frame. */
  frame(data: Entry[]): void {
    const text = JSON.stringify({ seed: new Array(128).fill(7), data });
    this.sentFrames.push(text);
    this.socket?.send(text);
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.wss.close(() => done()));
  }

  private receive(socket: WebSocket, text: string): void {
    const message = JSON.parse(text) as unknown[];
    if (message[0] !== '消息') {
      this.entries.push(...(message as Entry[]));
      return;
    }
    this.controls.push(message.slice(1));
    if (message[1] !== '登录') return;
    socket.send(JSON.stringify(['消息', '登录', '登录成功', { nc: 'A', zl: 0, zs: 100 }, 20]));
    if (this.logins++ > 0) return;
    socket.send(JSON.stringify(['消息', '匹配成功', this.match.room, this.match.seat]));
    this.frame([...this.match.spawns, ...clockSteps(CLOCK_START - START_OF_PLAY)]);
  }
}
