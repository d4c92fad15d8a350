import { GROUP_ID, groupFateKey, KEYS } from './keys';
import type { RedisLink } from './redis-link';

/**
 * What became of a pool group that left the pool: taken by a match, then either seated by the match's
 * room or withdrawn by a cancel of one of its members that crossed the match (whichever of the two comes
 * first to Redis decides for the whole group, so a team is seated whole or not at all); or dropped by a
 * node that read it while one of its members' nodes seemed dead.
 */
export const FATE = { taken: 'taken', withdrawn: 'withdrawn', seated: 'seated', dropped: 'dropped' } as const;

/**
 * Withdraws a group from the pool: 1 when it was still there (no match took it), 2 when a match took it
 * and has not seated it yet (the room refuses it), 0 when the room seated it already or it is long gone.
 * KEYS: pool, channel, the group's fate. ARGV: group id.
 */
const WITHDRAW = `
if redis.call('HDEL', KEYS[1], ARGV[1]) == 1 then
  redis.call('PUBLISH', KEYS[2], '')
  return 1
end
if redis.call('GET', KEYS[3]) == '${FATE.taken}' then
  redis.call('SET', KEYS[3], '${FATE.withdrawn}', 'KEEPTTL')
  return 2
end
return 0
`;

/**
 * Seats the groups of a match that no cancel withdrew, and returns for each whether it may be seated.
 * KEYS: the groups' fates. ARGV: how long a fate is kept.
 */
const SEAT = `
local seated = {}
for i = 1, #KEYS do
  if redis.call('GET', KEYS[i]) == '${FATE.withdrawn}' then
    seated[i] = 0
  else
    redis.call('SET', KEYS[i], '${FATE.seated}', 'PX', ARGV[1])
    seated[i] = 1
  end
end
return seated
`;

/** How a withdrawal from the pool turned out. */
export type Withdrawal = 'out of the pool' | 'crossed a match' | 'seated already';

const WITHDRAWALS: readonly Withdrawal[] = ['seated already', 'out of the pool', 'crossed a match'];

/** The fates of pool groups, which a cancel and the room of the match that took the group decide between. */
export class GroupFates {
  /** `keepMs` is how long a fate is kept: longer than a match takes from the pool to its room. */
  constructor(
    private readonly link: RedisLink,
    private readonly keepMs: number,
  ) {}

  /** Takes group `group` out of the pool, or out of the match that took it while its room has not seated it. */
  async withdraw(group: string): Promise<Withdrawal> {
    const answer = await this.link.commands.eval(
      WITHDRAW,
      3,
      KEYS.groups,
      KEYS.poolChanged,
      groupFateKey(group),
      group,
    );
    return WITHDRAWALS[Number(answer)] ?? 'seated already';
  }

  /**
   * Seats the groups of a match placed here, all that no crossing cancel withdrew; resolves with those that
   * one did, whose members the room must not seat. A group id of no known form is refused.
   */
  async refused(groups: readonly string[]): Promise<Set<string>> {
    const ids = [...new Set(groups)];
    const valid = ids.filter((id) => GROUP_ID.test(id));
    const refused = new Set(ids.filter((id) => !GROUP_ID.test(id)));
    if (valid.length === 0) return refused;
    const answer = (await this.link.commands.eval(
      SEAT,
      valid.length,
      ...valid.map(groupFateKey),
      this.keepMs,
    )) as number[];
    valid.forEach((id, i) => {
      if (answer[i] !== 1) refused.add(id);
    });
    return refused;
  }
}
