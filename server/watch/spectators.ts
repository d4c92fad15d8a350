import type { Logger } from 'pino';
import { WebSocket } from 'ws';
import { WATCH_CLOSE, watchedRoom } from '../../src/protocol';
import { addressGroup } from '../accounts/address-group';
import type { FrameTicker } from '../frame-ticker';
import type { Metrics, SpectatorRefusal } from '../metrics';
import { Spectator, type SpectatorEnd, type SpectatorLimits, type WatchedRoom } from './spectator';

/** How many spectators the server takes. */
export interface SpectatorCaps {
  /** Spectators of one room at once. */
  perRoom: number;
  /** Spectators of one address (an IPv6 address by its /64) at once. */
  perAddress: number;
  /** Spectators of the whole server at once. */
  total: number;
}

/** The caps per room and per address counted over every node of a cluster. */
export interface SharedSpectatorCaps {
  /** Takes a place for a spectator of room `room` from address group `group`, or says which cap it would pass. */
  take(room: number, group: string): Promise<SpectatorRefusal | null>;
  /** Gives back a place taken. */
  release(room: number, group: string): void;
}

/** What the spectators are built from. */
export interface SpectatorParts {
  caps: SpectatorCaps;
  limits: SpectatorLimits;
  /**
   * The running room of a number, if any: one here at once, or one of another node of a cluster once that
   * node has sent its frames so far.
   */
  room(number: number): WatchedRoom | undefined | Promise<WatchedRoom | undefined>;
  ticker: Pick<FrameTicker, 'add' | 'remove'>;
  /**
   * Runs a task once the frame timer's turn is over (`setImmediate` in the server), so that the catch-up
   * never holds up a room's frame of the same interval.
   */
  afterFrames(task: () => void): void;
  /** In a cluster, the caps per room and per address of all its nodes, checked after this node's own. */
  shared?: SharedSpectatorCaps | undefined;
  metrics: Metrics;
  log: Logger;
  now: () => number;
}

/**
 * Frames of earlier in the match handed to all spectators together per frame interval. A socket send
 * takes some microseconds, so a whole six-minute log at once would hold up every room's next frame by
 * tens of milliseconds; at this pace a spectator who joins late has the log within a second or two and
 * the relay spends a few milliseconds per interval on it at most, however many join.
 */
const CATCH_UP_FRAMES_PER_TICK = 400;

/** Frames of catch-up one spectator is handed per interval, so that spectators joining together share. */
const CATCH_UP_FRAMES_PER_SPECTATOR = 200;

/**
 * Messages a spectator may send, all dropped, before its socket is ended: the page sends none, and a
 * client that keeps sending would only make the server read and unmask for nothing.
 */
const MESSAGES_BEFORE_END = 16;

/**
 * The spectators of the running rooms. A spectator is no session: it is never bound to an account, its
 * texts reach no handler, and the players of its room are not told of it. It is sent the room's frames
 * from the first, the earlier ones paced over the frame intervals, then each new frame as the room sends
 * it; nothing the players receive, or when, depends on it. Spectators are capped per room, per address
 * and in all, counted while their sockets are open.
 */
export class Spectators {
  private readonly all = new Set<Spectator>();
  private readonly byRoom = new Map<WatchedRoom, Set<Spectator>>();
  private readonly byAddress = new Map<string, number>();
  /** Spectators waiting for the cluster's caps, by room, counted as its spectators meanwhile. */
  private readonly waiting = new Map<WatchedRoom, number>();
  private waitingTotal = 0;
  /** Spectators with frames of earlier in the match still to be handed out, in turn. */
  private readonly lagging = new Set<Spectator>();
  private readonly pumpLagging = () => this.parts.afterFrames(() => this.catchUp());

  constructor(private readonly parts: SpectatorParts) {}

  /** Spectators whose sockets are open. */
  get count(): number {
    return this.all.size;
  }

  /** Spectators of a running room, with those still waiting for the cluster's caps. */
  of(room: WatchedRoom): number {
    return (this.byRoom.get(room)?.size ?? 0) + (this.waiting.get(room) ?? 0);
  }

  /** Bytes queued on all spectators' sockets and not yet sent. */
  backlogBytes(): number {
    let total = 0;
    for (const spectator of this.all) total += spectator.backlogBytes;
    return total;
  }

  /**
   * Takes the socket of a spectator that asked for `path` from `address`, or closes it with the reason
   * it is refused.
   */
  accept(socket: WebSocket, path: string, address: string): void {
    const { log } = this.parts;
    socket.on('error', (error) => log.debug({ err: error }, 'spectator socket error'));
    const number = watchedRoom(path);
    const group = addressGroup(address);
    const found = number === null ? undefined : this.parts.room(number);
    if (!(found instanceof Promise)) {
      this.admit(socket, found, group);
      return;
    }
    // A spectator this node refuses anyway costs the room's node nothing.
    const refusal = this.nodeCapReached(group);
    if (refusal !== null) {
      this.refuse(socket, refusal);
      return;
    }
    found
      .catch((error: unknown) => {
        log.warn({ err: error, room: number }, 'room of another node not found');
        return undefined;
      })
      .then((room) => this.admit(socket, room, group))
      .catch((error: unknown) => {
        log.error({ err: error }, 'spectator not taken');
        socket.terminate();
      });
  }

  /**
   * Takes a spectator of `room` from the address group `group` unless a cap is reached, here or, in a
   * cluster, over all its nodes; a socket that closed meanwhile is left.
   */
  private admit(socket: WebSocket, room: WatchedRoom | undefined, group: string): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    const refusal = room?.playing ? this.capReached(room, group) : 'unknown_room';
    if (!room || refusal !== null) {
      this.refuse(socket, refusal ?? 'unknown_room');
      return;
    }
    const { shared, log } = this.parts;
    if (!shared) {
      this.join(socket, room, group);
      return;
    }
    this.wait(room, 1);
    shared
      .take(room.number, group)
      .catch((error: unknown): SpectatorRefusal => {
        log.warn({ err: error }, 'spectator caps of the cluster not read');
        return 'server_full';
      })
      .then((sharedRefusal) => {
        this.wait(room, -1);
        if (sharedRefusal !== null) return this.refuse(socket, sharedRefusal);
        if (socket.readyState === WebSocket.OPEN && room.playing) return this.join(socket, room, group);
        shared.release(room.number, group);
        if (socket.readyState === WebSocket.OPEN) this.refuse(socket, 'unknown_room');
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'spectator not taken');
        socket.terminate();
      });
  }

  private wait(room: WatchedRoom, change: number): void {
    const count = (this.waiting.get(room) ?? 0) + change;
    if (count > 0) this.waiting.set(room, count);
    else this.waiting.delete(room);
    this.waitingTotal += change;
  }

  private refuse(socket: WebSocket, refusal: SpectatorRefusal): void {
    this.parts.metrics.spectatorRefused(refusal);
    socket.close(refusal === 'unknown_room' ? WATCH_CLOSE.unknownRoom : WATCH_CLOSE.full);
  }

  /** Takes the socket of a spectator that passed every cap. */
  private join(socket: WebSocket, room: WatchedRoom, group: string): void {
    const { metrics, log } = this.parts;
    const watchers = this.byRoom.get(room);
    const spectator = new Spectator(room, group, socket, this.parts.limits, this.parts.now());
    const roomWatchers = watchers ?? new Set<Spectator>();
    if (!watchers) this.byRoom.set(room, roomWatchers);
    roomWatchers.add(spectator);
    this.all.add(spectator);
    this.byAddress.set(group, (this.byAddress.get(group) ?? 0) + 1);
    let messages = 0;
    socket.on('message', () => {
      metrics.drop('spectator_message');
      if (++messages > MESSAGES_BEFORE_END && !spectator.closed) {
        spectator.terminate();
        metrics.spectatorDropped('sent_too_much');
      }
    });
    socket.on('close', () => this.forget(spectator, roomWatchers));
    this.lag(spectator);
    log.debug({ room: room.number, address: group }, 'spectator joined');
  }

  /** The cap a new spectator of `room` from the address group `group` would pass, if any. */
  private capReached(room: WatchedRoom, group: string): SpectatorRefusal | null {
    const refusal = this.nodeCapReached(group);
    if (refusal !== null) return refusal;
    return (this.byRoom.get(room)?.size ?? 0) >= this.parts.caps.perRoom ? 'room_full' : null;
  }

  /** The cap of this node, in all or for the address group `group`, that a new spectator would pass, if any. */
  private nodeCapReached(group: string): SpectatorRefusal | null {
    const { caps } = this.parts;
    if (this.all.size + this.waitingTotal >= caps.total) return 'server_full';
    if ((this.byAddress.get(group) ?? 0) >= caps.perAddress) return 'address_full';
    return null;
  }

  /** Hands a room's newest frame to its spectators that have all the earlier ones. */
  frameSent(room: WatchedRoom): void {
    const watchers = this.byRoom.get(room);
    if (!watchers) return;
    const now = this.parts.now();
    for (const spectator of watchers) {
      if (this.lagging.has(spectator)) continue;
      this.countDrop(spectator.pump(1, now).end);
      if (spectator.behind > 0 && !spectator.closed) this.lag(spectator);
    }
  }

  /** Closes with `ended` the spectators of a room that ended once each has every frame. */
  roomEnded(room: WatchedRoom): void {
    const watchers = this.byRoom.get(room);
    if (!watchers) return;
    this.byRoom.delete(room);
    const now = this.parts.now();
    for (const spectator of watchers)
      if (!this.lagging.has(spectator)) this.countDrop(spectator.pump(0, now).end);
  }

  /** Stops handing out frames (at shutdown; the server ends the sockets). */
  close(): void {
    this.parts.ticker.remove(this.pumpLagging);
    this.lagging.clear();
  }

  private lag(spectator: Spectator): void {
    if (this.lagging.size === 0) this.parts.ticker.add(this.pumpLagging);
    this.lagging.add(spectator);
  }

  /** Runs the interval's catch-up; it runs after the frame timer's turn, so what fails is logged here. */
  private catchUp(): void {
    try {
      this.handOutEarlierFrames();
    } catch (error) {
      this.parts.log.error({ err: error }, 'spectator catch-up failed');
    }
  }

  /**
   * Hands the lagging spectators their next frames within the interval's budget, in turn: one served
   * goes to the back of the line.
   */
  private handOutEarlierFrames(): void {
    const now = this.parts.now();
    let budget = CATCH_UP_FRAMES_PER_TICK;
    for (const spectator of [...this.lagging]) {
      if (budget <= 0) break;
      const { sent, end } = spectator.pump(Math.min(budget, CATCH_UP_FRAMES_PER_SPECTATOR), now);
      budget -= sent;
      this.lagging.delete(spectator);
      this.countDrop(end);
      if (spectator.behind > 0 && !spectator.closed) this.lagging.add(spectator);
    }
    if (this.lagging.size === 0) this.parts.ticker.remove(this.pumpLagging);
  }

  /** Counts a spectator closed for being too slow. */
  private countDrop(end: SpectatorEnd | null): void {
    if (end === 'too_slow') this.parts.metrics.spectatorDropped('too_slow');
  }

  private forget(spectator: Spectator, watchers: Set<Spectator>): void {
    if (!this.all.delete(spectator)) return;
    this.parts.shared?.release(spectator.room.number, spectator.address);
    watchers.delete(spectator);
    if (this.lagging.delete(spectator) && this.lagging.size === 0) this.parts.ticker.remove(this.pumpLagging);
    const left = (this.byAddress.get(spectator.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(spectator.address, left);
    else this.byAddress.delete(spectator.address);
  }
}
