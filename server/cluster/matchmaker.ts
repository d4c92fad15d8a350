import { randomBytes, randomInt } from 'node:crypto';
import { SEATS_PER_MATCH } from '../../src/rules';
import type { TeamMember } from '../lobby/lobby';
import { Session } from '../lobby/session';
import type { Matchmaker, MatchmakerEvents } from '../matchmaker';
import { formsAt, type Prospect, packByNode } from './affine-packing';
import { FATE, type GroupFates } from './group-fates';
import { GROUP_ID, groupFateKey, KEYS, NODE_ID, roomKey } from './keys';
import type { MemberRef } from './node-channel';
import type { RedisLink } from './redis-link';

/** Adds a group to the pool and tells every node. KEYS: pool, channel. ARGV: group id, group. */
const ADD = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PUBLISH', KEYS[2], '')
`;

/**
 * Takes groups of nodes that seem dead out of the pool, marks each dropped, and tells every node: the node
 * that sent a group and is alive after all puts it back. KEYS: pool, channel, then the groups' fates.
 * ARGV: how long a mark is kept, then the group ids in the order of their fates.
 */
const DROP = `
local dropped = 0
for i = 2, #ARGV do
  if redis.call('HDEL', KEYS[1], ARGV[i]) == 1 then
    redis.call('SET', KEYS[i + 1], '${FATE.dropped}', 'PX', ARGV[1])
    dropped = dropped + 1
  end
end
if dropped > 0 then redis.call('PUBLISH', KEYS[2], '') end
return dropped
`;

/**
 * How long a group's mark of being dropped is kept: long enough for its node to read the pool again even
 * when it lags, which is when its liveness may have lapsed in the first place.
 */
const DROPPED_MARK_MS = 60_000;

/** Takes groups out of the pool and tells every node; returns how many were there. KEYS: pool, channel. ARGV: group ids. */
const REMOVE = `
local removed = redis.call('HDEL', KEYS[1], unpack(ARGV))
if removed > 0 then redis.call('PUBLISH', KEYS[2], '') end
return removed
`;

/**
 * Takes the groups of a forming match out of the pool, all or none, marks each taken until the room seats
 * it, reserves the room's number for its node and counts the room placed on that node: 1 when taken, 0
 * when a group is gone (another node took it first), -1 when the number is in use, -2 when rooms were
 * placed on the node since the choice read its count (the choice is made again). KEYS: pool, channel,
 * room key, rooms placed by node, then the groups' fates. ARGV: room's node, key lifetime, the node's
 * rooms placed as the choice read them, group ids in the order of their fates.
 */
const TAKE = `
if tonumber(redis.call('HGET', KEYS[4], ARGV[1]) or '0') ~= tonumber(ARGV[3]) then return -2 end
if redis.call('EXISTS', KEYS[3]) == 1 then return -1 end
for i = 4, #ARGV do
  if redis.call('HEXISTS', KEYS[1], ARGV[i]) == 0 then return 0 end
end
for i = 4, #ARGV do
  redis.call('HDEL', KEYS[1], ARGV[i])
  redis.call('SET', KEYS[i + 1], '${FATE.taken}', 'PX', ARGV[2])
end
redis.call('SET', KEYS[3], ARGV[1], 'PX', ARGV[2])
redis.call('HINCRBY', KEYS[4], ARGV[1], 1)
redis.call('PUBLISH', KEYS[2], '')
return 1
`;

/** Draws of a room number before a forming match waits for the next round. */
const NUMBER_TRIES = 5;

/** A group of the pool as it is kept in Redis. */
interface PoolGroup {
  id: string;
  members: MemberRef[];
  since: number;
}

function readGroup(id: string, text: string): PoolGroup | null {
  if (!GROUP_ID.test(id)) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const { members, since } = value as Record<string, unknown>;
  if (!Array.isArray(members) || typeof since !== 'number') return null;
  const refs = members as MemberRef[];
  const fits = refs.every((m) => typeof m?.node === 'string' && NODE_ID.test(m.node));
  return fits && refs.length > 0 ? { id, members: refs, since } : null;
}

/** What the pool needs from the rest of the node. */
export interface PoolNeeds {
  /** The live nodes of the cluster. */
  liveNodes(): Promise<string[]>;
  /** Renews this node's liveness at once, so that the other nodes count it live again. */
  renewLiveness(): Promise<unknown>;
  /**
   * The node a room of these members should go to, of the live ones, with the rooms placed on it that the
   * choice counted.
   */
  choose(live: readonly string[], members: readonly MemberRef[]): Promise<{ node: string; placed: number }>;
  /** Opens the room on the chosen node (this one, or another through its channel). */
  place(node: string, room: number, members: MemberRef[]): void;
}

/**
 * Matchmaking shared by the nodes of a cluster. The pool is a hash in Redis, one entry per waiting group;
 * each change is announced, and then every node reads the pool and packs it oldest group first, a match of
 * one node's players before a match across nodes (`packByNode`), which waits a moment when full for the
 * nodes to fill matches of their own (`formsAt`). A node that finds a match due takes its
 * groups with one script that takes all of them or none, so a match forms exactly once however many nodes
 * saw it; the room goes to a node with about the most spare frame budget, of those the one holding most of
 * its members. Each node tells its own waiting players the size of their prospective match.
 */
export class ClusterMatchmaker implements Matchmaker<TeamMember> {
  /** Connections here waiting in the pool, with the id of their group. */
  private readonly waiting = new Map<TeamMember, string>();
  /**
   * When each group of connections here was sent to the pool, counted in commands sent: a read of the pool
   * sent earlier could not have seen it yet, as Redis runs one connection's commands in order.
   */
  private readonly sentAt = new Map<string, number>();
  /** When each group of connections here first came to the pool: a group put back keeps its place. */
  private readonly since = new Map<string, number>();
  private sent = 0;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private again = false;
  private closed = false;

  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    private readonly waitMs: number,
    /** How long a full match across nodes waits, from its oldest group's coming, for matches of one node. */
    private readonly holdMs: number,
    private readonly events: Pick<MatchmakerEvents<TeamMember>, 'counts'> & {
      /** A group waiting here was taken into a match (by any node). */
      taken(members: readonly TeamMember[]): void;
    },
    private readonly needs: PoolNeeds,
    private readonly fates: GroupFates,
    private readonly expiryMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Starts following the pool's changes. */
  async start(): Promise<void> {
    await this.link.subscribe(KEYS.poolChanged, () => this.round());
    this.round();
  }

  add(members: readonly TeamMember[]): void {
    if (members.length === 0 || members.length > SEATS_PER_MATCH || members.some((m) => this.isWaiting(m)))
      return;
    this.enter(members, Date.now());
  }

  /** Sends a group to the pool as having come at `since`. */
  private enter(members: readonly TeamMember[], since: number): void {
    const id = `${this.node}-${randomBytes(6).toString('hex')}`;
    const refs = members.map((m) =>
      m instanceof Session
        ? { node: this.node, session: m.id, account: m.account ?? '', nickname: m.nickname ?? '', group: id }
        : { ...m.ref, group: id },
    );
    for (const member of members) this.waiting.set(member, id);
    this.sentAt.set(id, ++this.sent);
    this.since.set(id, since);
    const group = JSON.stringify({ members: refs, since });
    this.link.commands.eval(ADD, 2, KEYS.groups, KEYS.poolChanged, id, group).catch(this.failed);
  }

  withdraw(member: TeamMember): boolean {
    const id = this.waiting.get(member);
    if (id === undefined) return false;
    const members: TeamMember[] = [];
    for (const [m, group] of this.waiting) {
      if (group !== id) continue;
      this.waiting.delete(m);
      members.push(m);
    }
    this.forget(id);
    // A match that took the group and has not seated it yet refuses it whole; one whose room seated it
    // first plays with it, as if the cancel had come after the match formed.
    this.fates.withdraw(id).then((withdrawal) => {
      if (withdrawal === 'seated already') this.events.taken(members);
    }, this.failed);
    return true;
  }

  private forget(group: string): void {
    this.sentAt.delete(group);
    this.since.delete(group);
  }

  /** The node a member's connection is on. */
  private nodeOf(member: TeamMember): string {
    return member instanceof Session ? this.node : member.ref.node;
  }

  /** Takes groups out of the pool; resolves with how many were there. */
  private async remove(ids: string[]): Promise<number> {
    if (ids.length === 0) return 0;
    return Number(await this.link.commands.eval(REMOVE, 2, KEYS.groups, KEYS.poolChanged, ...ids));
  }

  isWaiting(member: TeamMember): boolean {
    return this.waiting.has(member);
  }

  waitingCount(): number {
    return this.waiting.size;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.remove([...new Set(this.waiting.values())]).catch(this.failed);
    this.waiting.clear();
    this.sentAt.clear();
    this.since.clear();
  }

  /** Runs a round now, or right after the one under way. */
  private round(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.runRound()
      .catch(this.failed)
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.round();
        }
      });
  }

  /** Reads the pool, forms every match that is due, reports the counts and sets the timer for the next deadline. */
  private async runRound(): Promise<void> {
    clearTimeout(this.timer);
    const readAt = ++this.sent;
    const [raw, live] = await Promise.all([this.link.commands.hgetall(KEYS.groups), this.needs.liveNodes()]);
    // This node is running whatever its liveness says: a renewal that came late never drops its own groups.
    const alive = new Set([...live, this.node]);
    let groups: PoolGroup[] = [];
    const gone: string[] = [];
    for (const [id, text] of Object.entries(raw)) {
      const group = readGroup(id, text);
      // A group of a node that died would only fill a room with away seats.
      if (group === null || group.members.some((m) => !alive.has(m.node))) gone.push(id);
      else groups.push(group);
    }
    this.drop(gone).catch(this.failed);
    groups.sort((a, b) => a.since - b.since || (a.id < b.id ? -1 : 1));
    await this.settleVanished(new Set(groups.map((g) => g.id)), new Set(gone), alive, readAt);
    const now = Date.now();
    for (const match of packByNode(groups)) {
      if (formsAt(match, this.waitMs, this.holdMs) > now) continue;
      if (await this.take(match.groups, live)) groups = groups.filter((g) => !match.groups.includes(g));
    }
    const waiting = packByNode(groups);
    this.reportCounts(waiting);
    // A due match not taken here (another node took it, or no room number came up) is read again at once.
    const next = waiting.reduce(
      (at, match) => Math.min(at, formsAt(match, this.waitMs, this.holdMs)),
      Infinity,
    );
    if (waiting.length > 0 && !this.closed) {
      this.timer = setTimeout(() => this.round(), Math.max(0, next - Date.now()));
      this.timer.unref();
    }
  }

  /** Takes groups of nodes that seem dead out of the pool, marking them dropped. */
  private async drop(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const fates = ids.map(groupFateKey);
    await this.link.commands.eval(
      DROP,
      2 + ids.length,
      KEYS.groups,
      KEYS.poolChanged,
      ...fates,
      DROPPED_MARK_MS,
      ...ids,
    );
  }

  /**
   * Settles the groups here that are no longer in the pool (`inPool`) as read at `readAt`: a group a match
   * took is reported taken; one dropped for a node that seemed dead (by this round, `gone`, or by another
   * node's) goes back to the pool with its members on live nodes and its place, once this node has renewed
   * its liveness, so that its players are not left waiting for a match that never comes.
   */
  private async settleVanished(
    inPool: ReadonlySet<string>,
    gone: ReadonlySet<string>,
    alive: ReadonlySet<string>,
    readAt: number,
  ): Promise<void> {
    const vanished = new Map<string, TeamMember[]>();
    for (const [member, id] of this.waiting) {
      if (inPool.has(id) || (this.sentAt.get(id) ?? 0) > readAt) continue;
      vanished.set(id, [...(vanished.get(id) ?? []), member]);
    }
    if (vanished.size === 0) return;
    const ids = [...vanished.keys()];
    const asked = ids.filter((id) => !gone.has(id));
    const fates = asked.length > 0 ? await this.link.commands.mget(asked.map(groupFateKey)) : [];
    const dropped = new Set([...gone, ...asked.filter((_, i) => fates[i] === FATE.dropped)]);
    const back: { members: TeamMember[]; since: number }[] = [];
    for (const [id, members] of vanished) {
      // A member that withdrew meanwhile is no longer this group's.
      const still = members.filter((m) => this.waiting.get(m) === id);
      const since = this.since.get(id) ?? Date.now();
      for (const member of still) this.waiting.delete(member);
      this.forget(id);
      if (!dropped.has(id)) this.events.taken(still);
      else {
        const live = still.filter((m) => alive.has(this.nodeOf(m)));
        if (live.length > 0) back.push({ members: live, since });
      }
    }
    if (back.length === 0) return;
    await this.needs.renewLiveness();
    for (const { members, since } of back) if (!this.closed) this.enter(members, since);
  }

  /** Takes a due match's groups out of the pool and opens its room; false when another node was first. */
  private async take(match: PoolGroup[], live: readonly string[]): Promise<boolean> {
    const members = match.flatMap((g) => g.members);
    let { node, placed } = await this.needs.choose(live, members);
    const ids = match.map((g) => g.id);
    for (let attempt = 0; attempt < NUMBER_TRIES; attempt++) {
      const room = randomInt(100000, 1_000_000);
      const taken = await this.link.commands.eval(
        TAKE,
        4 + ids.length,
        KEYS.groups,
        KEYS.poolChanged,
        roomKey(room),
        KEYS.placed,
        ...ids.map(groupFateKey),
        node,
        this.expiryMs,
        placed,
        ...ids,
      );
      if (taken === 0) return false;
      // Another node placed a room meanwhile: the choice is made again with it counted.
      if (taken === -2) ({ node, placed } = await this.needs.choose(live, members));
      if (taken === 1) {
        this.needs.place(node, room, members);
        return true;
      }
    }
    return false;
  }

  /** Tells each waiting connection here the size of the match it would form. */
  private reportCounts(waiting: readonly Prospect<PoolGroup>[]): void {
    const byId = new Map<string, TeamMember[]>();
    for (const [member, id] of this.waiting) byId.set(id, [...(byId.get(id) ?? []), member]);
    const counts = new Map<TeamMember, number>();
    for (const match of waiting) {
      for (const group of match.groups)
        for (const member of byId.get(group.id) ?? []) counts.set(member, match.size);
    }
    if (counts.size > 0) this.events.counts(counts);
  }
}
