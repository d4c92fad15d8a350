import { randomInt } from 'node:crypto';
import type { AttackTarget } from './attack';

/**
 * The loopback address of attacker `n` (1, 2, …), so that the server tells attackers apart from honest
 * players and victims, who connect without a local address (from 127.0.0.1), as it tells two hosts apart;
 * undefined when the target is not on IPv4 loopback, so that every connection comes from the one address
 * the system picks.
 */
export function attackerAddress(target: AttackTarget, n: number): string | undefined {
  return /^127(\.\d{1,3}){3}$/.test(new URL(target.url).hostname) ? `127.0.0.${100 + n}` : undefined;
}

/** Three lower-case letters or digits that differ between runs, so that accounts and nicknames of one run are new. */
export function runTag(): string {
  return randomInt(36 ** 3)
    .toString(36)
    .padStart(3, '0');
}

/** A fresh account's name, password and nickname, unique within a run by `run` and `index`. */
export interface Credentials {
  account: string;
  password: string;
  nickname: string;
}

/**
 * Credentials for player `index` in a role of a run: `run` is a `runTag`, `role` one upper-case letter
 * (honest players and attackers apart), so that no two players of a run share an account or a nickname
 * (up to 36⁴ players of a role).
 */
export function credentials(run: string, role: string, index: number): Credentials {
  const tag = `${run}${role}${index.toString(36)}`;
  return { account: `acct${tag}`, password: `pass${tag}`, nickname: tag };
}
