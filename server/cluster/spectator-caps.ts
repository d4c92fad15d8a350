import type { SpectatorRefusal } from '../metrics';
import type { SharedSpectatorCaps } from '../watch/spectators';
import { addressWatchersKey, KEYS, roomWatchersKey } from './keys';
import type { RedisLink } from './redis-link';

/**
 * Counts the spectators of a key's hash, by node, leaving out (and removing) the counts of nodes that are
 * no longer alive; then takes one for this node when both the address's and the room's counts are below
 * their caps. KEYS: the room's hash, the address's hash, the live nodes. ARGV: this node, the room cap,
 * the address cap, the time now, how long the counts are kept.
 */
const TAKE = `
local function count(key)
  local total = 0
  local fields = redis.call('HGETALL', key)
  for i = 1, #fields, 2 do
    local alive_until = redis.call('ZSCORE', KEYS[3], fields[i])
    if alive_until and tonumber(alive_until) > tonumber(ARGV[4]) then
      total = total + tonumber(fields[i + 1])
    else
      redis.call('HDEL', key, fields[i])
    end
  end
  return total
end
if count(KEYS[2]) >= tonumber(ARGV[3]) then return 'address_full' end
if count(KEYS[1]) >= tonumber(ARGV[2]) then return 'room_full' end
for i = 1, 2 do
  redis.call('HINCRBY', KEYS[i], ARGV[1], 1)
  redis.call('PEXPIRE', KEYS[i], ARGV[5])
end
return 'taken'
`;

/** Gives back this node's spectator of both hashes. KEYS: the room's hash, the address's hash. ARGV: this node. */
const RELEASE = `
for i = 1, 2 do
  if redis.call('HINCRBY', KEYS[i], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[i], ARGV[1]) end
end
return 1
`;

/**
 * The spectator caps per room and per address counted over every node of the cluster, in Redis, each check
 * and take one script so that spectators coming to several nodes at once never pass a cap together.
 *
 * Each node counts its own places too, and writes them over its counts in Redis at every renewal of its
 * liveness, so that a place whose giving back failed (Redis lost as the spectator closed) comes back
 * within a renewal once Redis answers again; the counts' keys expire with the node's liveness when no node
 * renews them. A place being taken counts here from the moment it is asked for, so that a renewal meanwhile
 * can only count it too early, never let it pass a cap.
 */
export class ClusterSpectatorCaps implements SharedSpectatorCaps {
  /** This node's places in each count's key. */
  private readonly held = new Map<string, number>();
  /** Keys in which this node's places came to none since its counts were last written. */
  private readonly emptied = new Set<string>();

  /** `keepMs` is how long a count is kept after it was last written: the nodes' liveness expiry. */
  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    private readonly caps: { perRoom: number; perAddress: number },
    private readonly keepMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  async take(room: number, group: string): Promise<SpectatorRefusal | null> {
    const keys = [roomWatchersKey(room), addressWatchersKey(group)] as const;
    this.count(keys, 1);
    let answer: unknown;
    try {
      answer = await this.link.commands.eval(
        TAKE,
        3,
        ...keys,
        KEYS.nodes,
        this.node,
        this.caps.perRoom,
        this.caps.perAddress,
        Date.now(),
        this.keepMs,
      );
    } catch (error) {
      this.count(keys, -1);
      throw error;
    }
    if (answer === 'taken') return null;
    this.count(keys, -1);
    return answer === 'address_full' ? 'address_full' : 'room_full';
  }

  release(room: number, group: string): void {
    const keys = [roomWatchersKey(room), addressWatchersKey(group)] as const;
    this.count(keys, -1);
    this.link.commands.eval(RELEASE, 2, ...keys, this.node).catch(this.failed);
  }

  /** Writes this node's places over its counts in Redis, and renews their keys. */
  renew(): void {
    if (this.held.size === 0 && this.emptied.size === 0) return;
    const batch = this.link.commands.pipeline();
    for (const [key, places] of this.held) batch.hset(key, this.node, places).pexpire(key, this.keepMs);
    const emptied = [...this.emptied];
    for (const key of emptied) batch.hdel(key, this.node);
    this.emptied.clear();
    batch.exec().then(
      (results) => {
        if (results?.some(([error]) => error !== null)) this.retry(emptied);
      },
      (error: unknown) => {
        this.failed(error);
        this.retry(emptied);
      },
    );
  }

  /** Keeps keys whose emptying did not reach Redis for the next renewal, unless places were taken there since. */
  private retry(keys: readonly string[]): void {
    for (const key of keys) if (!this.held.has(key)) this.emptied.add(key);
  }

  private count(keys: readonly string[], change: number): void {
    for (const key of keys) {
      const places = (this.held.get(key) ?? 0) + change;
      if (places > 0) {
        this.held.set(key, places);
        this.emptied.delete(key);
      } else {
        this.held.delete(key);
        this.emptied.add(key);
      }
    }
  }
}
