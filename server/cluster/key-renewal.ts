import type { RedisLink } from './redis-link';

/** Sets every key of KEYS to ARGV[1], to live ARGV[2] ms. */
const SET_ALL = `
for _, key in ipairs(KEYS) do redis.call('SET', key, ARGV[1], 'PX', ARGV[2]) end
return #KEYS
`;

/** Gives every key of KEYS that still exists ARGV[1] ms to live from now. */
const EXPIRE_ALL = `
for _, key in ipairs(KEYS) do redis.call('PEXPIRE', key, ARGV[1]) end
return #KEYS
`;

/*
 * A node renews the keys of all its rooms and of a share of its accounts several times within their
 * expiry. Each renewal is one command however many keys it renews: the client builds an object and starts
 * a timer for every command it sends, and a pipeline of a hundred of them held the node's thread for a
 * millisecond and more, at whatever point of the frame interval the renewal fell.
 */

/** Sets each of `keys` to `value`, to live `lifetimeMs`, in one command; nothing for no keys. */
export function setAll(
  link: RedisLink,
  keys: readonly string[],
  value: string,
  lifetimeMs: number,
): Promise<unknown> {
  if (keys.length === 0) return Promise.resolve(0);
  return link.commands.eval(SET_ALL, keys.length, ...keys, value, lifetimeMs);
}

/** Gives each of `keys` that exists `lifetimeMs` to live from now, in one command; nothing for no keys. */
export function expireAll(link: RedisLink, keys: readonly string[], lifetimeMs: number): Promise<unknown> {
  if (keys.length === 0) return Promise.resolve(0);
  return link.commands.eval(EXPIRE_ALL, keys.length, ...keys, lifetimeMs);
}
