import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { plays } from '../../src/match/block';
import { HeadlessMatch } from '../../src/match/headless-match';
import type { games } from '../../src/match/match-controller';
import {
  controlMessage,
  encode,
  type Json,
  LOGIN_OK,
  MSG,
  playerEntry,
  SCOPE_PLAYER,
} from '../../src/protocol';
import { COOLDOWNS, MATCH_PHASE, SKILL_OPERATIONS, START_OF_PLAY } from '../../src/rules';
import type { AttackTarget } from './attack';

/** How the hostile player takes its seat: the hero it picks, and whether it pays for it. */
export interface SeatOptions {
  hero: number;
  buy: boolean;
}

/** What the player sees after each frame: its match and its own entries the frame relayed. */
export interface FrameView {
  game: games;
  /** the own block, once spawned */
  own: plays | null;
  /** the own "玩家" entries of the frame, in order */
  relayed: readonly Json[][];
}

/** A random name of letters and digits, `length` long. */
function randomName(prefix: string, length: number): string {
  const tail = randomBytes(length)
    .toString('hex')
    .slice(0, length - prefix.length);
  return prefix + tail;
}

/**
 * A hostile player of the suite on a plain socket: it registers a fresh account, logs in, enters solo
 * matchmaking, picks its hero (paying for it or not) and follows its match with the client's own headless
 * simulation, so that an attack reads its block as any client would and sends whatever it likes.
 */
export class SeatedPlayer {
  readonly account = randomName('atk', 20);
  readonly password = 'attack-pass';
  room = -1;
  seat = -1;
  private match: HeadlessMatch | null = null;
  private readonly controls: Json[][] = [];
  private readonly waiters: (() => void)[] = [];
  private onFrame: ((view: FrameView) => void) | null = null;
  /** what went wrong in the socket's callback (a text that is no JSON, a fault of the attack), if anything */
  private failure: unknown = null;
  private bought = false;
  private closed = false;
  /** the own clock at the last skill cast, or null before the first */
  private castAt: number | null = null;

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: SeatOptions,
  ) {
    socket.on('message', (data) => this.receive(data.toString()));
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => {});
  }

  /** Connects, registers, logs in and waits for a seat; gives up at `deadline` (ms since the epoch). */
  static async seat(target: AttackTarget, options: SeatOptions, deadline: number): Promise<SeatedPlayer> {
    const socket = new WebSocket(target.url, { handshakeTimeout: Math.max(1, deadline - Date.now()) });
    const player = new SeatedPlayer(socket, options);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      player.control(MSG.register, player.account, player.password, randomName('A', 8));
      await player.answer(MSG.register, deadline);
      player.control(MSG.login, player.account, player.password);
      const login = await player.answer(MSG.login, deadline);
      if (login[2] !== LOGIN_OK) throw new Error(`login refused: ${String(login[2])}`);
      player.control(MSG.match, 'solo');
      const matched = await player.answer(MSG.matched, deadline);
      player.room = matched[2] as number;
      player.seat = matched[3] as number;
      player.match = new HeadlessMatch({ room: player.room, seat: player.seat });
      if (options.hero > 0) player.send([playerEntry('pf', player.room, player.seat, options.hero)]);
      return player;
    } catch (error) {
      player.close();
      throw error;
    }
  }

  /**
   * Calls `act` after every frame the player executed, until the match ends, the socket closes or the
   * deadline passes; throws what went wrong meanwhile.
   */
  async play(act: (view: FrameView) => void, deadline: number): Promise<void> {
    this.onFrame = act;
    await this.until(() => this.closed || this.match?.game.fj === -1, deadline).catch(() => undefined);
    this.onFrame = null;
    if (this.failure) throw this.failure;
  }

  /**
   * Sends the own hero's skill entry `times` times in one batch, once play has started and the cooldown
   * by the own clock is over (a step more, for the clock step between a tap and its relay); false when
   * it is not time yet.
   */
  castWhenReady(game: games, times: number, ...args: Json[]): boolean {
    if (game.sj > START_OF_PLAY) return false;
    const cooldown = COOLDOWNS[this.options.hero]! + 1;
    if (this.castAt !== null && Math.min(this.castAt, MATCH_PHASE) - game.sj < cooldown) return false;
    this.castAt = game.sj;
    const op = SKILL_OPERATIONS[this.options.hero]!;
    this.send(Array.from({ length: times }, () => this.entry(op, ...args)));
    return true;
  }

  /** A "玩家" entry of the own seat. */
  entry(op: string, ...args: Json[]): Json[] {
    return playerEntry(op, this.room, this.seat, ...args);
  }

  /** Sends one batch of entries. */
  send(entries: readonly Json[]): void {
    if (!this.closed) this.socket.send(encode(entries as Json[]));
  }

  close(): void {
    this.match?.dispose();
    this.socket.close();
  }

  private control(name: string, ...fields: Json[]): void {
    if (!this.closed) this.socket.send(encode(controlMessage(name, ...fields)));
  }

  private receive(text: string): void {
    try {
      this.read(text);
    } catch (error) {
      this.failure ??= error;
    }
    this.wake();
  }

  private read(text: string): void {
    const value = JSON.parse(text) as Json;
    if (Array.isArray(value)) {
      this.controls.push(value as Json[]);
    } else if (this.match) {
      const data = (value as { data: Json[][] }).data;
      this.match.feed(text);
      const game = this.match.game;
      if (this.options.buy && !this.bought && game.sj <= START_OF_PLAY) {
        this.bought = true;
        this.control(MSG.buy, this.account, this.password);
      }
      const relayed = data.filter((e) => e[1] === SCOPE_PLAYER && e[4] === this.seat);
      const own = game.pl[this.seat] ?? null;
      this.onFrame?.({ game, own, relayed });
    }
  }

  /** The first control message of a name, waiting for it until the deadline. */
  private answer(name: string, deadline: number): Promise<Json[]> {
    return this.until(() => this.controls.find((m) => m[1] === name), deadline, name);
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private async until<T>(check: () => T | undefined | false, deadline: number, what = 'the end'): Promise<T> {
    for (;;) {
      const value = check();
      if (value !== undefined && value !== false) return value;
      const left = deadline - Date.now();
      if (this.failure) throw this.failure;
      if (left <= 0 || this.closed) throw new Error(`gave up waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
