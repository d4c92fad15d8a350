import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { Lobby, SharedParts, TeamMember } from '../lobby/lobby';
import type { MatchmakerEvents } from '../matchmaker';
import type { Metrics } from '../metrics';
import type { Settings } from '../settings';
import { SharedChat } from './chat';
import { KEYS, NODE_ID, nodeKey } from './keys';
import { ClusterMatchmaker } from './matchmaker';
import { NodeChannel } from './node-channel';
import { chooseNode, type NodeLoad, readLoad, writeLoad } from './placement';
import { ClusterPresence } from './presence';
import { RedisLink } from './redis-link';
import { SharedResumeTokens } from './resume-tokens';
import { ClusterRooms } from './rooms';
import { ClusterTeams } from './teams';

/** This process as one node of a cluster. */
export interface ClusterNode {
  /** The node's own id, drawn at its start. */
  readonly id: string;
  /** What the lobby shares with the other nodes. */
  readonly shared: SharedParts;
  /** Builds the matchmaker whose pool all the nodes share. */
  matchmaker(waitMs: number, events: MatchmakerEvents<TeamMember>): ClusterMatchmaker;
  /** Starts serving the lobby's rooms and pool to the other nodes. */
  attach(lobby: Lobby): Promise<void>;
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
  const presence = new ClusterPresence(link, id, graceMs, failed);
  let chatChanged = () => {};
  const chat = new SharedChat(link, () => chatChanged(), failed);
  const channel = new NodeChannel(link, id, {
    intervalMs: settings.frameIntervalMs,
    lastFiringAt: () => lobby?.parts.ticker.lastFiringAt ?? Number.NEGATIVE_INFINITY,
    now: () => performance.now(),
  });
  const rooms = new ClusterRooms(link, channel, clusterExpiryMs, graceMs, failed);
  const teams = new ClusterTeams(link, channel, clusterExpiryMs, failed);
  let lobby: Lobby | undefined;
  let pool: ClusterMatchmaker | undefined;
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
        writeLoad({ spare: lobby?.parts.ticker.spareShare ?? 1, rooms: lobby?.rooms.size ?? 0 }),
      )
      .exec();
  };
  const liveNodes = async () =>
    (await link.commands.zrangebyscore(KEYS.nodes, Date.now(), '+inf')).filter((node) => NODE_ID.test(node));
  try {
    await Promise.all([
      presence.start(),
      chat.start(),
      channel.listen((received) =>
        received.message.type.startsWith('team-') ? teams.handle(received) : rooms.handle(received),
      ),
    ]);
  } catch (error) {
    await link.close();
    throw error;
  }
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
        { counts: (counts) => events.counts(counts), taken: (members) => teams.taken(members) },
        {
          liveNodes,
          choose: async (live) => {
            const loads = new Map<string, NodeLoad>();
            for (const [node, text] of Object.entries(await link.commands.hgetall(KEYS.loads))) {
              const load = readLoad(text);
              if (load) loads.set(node, load);
            }
            return chooseNode(live, loads, id);
          },
          place: (node, room, members) => {
            if (node === id) rooms.place(room, members);
            else channel.send(node, { type: 'place', room, members });
          },
        },
        clusterExpiryMs,
        failed,
      );
      return pool;
    },
    attach: async (attached) => {
      lobby = attached;
      rooms.attach(attached);
      teams.attach(attached);
      await alive();
      await pool?.start();
      renewal = setInterval(
        () => {
          alive().catch(failed);
          presence.renew();
          rooms.renew();
          teams.renew();
        },
        Math.floor(clusterExpiryMs / 3),
      );
      renewal.unref();
    },
    leave: async () => {
      clearInterval(renewal);
      await link.commands
        .multi()
        .del(nodeKey(id))
        .zrem(KEYS.nodes, id)
        .hdel(KEYS.loads, id)
        .exec()
        .catch(failed);
      await link.close();
      log.info({ node: id }, 'left the cluster');
    },
  };
}
