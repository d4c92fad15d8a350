import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { Lobby, SharedParts, TeamMember } from '../lobby/lobby';
import type { MatchmakerEvents } from '../matchmaker';
import type { Metrics } from '../metrics';
import type { Settings } from '../settings';
import { type LiveList, liveList } from '../watch/live-route';
import type { WatchedRoom } from '../watch/spectator';
import type { SharedSpectatorCaps, Spectators } from '../watch/spectators';
import { SharedChat } from './chat';
import { GroupFates } from './group-fates';
import { KEYS, liveKey, NODE_ID, nodeKey } from './keys';
import { mergedList, type PublishedList, publishedList, readList } from './live-list';
import { ClusterMatchmaker } from './matchmaker';
import { NodeChannel, type Received } from './node-channel';
import { chooseNode, IDLE, type NodeLoad, readLoad, withPlaced, writeLoad } from './placement';
import { ClusterPresence } from './presence';
import { RedisLink } from './redis-link';
import { RelayedRooms } from './relayed-rooms';
import { SharedResumeTokens } from './resume-tokens';
import { RoomFeeds } from './room-feeds';
import { ClusterRooms } from './rooms';
import { ClusterSpectatorCaps } from './spectator-caps';
import { ClusterTeams } from './teams';

/** What the node reads of the spectators here. */
export type NodeSpectators = Pick<Spectators, 'frameSent' | 'roomEnded' | 'of'>;

/** This process as one node of a cluster. */
export interface ClusterNode {
  /** The node's own id, drawn at its start. */
  readonly id: string;
  /** What the lobby shares with the other nodes. */
  readonly shared: SharedParts;
  /** Builds the matchmaker whose pool all the nodes share. */
  matchmaker(waitMs: number, events: MatchmakerEvents<TeamMember>): ClusterMatchmaker;
  /** The running room of another node that spectators here may watch, once its frames so far are here. */
  watchedRoom(number: number): Promise<WatchedRoom | undefined>;
  /** Sends a room's frames and end on to the spectators here and to the nodes whose spectators watch it. */
  readonly spectators: NodeSpectators;
  /** The spectator caps per room and per address, counted over every node. */
  readonly spectatorCaps: SharedSpectatorCaps;
  /** The running rooms of every live node, the newest first. */
  liveList(): Promise<LiveList>;
  /** Starts serving the lobby's rooms and pool to the other nodes, and the frames of theirs to `spectators`. */
  attach(lobby: Lobby, spectators: NodeSpectators): Promise<void>;
  /** Stops renewing the node's presence, removes it from the cluster and closes the connections to Redis. */
  leave(): Promise<void>;
}

/**
 * Joins the cluster on the Redis at `url`: connects, takes up the shared lobby chat, listens to the other
 * nodes' logins and messages, and keeps the node's liveness and load alive, renewed three times within
 * their expiry, so that the other nodes notice within the expiry when this one dies.
 */
export async function joinCluster(
  url: string,
  settings: Settings,
  log: Logger,
  metrics: Metrics,
): Promise<ClusterNode> {
  const failed = (error: unknown) => {
    metrics.clusterFailed();
    log.warn({ err: error }, 'cluster command failed');
  };
  const link = await RedisLink.open(url, failed);
  const id = randomBytes(8).toString('hex');
  const { clusterExpiryMs } = settings;
  const graceMs = settings.limits.reconnectGraceMs;
  // The node's liveness and what it holds are renewed three times within the liveness expiry.
  const renewEveryMs = Math.floor(clusterExpiryMs / 3);
  const presence = new ClusterPresence(link, id, graceMs, renewEveryMs, failed);
  let chatChanged = () => {};
  const chat = new SharedChat(link, () => chatChanged(), failed);
  const channel = new NodeChannel(link, id, {
    intervalMs: settings.frameIntervalMs,
    lastFiringAt: () => lobby?.parts.ticker.lastFiringAt ?? Number.NEGATIVE_INFINITY,
    firing: () => lobby?.parts.ticker.isFiring ?? false,
    pacedIntervalMs: () => lobby?.parts.ticker.currentIntervalMs ?? settings.frameIntervalMs,
    now: () => performance.now(),
  });
  const fates = new GroupFates(link, clusterExpiryMs);
  const rooms = new ClusterRooms(link, channel, clusterExpiryMs, graceMs, fates, failed);
  const teams = new ClusterTeams(link, channel, clusterExpiryMs, failed);
  const feeds = new RoomFeeds(link, channel, (number) => lobby?.rooms.get(number), failed);
  const relayed = new RelayedRooms(link, channel, failed);
  let lobby: Lobby | undefined;
  let spectators: NodeSpectators | undefined;
  let pool: ClusterMatchmaker | undefined;
  /** This node's running rooms and its spectators of other nodes' rooms, as it publishes them. */
  const ownList = (now: number): PublishedList => {
    const [here, watching] = [lobby, spectators];
    const own =
      here && watching
        ? liveList({ rooms: () => here.rooms.values(), spectatorsOf: (room) => watching.of(room) })
        : { running: 0, rooms: [] };
    const watched = watching ? relayed.watched((room) => watching.of(room)) : [];
    return publishedList(own, watched, settings.frameIntervalMs, now);
  };
  /** Publishes this node's list at once, so that the other nodes stop listing a room as soon as it ended. */
  const publishList = () => {
    Promise.resolve()
      .then(() => link.commands.set(liveKey(id), JSON.stringify(ownList(Date.now())), 'PX', clusterExpiryMs))
      .catch(failed);
  };
  const alive = () => {
    const now = Date.now();
    return link.commands
      .multi()
      .set(nodeKey(id), String(now), 'PX', clusterExpiryMs)
      .zadd(KEYS.nodes, now + clusterExpiryMs, id)
      .zremrangebyscore(KEYS.nodes, '-inf', now)
      .hset(
        KEYS.loads,
        id,
        writeLoad({
          spare: lobby?.parts.ticker.spareShare ?? 1,
          rooms: lobby?.rooms.size ?? 0,
          settled: rooms.placementsSettled,
        }),
      )
      .set(liveKey(id), JSON.stringify(ownList(now)), 'PX', clusterExpiryMs)
      .exec();
  };
  const liveNodes = async () =>
    (await link.commands.zrangebyscore(KEYS.nodes, Date.now(), '+inf')).filter((node) => NODE_ID.test(node));
  const handle = (received: Received) => {
    const { message, from } = received;
    switch (message.type) {
      case 'watch':
        return feeds.watch(from, message.room);
      case 'unwatch':
        return feeds.unwatch(from, message.room);
      case 'watch-frames':
        return relayed.framesCame(from, message.room, message.first, received.body);
      case 'watch-ended':
        return relayed.endCame(from, message.room);
      default:
        return message.type.startsWith('team-') ? teams.handle(received) : rooms.handle(received);
    }
  };
  try {
    await Promise.all([presence.start(), chat.start(), channel.listen(handle)]);
  } catch (error) {
    await link.close();
    throw error;
  }
  const spectatorCaps = new ClusterSpectatorCaps(
    link,
    id,
    { perRoom: settings.limits.spectatorsPerRoom, perAddress: settings.limits.maxSpectatorsPerAddress },
    clusterExpiryMs,
    failed,
  );
  let renewal: NodeJS.Timeout | undefined;
  log.info({ node: id }, 'joined the cluster');
  return {
    id,
    shared: {
      presence,
      chat: (changed) => {
        chatChanged = changed;
        return chat;
      },
      resumeTokens: new SharedResumeTokens(link, settings.limits.resumeTokenLifetimeMs, failed),
      rooms,
      teams,
      roomEnded: (room, end) => rooms.roomEnded(room, end),
    },
    matchmaker: (waitMs, events) => {
      pool = new ClusterMatchmaker(
        link,
        id,
        waitMs,
        settings.clusterMatchHoldMs,
        { counts: (counts) => events.counts(counts), taken: (members) => teams.taken(members) },
        {
          liveNodes,
          renewLiveness: alive,
          choose: async (live, members) => {
            const [published, placedText] = await Promise.all([
              link.commands.hgetall(KEYS.loads),
              link.commands.hgetall(KEYS.placed),
            ]);
            const placedOn = (node: string) => Number.parseInt(placedText[node] ?? '0', 10) || 0;
            const loads = new Map<string, NodeLoad>();
            for (const node of live) {
              const load = readLoad(published[node] ?? '') ?? IDLE;
              loads.set(node, withPlaced(load, placedOn(node)));
            }
            const node = chooseNode(live, loads, id, members);
            return { node, placed: placedOn(node) };
          },
          place: (node, room, members) => {
            if (node === id) rooms.place(room, members);
            else channel.send(node, { type: 'place', room, members });
          },
        },
        fates,
        clusterExpiryMs,
        failed,
      );
      return pool;
    },
    watchedRoom: (number) => relayed.find(number),
    spectatorCaps,
    spectators: {
      frameSent: (room) => {
        spectators?.frameSent(room);
        feeds.frameSent(room);
      },
      roomEnded: (room) => {
        spectators?.roomEnded(room);
        feeds.roomEnded(room);
        setImmediate(publishList);
      },
      of: (room) => spectators?.of(room) ?? 0,
    },
    liveList: async () => {
      const now = Date.now();
      const others = (await liveNodes()).filter((node) => node !== id);
      const texts = others.length > 0 ? await link.commands.mget(others.map(liveKey)) : [];
      const lists = texts.flatMap((text) => (text === null ? [] : (readList(text) ?? [])));
      return mergedList([ownList(now), ...lists]);
    },
    attach: async (attached, watching) => {
      lobby = attached;
      spectators = watching;
      relayed.attach(watching);
      rooms.attach(attached);
      teams.attach(attached);
      await alive();
      await pool?.start();
      const renew = () => {
        alive().catch(failed);
        presence.renew();
        rooms.renew();
        teams.renew();
        relayed.renew();
        feeds.renew();
        spectatorCaps.renew();
      };
      // Renewed right after a firing of the frames, in the gap before the next, never in the way of one.
      renewal = setInterval(() => attached.parts.ticker.afterNextFiring(renew), renewEveryMs);
      renewal.unref();
    },
    leave: async () => {
      clearInterval(renewal);
      await link.commands
        .multi()
        .del(nodeKey(id), liveKey(id))
        .zrem(KEYS.nodes, id)
        .hdel(KEYS.loads, id)
        .hdel(KEYS.placed, id)
        .exec()
        .catch(failed);
      await link.close();
      log.info({ node: id }, 'left the cluster');
    },
  };
}
