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

/** How long a count is kept after its last spectator came: longer than any match, so only a lost one goes. */
const KEEP_MS = 60 * 60_000;

/**
 * The spectator caps per room and per address counted over every node of the cluster, in Redis, each check
 * and take one script so that spectators coming to several nodes at once never pass a cap together.
 */
export class ClusterSpectatorCaps implements SharedSpectatorCaps {
  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    private readonly caps: { perRoom: number; perAddress: number },
    private readonly failed: (error: unknown) => void,
  ) {}

  async take(room: number, group: string): Promise<SpectatorRefusal | null> {
    const answer = await this.link.commands.eval(
      TAKE,
      3,
      roomWatchersKey(room),
      addressWatchersKey(group),
      KEYS.nodes,
      this.node,
      this.caps.perRoom,
      this.caps.perAddress,
      Date.now(),
      KEEP_MS,
    );
    if (answer === 'taken') return null;
    return answer === 'address_full' ? 'address_full' : 'room_full';
  }

  release(room: number, group: string): void {
    this.link.commands
      .eval(RELEASE, 2, roomWatchersKey(room), addressWatchersKey(group), this.node)
      .catch(this.failed);
  }
}
