import type { Json } from '../../src/protocol';
import type { MemberRef, PurchaseStage } from '../lobby/remote-seats';

export type { MemberRef } from '../lobby/remote-seats';

import { NODE_ID, nodeChannel } from './keys';
import type { RedisLink } from './redis-link';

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
   * in whole ms, up to the frame interval, which stands for a lag not known; `spacing` is how far apart, in
   * whole µs, its firings are due now (its rooms fire in groups spread over its interval, paced under load).
   */
  | { type: 'send'; parts: BodyPart[]; lag: number; spacing: number }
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

/** A part of a message's body, and the connections it goes to. */
export interface BodyPart {
  sessions: number[];
  /** Its length in bytes. */
  length: number;
}

/** One batch of entries a member's connection sent for its seat of a room on another node. */
export interface SeatEntries {
  session: number;
  room: number;
  seat: number;
  entries: Json[];
}

/** The stages of a purchase, by the numbers that messages carry. */
export const PURCHASE_STAGES: readonly PurchaseStage[] = ['begin', 'checked', 'refused'];

type Kind = 'whole' | 'parts' | 'text' | 'members' | 'batches';

/** The fields of every message and what each must be; a message that does not fit is dropped. */
const FIELDS: {
  [T in NodeMessage['type']]: Record<Exclude<keyof Extract<NodeMessage, { type: T }>, 'type'>, Kind>;
} = {
  place: { room: 'whole', members: 'members' },
  seated: { session: 'whole', account: 'text', room: 'whole', seat: 'whole', group: 'text' },
  send: { parts: 'parts', lag: 'whole', spacing: 'whole' },
  ended: { session: 'whole', room: 'whole' },
  entries: { batches: 'batches' },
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

function isSeatEntries(value: unknown): value is SeatEntries {
  if (typeof value !== 'object' || value === null) return false;
  const { session, room, seat, entries } = value as Record<string, unknown>;
  return isWhole(session) && isWhole(room) && isWhole(seat) && Array.isArray(entries);
}

function isBodyPart(value: unknown): value is BodyPart {
  if (typeof value !== 'object' || value === null) return false;
  const { sessions, length } = value as Record<string, unknown>;
  return Array.isArray(sessions) && sessions.every(isWhole) && isWhole(length);
}

function isWhole(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'whole':
      return isWhole(value);
    case 'parts':
      return Array.isArray(value) && value.every(isBodyPart);
    case 'text':
      return typeof value === 'string';
    case 'members':
      return Array.isArray(value) && value.every(isMember);
    case 'batches':
      return Array.isArray(value) && value.every(isSeatEntries);
  }
}

/** A message as received: what it says, which node sent it, and the bytes after its header. */
export interface Received {
  message: NodeMessage;
  from: string;
  body: Buffer;
}

/** Reads a message: a header of JSON, a line break, then the body; null when it is not one of ours. */
export function readMessage(data: Buffer): Received | null {
  const cut = data.indexOf(0x0a);
  if (cut === -1) return null;
  const header: unknown = JSON.parse(data.subarray(0, cut).toString('utf8'));
  if (typeof header !== 'object' || header === null) return null;
  const { type, from } = header as Record<string, unknown>;
  if (
    typeof from !== 'string' ||
    !NODE_ID.test(from) ||
    typeof type !== 'string' ||
    !Object.hasOwn(FIELDS, type)
  )
    return null;
  const fields = FIELDS[type as NodeMessage['type']] as Record<string, Kind>;
  for (const [name, kind] of Object.entries(fields)) {
    if (!fits((header as Record<string, unknown>)[name], kind)) return null;
  }
  const message = header as NodeMessage;
  const body = data.subarray(cut + 1);
  if (message.type === 'send' && message.parts.reduce((sum, part) => sum + part.length, 0) !== body.length)
    return null;
  return { message, from, body };
}

/**
 * What waits to go to one node as one message: a body for several of its connections, gathered over the
 * current task, or batches of entries for rooms there, gathered until a timer sends them (`cancel` stops it).
 */
type Gathered =
  | { type: 'send'; parts: { body: Buffer; sessions: number[] }[] }
  | { type: 'entries'; batches: SeatEntries[]; cancel: () => void };

/** The node's frame timer as the channel sees it; every node of a cluster has the same frame interval. */
export interface FiringClock {
  readonly intervalMs: number;
  /** When the latest firing of the node's frame timer began, on the clock of `now`. */
  lastFiringAt(): number;
  /** How far apart the node's firings are due now, in ms: the groups of its rooms each fire in turn. */
  spacingMs(): number;
  now(): number;
}

/**
 * The share of the time between two firings of another node by which entries held for its rooms are sent
 * before the next: room for two trips through Redis and a late timer here.
 */
const ENTRIES_LEAD_SHARE = 0.4;

/** What this node knows of another's firings: when one began, on this node's clock, and their spacing. */
interface KnownFirings {
  at: number;
  spacingMs: number;
}

/** Firings of another node this many intervals ago are too old to time entries by. */
const STALE_FIRING_INTERVALS = 10;

/**
 * The node's own channel, on which the other nodes reach it, and the way to reach theirs.
 *
 * A room hands the same frame to each of its members in turn, and the rooms of one phase group of the
 * frame timer send their frames in one task, so the bodies sent to connections of one node in a task are
 * gathered, each buffer once with every connection it goes to, and go as one message once the task is
 * done: a node gets each frame of a room once, however many of its members are connected there, and the
 * frames of all rooms of one firing of this node in one message.
 *
 * Entries count only once the room's node builds its next frame, so the batches of entries that this
 * node's connections send to rooms of one node are held until shortly before that node's next frame
 * firing, and go as one message: through Redis, one message per firing and node instead of one per batch.
 * The firings of a node are known from its messages, each of which says how long after its latest firing
 * it was sent and how far apart its firings are due. Batches that come too close to that node's next firing to be held, or while its firings
 * are not known, go once the sockets read in this turn of the event loop are done.
 *
 * Any other message to a node first sends what was gathered for it, so that every node gets its messages
 * in the order they were sent.
 */
export class NodeChannel {
  private readonly gathered = new Map<string, Gathered>();
  /** For each other node, when one of its frame firings began, and how far apart they are due. */
  private readonly firings = new Map<string, KnownFirings>();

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
      if (message.type === 'send' && message.lag < this.clock.intervalMs && message.spacing > 0)
        this.firings.set(from, { at: this.clock.now() - message.lag, spacingMs: message.spacing / 1000 });
      handler(received);
    });
  }

  /** Sends `message` to node `to`, with `body` after it when given. */
  send(to: string, message: NodeMessage, body?: Buffer): void {
    this.sendGathered(to);
    if (body) this.publish(to, message, body);
    else this.publish(to, message);
  }

  /** Sends `body`, as it is, to connection `session` of node `to`. */
  sendBody(to: string, session: number, body: Buffer): void {
    const waiting = this.gathered.get(to);
    if (waiting?.type === 'send') {
      const last = waiting.parts[waiting.parts.length - 1]!;
      if (last.body === body) last.sessions.push(session);
      else waiting.parts.push({ body, sessions: [session] });
    } else {
      this.sendGathered(to);
      this.gathered.set(to, { type: 'send', parts: [{ body, sessions: [session] }] });
      queueMicrotask(this.sendAllGathered);
    }
  }

  /** Sends a batch of entries of a seat of a room on node `to`. */
  sendEntries(to: string, batch: SeatEntries): void {
    const waiting = this.gathered.get(to);
    if (waiting?.type === 'entries') {
      waiting.batches.push(batch);
      return;
    }
    this.sendGathered(to);
    const send = () => {
      if (this.gathered.get(to)?.type === 'entries') this.sendGathered(to);
    };
    const waitMs = this.holdMs(to);
    let cancel: () => void;
    if (waitMs > 0) {
      const timer = setTimeout(send, waitMs);
      cancel = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(send);
      cancel = () => clearImmediate(immediate);
    }
    this.gathered.set(to, { type: 'entries', batches: [batch], cancel });
  }

  /**
   * How long entries for rooms of node `to` may wait now: until shortly before its next firing, whichever
   * group of its rooms fires then, as the entries count from the next firing of their own room's group.
   */
  private holdMs(to: string): number {
    const known = this.firings.get(to);
    const now = this.clock.now();
    if (known === undefined || now - known.at > STALE_FIRING_INTERVALS * this.clock.intervalMs) return 0;
    const { at, spacingMs } = known;
    const next = at + Math.ceil((now - at) / spacingMs) * spacingMs;
    return Math.max(0, Math.floor(next - spacingMs * ENTRIES_LEAD_SHARE - now));
  }

  private sendGathered(to: string): void {
    const waiting = this.gathered.get(to);
    if (!waiting) return;
    this.gathered.delete(to);
    if (waiting.type === 'entries') {
      waiting.cancel();
      this.publish(to, { type: 'entries', batches: waiting.batches });
      return;
    }
    const parts = waiting.parts.map(({ body, sessions }) => ({ sessions, length: body.length }));
    const { intervalMs } = this.clock;
    const lag = Math.min(intervalMs, Math.ceil(this.clock.now() - this.clock.lastFiringAt()));
    const spacing = Math.round(this.clock.spacingMs() * 1000);
    this.publish(to, { type: 'send', parts, lag, spacing }, ...waiting.parts.map((part) => part.body));
  }

  /** Sends the bodies gathered over the task that just ended. */
  private readonly sendAllGathered = (): void => {
    for (const [to, waiting] of [...this.gathered]) if (waiting.type === 'send') this.sendGathered(to);
  };

  private publish(to: string, message: NodeMessage, ...body: Buffer[]): void {
    const header = Buffer.from(`${JSON.stringify({ ...message, from: this.node })}\n`);
    this.link.publish(nodeChannel(to), body.length > 0 ? Buffer.concat([header, ...body]) : header);
  }
}
