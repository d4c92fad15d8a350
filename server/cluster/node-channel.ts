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
   * in whole ms, up to the frame interval, which stands for a lag not known.
   */
  | { type: 'send'; parts: BodyPart[]; lag: number }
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
    return send && { message: { type: 'send', parts: send.parts, lag: send.lag }, from, body: send.body };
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
  return writeSend(from, message.lag, parts);
}

/** Bodies that wait to go to connections of one node as one message, each with the connections it goes to. */
type GatheredBodies = { body: Buffer; sessions: number[] }[];

/** Batches of entries that wait to go to rooms of one node as one message, until a timer sends them. */
interface HeldEntries {
  batches: SeatEntries[];
  /** Stops the timer. */
  cancel: () => void;
}

/** The node's frame timer as the channel sees it; every node of a cluster has the same frame interval. */
export interface FiringClock {
  readonly intervalMs: number;
  /** When the latest firing of the node's frame timer began, on the clock of `now`. */
  lastFiringAt(): number;
  now(): number;
}

/**
 * The share of the frame interval before another node's next firing by which entries held for its rooms
 * are sent: room for two trips through Redis and a late timer here.
 */
const ENTRIES_LEAD_SHARE = 0.2;

/** Firings of another node this many intervals ago are too old to time entries by. */
const STALE_FIRING_INTERVALS = 10;

/**
 * The node's own channel, on which the other nodes reach it, and the way to reach theirs.
 *
 * A room hands the same frame to each of its members in turn, and all rooms send their frames in one
 * task, so the bodies sent to connections of one node in a task are gathered, each buffer once with every
 * connection it goes to, and go as one message once the task is done: a node gets each frame of a room
 * once, however many of its members are connected there, and the frames of all rooms of this node in one
 * message.
 *
 * Entries count only once the room's node builds its next frame, so the batches of entries that this
 * node's connections send to rooms of one node are held until shortly before that node's next frame
 * firing, and go as one message: through Redis, one message per frame and node instead of one per batch.
 * The firings of a node are known from its messages, each of which says how long after its latest firing
 * it was sent. Batches that come too close to that node's next firing to be held, or while its firings
 * are not known, go once the sockets read in this turn of the event loop are done.
 *
 * The bodies for a node's connections come from rooms here, the entries for its rooms go to rooms there,
 * so neither waits for the other: entries held for a node stay held while this node's firing sends it
 * frames. Any other message to a node first sends both, so that every node gets its messages about the
 * same rooms in the order they were sent.
 */
export class NodeChannel {
  private readonly bodies = new Map<string, GatheredBodies>();
  private readonly held = new Map<string, HeldEntries>();
  /** For each other node, when one of its frame firings began, on this node's clock. */
  private readonly firings = new Map<string, number>();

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
      if (message.type === 'send' && message.lag < this.clock.intervalMs)
        this.firings.set(from, this.clock.now() - message.lag);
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
    const parts = this.bodies.get(to);
    if (parts) {
      const last = parts[parts.length - 1]!;
      if (last.body === body) last.sessions.push(session);
      else parts.push({ body, sessions: [session] });
      return;
    }
    this.bodies.set(to, [{ body, sessions: [session] }]);
    if (this.bodies.size === 1) queueMicrotask(this.sendAllBodies);
  }

  /** Sends a batch of entries of a seat of a room on node `to`. */
  sendEntries(to: string, batch: SeatEntries): void {
    const waiting = this.held.get(to);
    if (waiting) {
      waiting.batches.push(batch);
      return;
    }
    const send = () => this.sendEntriesHeld(to);
    const waitMs = this.holdMs(to);
    let cancel: () => void;
    if (waitMs > 0) {
      const timer = setTimeout(send, waitMs);
      cancel = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(send);
      cancel = () => clearImmediate(immediate);
    }
    this.held.set(to, { batches: [batch], cancel });
  }

  /** How long entries for rooms of node `to` may wait now: until shortly before its next firing. */
  private holdMs(to: string): number {
    const firing = this.firings.get(to);
    const { intervalMs } = this.clock;
    const now = this.clock.now();
    if (firing === undefined || now - firing > STALE_FIRING_INTERVALS * intervalMs) return 0;
    const next = firing + Math.ceil((now - firing) / intervalMs) * intervalMs;
    return Math.max(0, Math.floor(next - intervalMs * ENTRIES_LEAD_SHARE - now));
  }

  private sendEntriesHeld(to: string): void {
    const waiting = this.held.get(to);
    if (!waiting) return;
    this.held.delete(to);
    waiting.cancel();
    this.link.publish(nodeChannel(to), writeEntries(this.node, waiting.batches));
  }

  private sendBodies(to: string): void {
    const parts = this.bodies.get(to);
    if (!parts) return;
    this.bodies.delete(to);
    const { intervalMs } = this.clock;
    const lag = Math.min(intervalMs, Math.ceil(this.clock.now() - this.clock.lastFiringAt()));
    this.link.publish(nodeChannel(to), writeSend(this.node, lag, parts));
  }

  /** Sends the bodies gathered over the task that just ended. */
  private readonly sendAllBodies = (): void => {
    for (const to of [...this.bodies.keys()]) this.sendBodies(to);
  };
}
