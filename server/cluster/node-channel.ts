import type { MemberRef, PurchaseStage } from '../lobby/remote-seats';

export type { MemberRef } from '../lobby/remote-seats';

import { NODE_ID, nodeChannel } from './keys';
import {
  type BodyPart,
  readEntries,
  readSend,
  readStart,
  type SeatEntries,
  WIRE,
  WIRE_START,
  writeEntries,
  writeJson,
  writeSend,
} from './node-wire';
import type { RedisLink } from './redis-link';

export type { BodyPart, SeatEntries } from './node-wire';

/** What one node tells another; every message also names the node it came from. */
export type NodeMessage =
  /** Open room `room` with these members, in seat order (to the node chosen to hold it). */
  | { type: 'place'; room: number; members: MemberRef[] }
  /**
   * A member's connection holds `seat` of `room` on the sending node (to the member's node), for a match
   * formed of pool group `group`, or '' for a seat that a reconnect asked for.
   */
  | { type: 'seated'; session: number; account: string; room: number; seat: number; group: string }
  /**
   * The body, cut into the parts' lengths in order, goes part by part, as it is, to each part's connections
   * (to their node); `lag` is how long after the start of the sending node's latest frame firing it was sent,
   * in whole ms, up to the frame interval, which stands for a lag not known; `interval` is the sending node's
   * interval between two frames of a room now, in whole µs: the frame interval, longer while it is overloaded.
   */
  | { type: 'send'; parts: BodyPart[]; lag: number; interval: number }
  /** The room of the member's seat ended (to the member's node). */
  | { type: 'ended'; session: number; room: number }
  /** Batches of entries that members' connections sent for their seats (to the rooms' node). */
  | { type: 'entries'; batches: SeatEntries[] }
  /** The member's connection closed; its seat is away (to the room's node). */
  | { type: 'left'; session: number; room: number; seat: number }
  /** A reward claim of the account, its password checked, with whether it claims first place (to the room's node). */
  | { type: 'reward'; session: number; account: string; first: number }
  /** How the member's purchase of a hero stands, an index of `PURCHASE_STAGES` (to the room's node). */
  | { type: 'purchase'; session: number; room: number; seat: number; stage: number }
  /** The member's connection asks to join team room `number` (to the team room's node). */
  | { type: 'team-join'; session: number; account: string; nickname: string; number: number }
  /** The member's connection is in team room `number` on the sending node (to the member's node). */
  | { type: 'team-joined'; session: number; number: number }
  /** The member's connection leaves its team room (to the team room's node). */
  | { type: 'team-leave'; session: number }
  /** The member, owner of team room `number`, puts the team into the pool (to the team room's node). */
  | { type: 'team-match'; session: number; number: number }
  /** The member withdraws its team from the pool (to the team room's node). */
  | { type: 'team-cancel'; session: number }
  /** A reconnect asks for the seat, with the frames after the first `received` (to the room's node). */
  | { type: 'resume'; session: number; room: number; seat: number; account: string; received: number }
  /** The sending node has spectators of `room` and asks for its frames (to the room's node). */
  | { type: 'watch'; room: number }
  /** The sending node's spectators of `room` are gone (to the room's node). */
  | { type: 'unwatch'; room: number }
  /** Frames of `room` from index `first` on, one per line in the body (to a node that watches it). */
  | { type: 'watch-frames'; room: number; first: number }
  /** `room` plays no more, or never did here: no frame follows (to a node that watches it). */
  | { type: 'watch-ended'; room: number };

/** The stages of a purchase, by the numbers that messages carry. */
export const PURCHASE_STAGES: readonly PurchaseStage[] = ['begin', 'checked', 'refused'];

/** The messages written as a line of JSON: all but the two of every frame, which have a binary layout. */
type JsonMessage = Exclude<NodeMessage, { type: 'send' | 'entries' }>;

type Kind = 'whole' | 'text' | 'members';

/** The fields of every JSON message and what each must be; a message that does not fit is dropped. */
const FIELDS: {
  [T in JsonMessage['type']]: Record<Exclude<keyof Extract<JsonMessage, { type: T }>, 'type'>, Kind>;
} = {
  place: { room: 'whole', members: 'members' },
  seated: { session: 'whole', account: 'text', room: 'whole', seat: 'whole', group: 'text' },
  ended: { session: 'whole', room: 'whole' },
  left: { session: 'whole', room: 'whole', seat: 'whole' },
  reward: { session: 'whole', account: 'text', first: 'whole' },
  purchase: { session: 'whole', room: 'whole', seat: 'whole', stage: 'whole' },
  'team-join': { session: 'whole', account: 'text', nickname: 'text', number: 'whole' },
  'team-joined': { session: 'whole', number: 'whole' },
  'team-leave': { session: 'whole' },
  'team-match': { session: 'whole', number: 'whole' },
  'team-cancel': { session: 'whole' },
  resume: { session: 'whole', room: 'whole', seat: 'whole', account: 'text', received: 'whole' },
  watch: { room: 'whole' },
  unwatch: { room: 'whole' },
  'watch-frames': { room: 'whole', first: 'whole' },
  'watch-ended': { room: 'whole' },
};

function isMember(value: unknown): value is MemberRef {
  if (typeof value !== 'object' || value === null) return false;
  const { node, session, account, nickname, group } = value as Record<string, unknown>;
  return (
    (group === undefined || typeof group === 'string') &&
    typeof node === 'string' &&
    NODE_ID.test(node) &&
    Number.isSafeInteger(session) &&
    typeof account === 'string' &&
    typeof nickname === 'string'
  );
}

function isWhole(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'whole':
      return isWhole(value);
    case 'text':
      return typeof value === 'string';
    case 'members':
      return Array.isArray(value) && value.every(isMember);
  }
}

/** A message as received: what it says, which node sent it, and the bytes of its body. */
export interface Received {
  message: NodeMessage;
  from: string;
  body: Buffer;
}

const NO_BODY = Buffer.alloc(0);

/** Reads a message; null when it is not one of ours. */
export function readMessage(data: Buffer): Received | null {
  const start = readStart(data);
  if (start === null || !NODE_ID.test(start.from)) return null;
  const { tag, from } = start;
  if (tag === WIRE.send) {
    const send = readSend(data);
    if (!send) return null;
    const { parts, lag, interval, body } = send;
    return { message: { type: 'send', parts, lag, interval }, from, body };
  }
  if (tag === WIRE.entries) {
    const batches = readEntries(data);
    return batches && { message: { type: 'entries', batches }, from, body: NO_BODY };
  }
  if (tag !== WIRE.json) return null;
  const cut = data.indexOf(0x0a, WIRE_START);
  if (cut === -1) return null;
  const header: unknown = JSON.parse(data.toString('utf8', WIRE_START, cut));
  if (typeof header !== 'object' || header === null) return null;
  const { type } = header as Record<string, unknown>;
  if (typeof type !== 'string' || !Object.hasOwn(FIELDS, type)) return null;
  const fields = FIELDS[type as JsonMessage['type']] as Record<string, Kind>;
  for (const [name, kind] of Object.entries(fields)) {
    if (!fits((header as Record<string, unknown>)[name], kind)) return null;
  }
  return { message: header as JsonMessage, from, body: data.subarray(cut + 1) };
}

/** Writes a message of node `from` with `body` after it, as the node's channel sends it. */
export function writeMessage(from: string, message: NodeMessage, body: Buffer = NO_BODY): Buffer {
  if (message.type === 'entries') return writeEntries(from, message.batches);
  if (message.type !== 'send') return writeJson(from, JSON.stringify(message), body);
  let start = 0;
  const parts = message.parts.map(({ sessions, length }) => {
    const part = { body: body.subarray(start, start + length), sessions };
    start += length;
    return part;
  });
  return writeSend(from, message.lag, message.interval, parts);
}

/**
 * Bodies that wait to go to connections of one node, each with the connections it goes to, in runs handed
 * over within a firing of the frames or outside one (a control message): each run goes as one message,
 * and only one from within a firing tells that node when the rooms of its connections fire.
 */
type GatheredBodies = { inFiring: boolean; parts: { body: Buffer; sessions: number[] }[] }[];

/** Batches of entries held for one node until `dueAt`, on the clock of `now`; `cancel` stops their timer. */
interface HeldEntries {
  batches: SeatEntries[];
  dueAt: number;
  cancel: () => void;
}

/** The node's frame timer as the channel sees it; every node of a cluster has the same frame interval. */
export interface FiringClock {
  readonly intervalMs: number;
  /** When the latest firing of the node's frame timer began, on the clock of `now`. */
  lastFiringAt(): number;
  /** Whether a firing of the node's frame timer is sending its frames now. */
  firing(): boolean;
  /** The interval between two frames of a room now: the frame interval, longer while overloaded. */
  pacedIntervalMs(): number;
  now(): number;
}

/**
 * The share of the frame interval before the next frame of a room on another node by which entries held
 * for it are sent: room for two trips through Redis and a late timer here.
 */
const ENTRIES_LEAD_SHARE = 0.2;

/** Firings of another node this many intervals ago are too old to time entries by. */
const STALE_FIRING_INTERVALS = 10;

/** Connections whose rooms' firings are known, at the least, before those too old are swept out. */
const FIRINGS_SWEPT_FROM = 256;

/**
 * The node's own channel, on which the other nodes reach it, and the way to reach theirs.
 *
 * A room hands the same frame to each of its members in turn, and the rooms of one phase group of the
 * frame timer send their frames in one task, so the bodies sent to connections of one node in a task are
 * gathered, each buffer once with every connection it goes to, and go as one message once the task is
 * done: a node gets each frame of a room once, however many of its members are connected there, and the
 * frames of all rooms of one firing of this node in one message.
 *
 * Entries count only once the room's node builds the room's next frame, so the batches of entries that
 * this node's connections send to rooms of one node are held until shortly before the next frame of the
 * room the first is for (or of any later one that is due sooner), and go as one message: through Redis, a
 * message per firing and node at the most instead of one per batch. A room fires at the same point of
 * every interval, in its phase group: this node knows when from the frames its connections got last,
 * as each message says how long after its firing it was sent, and the sending node's paced interval.
 * Batches that come too close to their room's next frame to be held, or while its firings are not known,
 * go once the sockets read in this turn of the event loop are done.
 *
 * The bodies for a node's connections come from rooms here, the entries for its rooms go to rooms there,
 * so neither waits for the other: entries held for a node stay held while this node's firing sends it
 * frames. Any other message to a node first sends both, so that every node gets its messages about the
 * same rooms in the order they were sent.
 */
export class NodeChannel {
  private readonly bodies = new Map<string, GatheredBodies>();
  private readonly held = new Map<string, HeldEntries>();
  /** For each connection of this node, when the firing that sent it its latest body began. */
  private readonly firings = new Map<number, number>();
  /** Connections whose firings are known, above which those too old are swept out. */
  private sweepAbove = FIRINGS_SWEPT_FROM;
  /** For each other node, its interval between two frames of a room, as it said last. */
  private readonly intervals = new Map<string, number>();

  constructor(
    private readonly link: Pick<RedisLink, 'publish' | 'subscribe'>,
    readonly node: string,
    private readonly clock: FiringClock,
  ) {}

  /** Calls `handler` with every message sent to this node; an unreadable one throws, and is counted. */
  async listen(handler: (received: Received) => void): Promise<void> {
    await this.link.subscribe(nodeChannel(this.node), (data) => {
      const received = readMessage(data);
      if (received === null) throw new Error('unreadable node message');
      const { message, from } = received;
      if (message.type === 'send' && message.lag < this.clock.intervalMs && message.interval > 0)
        this.learnFirings(from, message);
      handler(received);
    });
  }

  /** Sends `message` to node `to`, with `body` after it when given. */
  send(to: string, message: JsonMessage, body?: Buffer): void {
    this.sendBodies(to);
    this.sendEntriesHeld(to);
    this.link.publish(nodeChannel(to), writeMessage(this.node, message, body));
  }

  /** Sends `body`, as it is, to connection `session` of node `to`. */
  sendBody(to: string, session: number, body: Buffer): void {
    const inFiring = this.clock.firing();
    const runs = this.bodies.get(to);
    const run = runs?.[runs.length - 1];
    if (runs && run) {
      const last = run.parts[run.parts.length - 1]!;
      if (run.inFiring !== inFiring) runs.push({ inFiring, parts: [{ body, sessions: [session] }] });
      else if (last.body === body) last.sessions.push(session);
      else run.parts.push({ body, sessions: [session] });
      return;
    }
    this.bodies.set(to, [{ inFiring, parts: [{ body, sessions: [session] }] }]);
    if (this.bodies.size === 1) queueMicrotask(this.sendAllBodies);
  }

  /** Sends a batch of entries of a seat of a room on node `to`. */
  sendEntries(to: string, batch: SeatEntries): void {
    const now = this.clock.now();
    const waitMs = this.holdMs(to, batch.session, now);
    const waiting = this.held.get(to);
    if (waiting) {
      waiting.batches.push(batch);
      if (now + waitMs < waiting.dueAt) this.hold(to, waiting, waitMs, now);
      return;
    }
    const held: HeldEntries = { batches: [batch], dueAt: now, cancel: () => {} };
    this.held.set(to, held);
    this.hold(to, held, waitMs, now);
  }

  /** Sends the entries held for node `to` in `waitMs`, or once this turn's reads are done for none. */
  private hold(to: string, held: HeldEntries, waitMs: number, now: number): void {
    held.cancel();
    held.dueAt = now + waitMs;
    const send = () => {
      if (this.held.get(to) === held) this.sendEntriesHeld(to);
    };
    if (waitMs > 0) {
      const timer = setTimeout(send, waitMs);
      held.cancel = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(send);
      held.cancel = () => clearImmediate(immediate);
    }
  }

  /**
   * How long entries of connection `session` for its room on node `to` may wait now: until shortly
   * before the room's next frame there.
   */
  private holdMs(to: string, session: number, now: number): number {
    const firing = this.firings.get(session);
    const { intervalMs } = this.clock;
    if (firing === undefined || now - firing > STALE_FIRING_INTERVALS * intervalMs) return 0;
    const pacedMs = this.intervals.get(to) ?? intervalMs;
    const next = firing + Math.ceil((now - firing) / pacedMs) * pacedMs;
    return Math.max(0, Math.floor(next - intervalMs * ENTRIES_LEAD_SHARE - now));
  }

  /** Takes when the firing of a message's bodies began, for each connection they go to. */
  private learnFirings(from: string, message: Extract<NodeMessage, { type: 'send' }>): void {
    const now = this.clock.now();
    const firing = now - message.lag;
    this.intervals.set(from, message.interval / 1000);
    for (const { sessions } of message.parts)
      for (const session of sessions) this.firings.set(session, firing);
    if (this.firings.size <= this.sweepAbove) return;
    const staleBefore = now - STALE_FIRING_INTERVALS * this.clock.intervalMs;
    for (const [session, at] of this.firings) if (at < staleBefore) this.firings.delete(session);
    this.sweepAbove = Math.max(FIRINGS_SWEPT_FROM, 2 * this.firings.size);
  }

  private sendEntriesHeld(to: string): void {
    const waiting = this.held.get(to);
    if (!waiting) return;
    this.held.delete(to);
    waiting.cancel();
    this.link.publish(nodeChannel(to), writeEntries(this.node, waiting.batches));
  }

  private sendBodies(to: string): void {
    const runs = this.bodies.get(to);
    if (!runs) return;
    this.bodies.delete(to);
    const { intervalMs } = this.clock;
    const lag = Math.min(intervalMs, Math.ceil(this.clock.now() - this.clock.lastFiringAt()));
    const interval = Math.round(this.clock.pacedIntervalMs() * 1000);
    // A lag of a whole interval stands for one not known: bodies from outside a firing time nothing.
    for (const { inFiring, parts } of runs)
      this.link.publish(nodeChannel(to), writeSend(this.node, inFiring ? lag : intervalMs, interval, parts));
  }

  /** Sends the bodies gathered over the task that just ended. */
  private readonly sendAllBodies = (): void => {
    for (const to of [...this.bodies.keys()]) this.sendBodies(to);
  };
}
