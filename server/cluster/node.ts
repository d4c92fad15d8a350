import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { SharedParts } from '../lobby/lobby';
import type { Metrics } from '../metrics';
import type { Settings } from '../settings';
import { SharedChat } from './chat';
import { nodeKey } from './keys';
import { ClusterPresence } from './presence';
import { RedisLink } from './redis-link';
import { SharedResumeTokens } from './resume-tokens';

/** This process as one node of a cluster. */
export interface ClusterNode {
  /** The node's own id, drawn at its start. */
  readonly id: string;
  /** What the lobby shares with the other nodes. */
  readonly shared: SharedParts;
  /** Stops renewing the node's presence, removes it and closes the connections to Redis. */
  leave(): Promise<void>;
}

/**
 * Joins the cluster on the Redis at `settings.redisUrl`: connects, takes up the shared lobby chat, listens to
 * the other nodes' logins, and keeps the node's liveness key alive, renewed three times within its expiry,
 * so that the other nodes notice within the expiry when this one dies.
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
  const alive = () => link.commands.set(nodeKey(id), String(Date.now()), 'PX', clusterExpiryMs);
  try {
    await Promise.all([presence.start(), chat.start(), alive()]);
  } catch (error) {
    await link.close();
    throw error;
  }
  const renewal = setInterval(
    () => {
      alive().catch(failed);
      presence.renew();
    },
    Math.floor(clusterExpiryMs / 3),
  );
  renewal.unref();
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
    },
    leave: async () => {
      clearInterval(renewal);
      await link.commands.del(nodeKey(id)).catch(failed);
      await link.close();
      log.info({ node: id }, 'left the cluster');
    },
  };
}
