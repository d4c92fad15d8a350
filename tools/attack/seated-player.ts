import { randomBytes } from 'node:crypto';
import type { plays } from '../../src/match/block';
import { HeadlessMatch } from '../../src/match/headless-match';
import type { games } from '../../src/match/match-controller';
import { encode, type Json, MSG, playerEntry, SCOPE_PLAYER } from '../../src/protocol';
import { COOLDOWNS, MATCH_PHASE, SKILL_OPERATIONS, START_OF_PLAY } from '../../src/rules';
import type { AttackTarget } from './attack';
import type { Credentials } from './identities';
import { login, register, WireClient } from './wire-client';

/** How the hostile player takes its seat: the hero it picks, whether it pays for it, and where from. */
export interface SeatOptions {
  hero: number;
  buy: boolean;
  /** the attacker address to connect from; none, 127.0.0.1 */
  localAddress?: string | undefined;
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
  room = -1;
  seat = -1;
  private readonly who: Credentials = {
    account: randomName('atk', 20),
    password: 'attack-pass',
    nickname: randomName('A', 8),
  };
  private match: HeadlessMatch | null = null;
  private readonly waiters: (() => void)[] = [];
  private onFrame: ((view: FrameView) => void) | null = null;
  /** what went wrong reading a frame (a text that is no JSON, a fault of the attack), if anything */
  private failure: unknown = null;
  private bought = false;
  /** the own clock at the last skill cast, or null before the first */
  private castAt: number | null = null;

  private constructor(
    private readonly client: WireClient,
    private readonly options: SeatOptions,
  ) {
    client.onFrame = (text) => this.receive(text);
  }

  /** Connects, registers, logs in and waits for a seat; gives up at `deadline` (ms since the epoch). */
  static async seat(target: AttackTarget, options: SeatOptions, deadline: number): Promise<SeatedPlayer> {
    const left = () => Math.max(1, deadline - Date.now());
    const client = await WireClient.connect(target.url, options.localAddress, left());
    const player = new SeatedPlayer(client, options);
    try {
      await register(client, player.who, left());
      await login(client, player.who, left());
      client.control(MSG.match, 'solo');
      await client.next(MSG.matched, 1, left());
      player.matchOfSeat();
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
    await this.waitUntil(() => this.match?.game.fj === -1, deadline);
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
    this.client.send(encode(entries as Json[]));
  }

  close(): void {
    this.match?.dispose();
    this.client.close();
  }

  private receive(text: string): void {
    try {
      this.read(text);
    } catch (error) {
      this.failure ??= error;
    }
    this.wake();
  }

  /**
   * The match of the seat "匹配成功" gave, made when it first is needed: the opening frame may come in the
   * same read as "匹配成功", before `seat` has taken the answer, and it spawns the blocks.
   */
  private matchOfSeat(): HeadlessMatch | null {
    if (this.match) return this.match;
    const matched = this.client.messages(MSG.matched)[0];
    if (!matched) return null;
    this.room = matched[2] as number;
    this.seat = matched[3] as number;
    this.match = new HeadlessMatch({ room: this.room, seat: this.seat });
    return this.match;
  }

  private read(text: string): void {
    const match = this.matchOfSeat();
    if (!match) return;
    const data = (JSON.parse(text) as { data: Json[][] }).data;
    match.feed(text);
    const game = match.game;
    if (this.options.buy && !this.bought && game.sj <= START_OF_PLAY) {
      this.bought = true;
      this.client.control(MSG.buy, this.who.account, this.who.password);
    }
    const relayed = data.filter((e) => e[1] === SCOPE_PLAYER && e[4] === this.seat);
    const own = game.pl[this.seat] ?? null;
    this.onFrame?.({ game, own, relayed });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until `done` holds, reading a frame failed, the socket closed or the deadline passed. */
  private async waitUntil(done: () => boolean, deadline: number): Promise<void> {
    for (;;) {
      const left = deadline - Date.now();
      if (done() || this.failure || this.client.closed || left <= 0) return;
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
